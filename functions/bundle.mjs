// Bundles the functions and what they use from common/ into lib/index.js, so that this folder
// alone is what `firebase deploy` uploads; the npm packages stay outside, installed by the
// runtime from package.json.
import { build } from 'esbuild';

await build({
  entryPoints: ['src/index.ts'],
  outfile: 'lib/index.js',
  bundle: true,
  platform: 'node',
  target: 'node22',
  format: 'cjs',
  packages: 'external',
  tsconfig: 'tsconfig.json',
  logLevel: 'warning',
});
