/*
 * Serves a folder of built web files over HTTP on the loopback address, with a page fallback for
 * single-page apps. A request is answered from the in-memory `extra` entries first, then from a
 * file under the root; a path without an extension that matches no file gets index.html, so that
 * the app's router can handle it. The returned promise resolves once the server listens, with the
 * address to use and a way to close it.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  server: Server;
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built web folder on 127.0.0.1; `extra` answers paths of its own (such as the
 * settings file of the test backend). Paths outside the folder are refused.
 */
export function serveStatic(
  root: string,
  port = 0,
  extra: Record<string, string> = {},
): Promise<StaticServer> {
  const base = resolve(root);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    // Comes before the file lookup, so an entry here replaces a built file of the same path;
    // `no-store` makes the browser ask again after a change.
    if (path in extra) {
      response.writeHead(200, {
        'Content-Type': TYPES[extname(path)] ?? 'text/plain',
        'Cache-Control': 'no-store',
      });
      response.end(extra[path]);
      return;
    }
    let file = normalize(join(base, path));
    // The separator matters: with a base of /srv/app, a plain prefix test would also accept
    // /srv/app-old.
    if (file !== base && !file.startsWith(base + sep)) {
      response.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // Unknown paths that look like files are missing; anything else is the app's page.
      if (extname(path)) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      file = join(base, 'index.html');
    }
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolvePromise) => {
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      // With port 0 the system picks a free port, so the real one is read back from the listening
      // server.
      const actual = typeof address === 'object' && address ? address.port : port;
      resolvePromise({
        server,
        url: `http://127.0.0.1:${actual}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
