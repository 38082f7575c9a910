import { defineConfig, mergeConfig } from 'vitest/config';
import e2e from './vitest.e2e.config';

/** Browser benchmarks: they print figures and assert nothing about speed. */
export default mergeConfig(
  e2e,
  defineConfig({ test: { include: ['e2e/**/*.bench.ts'], testTimeout: 120_000 } }),
);
