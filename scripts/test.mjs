// `npm test`: installs what the tests need, then runs every check (see run-tests.ts), on a
// current Node (see node-runtime.mjs).
import { spawnSync } from 'node:child_process';
import { reexecOnCurrentNode } from './node-runtime.mjs';
import { ensureChromium, ensureFunctions, ensureImageTools, ensurePackages } from './prepare.mjs';

if (!reexecOnCurrentNode()) {
  ensurePackages();
  ensureFunctions();
  process.env.CHROMIUM_PATH = ensureChromium();
  const only = process.argv.find((arg) => arg.startsWith('--only='));
  if (!only || only.slice('--only='.length).split(',').includes('native')) {
    ensureImageTools();
  }
  const result = spawnSync(
    'node_modules/.bin/tsx',
    ['scripts/run-tests.ts', ...process.argv.slice(2)],
    {
      stdio: 'inherit',
    },
  );
  process.exit(result.status ?? 1);
}
