import { defineConfig } from 'vitest/config';

/** The local backend's own tests: plain Node, real servers on free ports. */
export default defineConfig({
  test: {
    include: ['backend/**/*.spec.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
