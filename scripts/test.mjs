// `npm test`: installs what the tests need, then runs every check (see run-tests.ts).
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensurePackages } from './prepare.mjs';

ensurePackages();
process.env.CHROMIUM_PATH = ensureChromium();
const result = spawnSync(
  'node_modules/.bin/tsx',
  ['scripts/run-tests.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);
