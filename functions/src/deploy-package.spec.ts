/*
 * Rebuilds in a temporary folder what a deploy would upload, and checks that it can stand on its
 * own. The setup bundles the code, copies the entries that firebase.json does not ignore and links
 * the installed packages. The tests then compare the settings of firebase.json and package.json,
 * search the bundle for undeclared packages, and run the functions' discovery to compare the
 * declared endpoints. They share the one upload folder, which is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { builtinModules } from 'node:module';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleFunctions, functionsNode } from '../../backend/functions-emulator';

const FUNCTIONS = fileURLToPath(new URL('..', import.meta.url));
const ROOT = join(FUNCTIONS, '..');

interface FunctionsConfig {
  source: string;
  runtime: string;
  ignore: string[];
}

const json = <T>(path: string): T => JSON.parse(readFileSync(path, 'utf8')) as T;
const config = json<{ functions: FunctionsConfig[] }>(join(ROOT, 'firebase.json')).functions[0];
const pkg = json<{ main: string; engines: { node: string }; dependencies: object }>(
  join(FUNCTIONS, 'package.json'),
);

/** The ignore patterns of firebase.json: names and `*.suffix`. */
function ignored(name: string): boolean {
  // `*.log` matches any name ending in `.log`; a pattern without a leading star must equal the
  // whole name. Other glob forms are not understood here.
  return config.ignore.some((pattern) =>
    pattern.startsWith('*') ? name.endsWith(pattern.slice(1)) : name === pattern,
  );
}

// What `firebase deploy` uploads is the functions folder without its ignored entries; the runtime
// then installs package.json's dependencies and loads `main`.
describe('the deployed functions folder', () => {
  let upload: string;

  beforeAll(() => {
    // Bundling comes first, because the copy below must already find the built `lib`.
    bundleFunctions();
    upload = mkdtempSync(join(tmpdir(), 'tolvaro-upload-'));
    for (const entry of readdirSync(FUNCTIONS)) {
      // Just top-level names are tested against the patterns; a folder that passes is copied
      // whole.
      if (!ignored(entry)) {
        cpSync(join(FUNCTIONS, entry), join(upload, entry), { recursive: true });
      }
    }
    // Stands in for the runtime's install of the same lock file.
    symlinkSync(join(FUNCTIONS, 'node_modules'), join(upload, 'node_modules'), 'dir');
  });
  // node_modules is a link in here, and the removal deletes the link, not the packages it points
  // to.
  afterAll(() => rmSync(upload, { recursive: true, force: true }));

  it('is the folder firebase.json deploys, on the runtime package.json declares', () => {
    expect(config.source).toBe('functions');
    // The two files must name the same version: an engine of `22` needs the runtime `nodejs22`,
    // and a range such as `>=22` would fail here.
    expect(config.runtime).toBe(`nodejs${pkg.engines.node}`);
    expect(pkg.main).toBe('lib/index.js');
    expect(readdirSync(upload)).not.toContain('src');
  });

  it('needs nothing outside it but its declared packages', () => {
    const bundle = readFileSync(join(upload, pkg.main), 'utf8');
    const required = [...bundle.matchAll(/require\("([^"]+)"\)/g)].map((match) => match[1]);
    const packages = Object.keys(pkg.dependencies);
    // `node:fs` is compared as `fs`. A subpath such as `firebase-admin/auth` counts as part of its
    // declared package, and the slash in the prefix keeps a package whose name merely begins alike
    // from passing.
    const outside = required.filter(
      (name) =>
        !builtinModules.includes(name.replace(/^node:/, '')) &&
        !packages.some((known) => name === known || name.startsWith(`${known}/`)),
    );
    // Without this, a bundle in which the pattern finds no require call would pass with an empty
    // list.
    expect(required.length).toBeGreaterThan(0);
    expect(outside).toEqual([]);
  });

  it('declares the functions as the deploy sees them: the relay, the booking function, the database triggers, the schedule', () => {
    // The discovery the Firebase CLI runs before a deploy, on the deployed runtime's Node.
    const manifest = join(upload, 'manifest.json');
    // The child gets just PATH and the manifest's path as its environment, so index.ts has to load
    // without its own variables set. A failing exit code throws and fails the test.
    execFileSync(
      functionsNode(),
      [join(upload, 'node_modules/firebase-functions/lib/bin/firebase-functions.js'), upload],
      {
        cwd: upload,
        env: { PATH: process.env['PATH'], FUNCTIONS_MANIFEST_OUTPUT_PATH: manifest },
        stdio: 'pipe',
      },
    );
    const { endpoints } = json<{ endpoints: Record<string, Record<string, unknown>> }>(manifest);
    // The list is complete, so exporting another function from index.ts, or renaming one, needs a
    // change here too.
    expect(Object.keys(endpoints).sort()).toEqual([
      'bookLaunch',
      'customerIndex',
      'noticePush',
      'revisionOrder',
      'revisionReminders',
      'staffAlert',
      'vesselIndex',
    ]);
    expect(endpoints['revisionReminders']).toMatchObject({
      platform: 'gcfv2',
      region: ['us-central1'],
      scheduleTrigger: { schedule: 'every 1 hours' },
    });
    for (const name of ['staffAlert', 'bookLaunch']) {
      expect(endpoints[name]).toMatchObject({
        platform: 'gcfv2',
        region: ['us-central1'],
        httpsTrigger: {},
        entryPoint: name,
      });
    }
    // Each path must match the `ref` in index.ts, wildcard names included. The `retry` expected
    // below matters because a failed push or index update throws and relies on the event being
    // delivered again.
    for (const [name, event, ref] of [
      ['noticePush', 'created', 'notifications/{uid}/{key}'],
      ['vesselIndex', 'written', 'vessels/{uid}/{key}'],
      ['customerIndex', 'written', 'users/{uid}'],
      ['revisionOrder', 'written', 'configs/next_revision_hourmeter_add'],
    ]) {
      expect(endpoints[name]).toMatchObject({
        platform: 'gcfv2',
        region: ['us-central1'],
        entryPoint: name,
        eventTrigger: {
          eventType: `google.firebase.database.ref.v1.${event}`,
          eventFilterPathPatterns: { ref, instance: '*' },
          retry: true,
        },
      });
    }
  });
});
