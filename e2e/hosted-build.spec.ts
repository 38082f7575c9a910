/*
 * Checks the two production builds in two ways. First it searches their text files on disk for the
 * addresses and key in the local settings, then it opens each build in the browser with its
 * settings.json answered by a 503. In that state the page must show the shared message, offer no
 * input and send requests to no origin but its own.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTINGS_UNAVAILABLE } from '../common/firebase-settings';
import { useBrowserApp } from './harness';

/** The production builds the browser tests run, the same bundles `npm run build:hosted` ships. */
const BUNDLES = ['dist/tolvaro/browser', 'dist/staff/browser'];

const local = JSON.parse(readFileSync('config/settings.local.json', 'utf8')) as {
  firebase: { apiKey: string; databaseURL: string };
  staffAlertUrl: string;
  emulators: { authUrl: string; databaseHost: string; databasePort: number };
};

/**
 * Walks the folder at all depths and keeps text formats only; images and fonts are left out of the
 * search.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(js|mjs|html|css|json|webmanifest)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('production builds', () => {
  it.each(BUNDLES)('%s holds no address or key of the local backend', (folder) => {
    const needles = [
      local.emulators.authUrl,
      `${local.emulators.databaseHost}:${local.emulators.databasePort}`,
      local.firebase.databaseURL,
      local.firebase.apiKey,
      local.staffAlertUrl,
    ];
    const files = filesUnder(folder);
    // An empty or half-built folder would give no matches and pass, so a minimum number of files
    // is asked for first.
    expect(files.length).toBeGreaterThan(5);
    const found = files.flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      // Besides the exact settings, a loopback address with any port counts as a match. match()
      // returns null when it finds nothing, hence the empty list. Each match carries its file name
      // into the failure output.
      return [
        ...needles.filter((needle) => text.includes(needle)),
        ...(text.match(/\b(?:127\.0\.0\.1|localhost):\d+/g) ?? []),
      ].map((needle) => `${file}: ${needle}`);
    });
    expect(found).toEqual([]);
  });
});

describe('a production build whose settings.json cannot be loaded', () => {
  const app = useBrowserApp();

  it.each(['console', 'app'] as const)(
    'the %s says so and sends nothing anywhere',
    async (which) => {
      const url = which === 'console' ? app.consoleUrl : app.appUrl;
      const requests: string[] = [];
      await app.page.route('**/settings.json', (route) =>
        route.fulfill({ status: 503, body: 'Service Unavailable' }),
      );
      // Both the route and this listener must be in place before goto, or the first requests would
      // be missed.
      app.page.on('request', (request) => requests.push(request.url()));
      await app.page.goto(url);
      const message = app.page.getByRole('alert');
      await message.waitFor();
      expect(await message.innerText()).toBe(SETTINGS_UNAVAILABLE);
      // Time for anything that would still start.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(await app.page.locator('input').count()).toBe(0);
      const origin = new URL(url).origin;
      expect(requests.filter((request) => new URL(request).origin !== origin)).toEqual([]);
    },
  );
});
