import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { SlowFirstSequencer } from './e2e/slow-first-sequencer';

/**
 * Browser test files run side by side, one per worker, each worker with a backend of its own
 * (e2e/global-setup.ts). `TOLVARO_E2E_WORKERS` sets how many; `--maxWorkers=1` for a single file.
 */
const WORKERS = Number(process.env['TOLVARO_E2E_WORKERS'] ?? 4);

export default defineConfig({
  resolve: { alias: { '@common': fileURLToPath(new URL('./common', import.meta.url)) } },
  test: {
    include: ['e2e/**/*.spec.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // The real servers and pages answer later on a busy machine: a poll fails after 10 s, not 1 s.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    maxWorkers: WORKERS,
    sequence: { sequencer: SlowFirstSequencer },
  },
});
