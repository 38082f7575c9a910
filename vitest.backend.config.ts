import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** The local backend's own tests (plain Node, real servers on free ports) and the scripts' tests. */
export default defineConfig({
  resolve: { alias: { '@common': fileURLToPath(new URL('./common', import.meta.url)) } },
  test: {
    include: ['backend/**/*.spec.ts', 'functions/src/**/*.spec.ts', 'scripts/**/*.spec.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // The real servers and pages answer later on a busy machine: a poll fails after 10 s, not 1 s.
    expect: { poll: { timeout: 10_000 } },
  },
});
