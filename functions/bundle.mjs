// Bundles the functions and what they use from common/ into lib/index.js, so that this folder
// alone is what `firebase deploy` uploads; the npm packages stay outside, installed by the
// runtime from package.json.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { build } from 'esbuild';

const OUTFILE = 'lib/index.js';

const { outputFiles } = await build({
  entryPoints: ['src/index.ts'],
  outfile: OUTFILE,
  bundle: true,
  platform: 'node',
  target: 'node22',
  format: 'cjs',
  packages: 'external',
  tsconfig: 'tsconfig.json',
  logLevel: 'warning',
  write: false,
});
// Emulators started side by side bundle side by side: each replaces the file whole, so that
// none loads one half written.
mkdirSync('lib', { recursive: true });
const partial = `${OUTFILE}.${process.pid}.tmp`;
writeFileSync(partial, outputFiles[0].contents);
renameSync(partial, OUTFILE);
