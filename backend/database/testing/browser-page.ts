/*
 * Serves one HTML page and the two browser modules of the Firebase SDK that it loads, so that
 * tests can run the SDK in a real browser. The page is built once, when this module loads; the
 * modules are read at each server start. A test opens the returned url and drives the page through
 * `window.db`, where `start` has to run first because the other helpers use the database it sets.
 */
import { readFileSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * An ES module has no `require` of its own; this one only locates the installed package's folder.
 */
const require = createRequire(import.meta.url);
const FIREBASE = dirname(require.resolve('firebase/package.json'));
/**
 * The import map matches a whole URL, version included, so the version comes from the same package
 * as the modules.
 */
const VERSION = (
  JSON.parse(readFileSync(join(FIREBASE, 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * The page: the SDK's browser modules from node_modules (an import map keeps the database
 * module's import of the app module local), and `window.db` helpers that tests drive.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8">
<script type="importmap">
{ "imports": { "https://www.gstatic.com/firebasejs/${VERSION}/firebase-app.js": "/firebase-app.js" } }
</script>
<script type="module">
import { initializeApp } from '/firebase-app.js';
import {
  connectDatabaseEmulator, forceWebSockets, getDatabase, onDisconnect, onValue, ref, set,
} from '/firebase-database.js';
let db;
window.db = {
  start(port, namespace, webSocketsOnly) {
    if (webSocketsOnly) forceWebSockets();
    const app = initializeApp({ projectId: 'demo-tolvaro', databaseURL: 'http://127.0.0.1:' + port + '?ns=' + namespace });
    db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port);
    window.started = performance.now();
  },
  connected() {
    return new Promise((resolve) => onValue(ref(db, '.info/connected'), (s) => s.val() && resolve(performance.now() - window.started)));
  },
  valueWhere(path, expected) {
    return new Promise((resolve) => {
      const stop = onValue(ref(db, path), (s) => {
        if (JSON.stringify(s.val()) === JSON.stringify(expected)) { stop(); resolve(performance.now() - window.started); }
      });
    });
  },
  set(path, value) { return set(ref(db, path), value); },
  onDisconnectSet(path, value) { return onDisconnect(ref(db, path)).set(value); },
};
window.ready = true;
</script></head><body></body></html>`;

export interface PageServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the test page and the two SDK modules it loads on a free port. */
export async function startPageServer(): Promise<PageServer> {
  // Read before the port opens, so a missing module rejects the start instead of failing later in
  // the page.
  const files: Record<string, string> = {
    '/firebase-app.js': readFileSync(join(FIREBASE, 'firebase-app.js'), 'utf8'),
    '/firebase-database.js': readFileSync(join(FIREBASE, 'firebase-database.js'), 'utf8'),
  };
  const server: Server = createServer((request, response) => {
    // The query string is part of this path: '/' gets the page, but '/?a=1' gets a 404.
    const path = request.url ?? '/';
    if (path === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
    } else if (files[path] !== undefined) {
      response
        .writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' })
        .end(files[path]);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        // Connections the browser keeps alive could otherwise hold up the callback of `close`, and
        // with it the end of the tests.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
