/**
 * Checks that the committed native projects are what their generators make of the current
 * sources: the asset script (icons and splash screens) and `cap sync` after a build (plugins,
 * shell settings, web files) must leave every file under android/, ios/ and public/assets that
 * git tracks, or would track, as it was. Needs a build in dist/ (the build step before it).
 * Prints each file that changed and exits with 1 when any did.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

const WATCHED = ['android', 'ios', 'public/assets'];
const WEB_BUILD = 'dist/tolvaro/browser/index.html';

/** Path to content hash of every file git would see (tracked, or new and not ignored). */
function snapshot(): Map<string, string> {
  const listing = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...WATCHED],
    { encoding: 'utf8' },
  );
  const files = new Map<string, string>();
  for (const path of listing.split('\0').filter((path) => path !== '')) {
    files.set(
      path,
      existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : 'deleted',
    );
  }
  return files;
}

function changes(before: Map<string, string>, after: Map<string, string>): string[] {
  const paths = new Set([...before.keys(), ...after.keys()]);
  return [...paths].filter((path) => before.get(path) !== after.get(path)).sort();
}

function run(command: string, args: string[]): void {
  console.log(`$ ${command} ${args.join(' ')}`);
  execFileSync(command, args, { stdio: 'inherit' });
}

function main(): void {
  if (!existsSync(WEB_BUILD)) {
    console.error(`No web build (${WEB_BUILD}): run the build first.`);
    process.exit(1);
  }
  const before = snapshot();
  run('bash', ['scripts/make-assets.sh']);
  run('node_modules/.bin/cap', ['sync']);
  const changed = changes(before, snapshot());
  if (changed.length > 0) {
    console.error('\nThe generators changed the committed native projects or assets:');
    changed.forEach((path) => console.error(`  ${path}`));
    console.error('Commit these files (npm run cap:sync) or fix what produced them.');
    process.exit(1);
  }
  console.log('\nNative projects and assets are in step with their sources.');
}

main();
