/*
 * Tests `missingPackages` on small installs written to a temporary folder: a package-lock.json and
 * the hidden lock npm keeps in node_modules. No npm runs and no package folders are needed, since
 * the function compares just those two files. `installed` builds the folder and leaves its path in
 * a shared variable for the clean-up.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { missingPackages } from './prepare.mjs';

/**
 * Differs from the current platform wherever the tests run, so `native-win` never fits.
 */
const OTHER_OS = process.platform === 'win32' ? 'linux' : 'win32';

/** A lock as npm writes it: the root asks for firebase-admin, which brings optional parts. */
const LOCK = {
  '': { dependencies: { 'firebase-admin': '14.5.1' } },
  'node_modules/firebase-admin': {
    version: '14.5.1',
    dependencies: { jwks: '1.0.0' },
    optionalDependencies: {
      '@google-cloud/firestore': '8.0.0',
      'native-win': '1.0.0',
      'binding-wasm': '1.0.0',
    },
  },
  'node_modules/firebase-admin/node_modules/jwks': { version: '1.0.0' },
  'node_modules/jwks': { version: '2.0.0' },
  'node_modules/@google-cloud/firestore': { version: '8.0.0', optional: true },
  'node_modules/native-win': { version: '1.0.0', optional: true, os: [OTHER_OS] },
  'node_modules/binding-wasm': {
    version: '1.0.0',
    optional: true,
    cpu: ['wasm32'],
    dependencies: { 'wasm-runtime': '1.0.0' },
  },
  'node_modules/wasm-runtime': { version: '1.0.0', optional: true },
};

/**
 * Holds one path at a time, so a test calls `installed` once; a second call would leave the first
 * folder behind.
 */
let folder: string;
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A folder whose lock is LOCK and whose install holds these of its packages. */
function installed(...paths: string[]): string {
  folder = mkdtempSync(join(tmpdir(), 'prepare-'));
  mkdirSync(join(folder, 'node_modules'));
  writeFileSync(join(folder, 'package-lock.json'), JSON.stringify({ packages: LOCK }));
  // Entries are copied from LOCK, so the versions of installed packages match by construction.
  const present = Object.fromEntries(paths.map((path) => [path, LOCK[path as keyof typeof LOCK]]));
  writeFileSync(
    join(folder, 'node_modules', '.package-lock.json'),
    JSON.stringify({ packages: present }),
  );
  return folder;
}

describe('missingPackages', () => {
  const required = [
    'node_modules/firebase-admin',
    'node_modules/firebase-admin/node_modules/jwks',
    'node_modules/jwks',
  ];

  it('finds an optional package that this platform installs but an install left out', () => {
    // `native-win` fails on its os and `binding-wasm` on its cpu, which leaves Firestore.
    expect(missingPackages(installed(...required))).toEqual([
      'node_modules/@google-cloud/firestore',
    ]);
  });

  it("passes an install without other platforms' packages and what only those ask for", () => {
    // `wasm-runtime` has no platform limits, but only the absent `binding-wasm` asks for it.
    expect(missingPackages(installed(...required, 'node_modules/@google-cloud/firestore'))).toEqual(
      [],
    );
  });

  it('finds a required package at its nested place, and every package without an install', () => {
    const nestedMissing = required.filter((path) => !path.includes('admin/node_modules'));
    // The top-level jwks 2.0.0 does not stand in for the nested 1.0.0, as lock paths are compared
    // one by one.
    expect(
      missingPackages(installed(...nestedMissing, 'node_modules/@google-cloud/firestore')),
    ).toEqual(['node_modules/firebase-admin/node_modules/jwks']);
    rmSync(join(folder, 'node_modules'), { recursive: true });
    // Without the hidden lock even `native-win` counts: LOCK has 8 keys, less the root's empty
    // one, so 7.
    expect(missingPackages(folder)).toHaveLength(Object.keys(LOCK).length - 1);
  });
});
