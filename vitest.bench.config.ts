import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import e2e from './vitest.e2e.config';

/**
 * Browser benchmarks: the browser tests' setup, one file at a time on one backend so that nothing
 * else loads the machine; they print figures and assert nothing about speed.
 */
export default defineConfig({
  resolve: { alias: { '@common': fileURLToPath(new URL('./common', import.meta.url)) } },
  test: {
    ...e2e.test,
    include: ['e2e/**/*.bench.ts'],
    testTimeout: 300_000,
    fileParallelism: false,
  },
});
