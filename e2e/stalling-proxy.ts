import { Socket, createConnection, createServer } from 'node:net';
import { serveStatic } from '../scripts/static-server';
import { localBackendSettings } from '../src/app/shell/local-settings';
import { localConsoleSettings } from '../staff/src/app/shell/local-console-settings';
import type { E2eEnvironment } from './global-setup';

/** A TCP relay to a server that can stop passing anything on without closing a connection. */
export interface StallingProxy {
  port: number;
  /** From now on nothing passes, in either direction, on old and new connections alike. */
  stall(): void;
  /**
   * From now on what the server sends is held back while what the page sends still passes: the
   * server acts on a write, and its answer never arrives.
   */
  holdReplies(): void;
  /** What was held back passes, and everything after it. */
  resume(): void;
  /**
   * Closes every open connection and drops what was held back; new connections pass, so the
   * client reconnects at once.
   */
  cut(): void;
  close(): Promise<void>;
}

/**
 * The loss the database client cannot see by itself: the sockets stay open while nothing gets
 * through, as when a phone's signal fades or a router drops the packets.
 */
export async function stallingProxy(targetPort: number): Promise<StallingProxy> {
  let stalled = false;
  let repliesHeld = false;
  const held: (() => void)[] = [];
  const sockets = new Set<Socket>();
  const pass = (reply: boolean, action: () => void) =>
    stalled || (reply && repliesHeld) ? held.push(action) : action();
  const server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    for (const [from, to, reply] of [
      [client, upstream, false],
      [upstream, client, true],
    ] as const) {
      sockets.add(from);
      from.on('data', (data) => pass(reply, () => to.destroyed || to.write(data)));
      from.on('end', () => pass(reply, () => to.end()));
      from.on('error', () => pass(reply, () => to.destroy()));
      from.on('close', () => sockets.delete(from));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const destroyAll = () => {
    for (const socket of sockets) {
      socket.destroy();
    }
  };
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    stall: () => (stalled = true),
    holdReplies: () => (repliesHeld = true),
    resume: () => {
      stalled = repliesHeld = false;
      for (const action of held.splice(0)) {
        action();
      }
    },
    cut: () => {
      stalled = repliesHeld = false;
      held.length = 0;
      destroyAll();
    },
    close: () => {
      destroyAll();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The built app and console, each with its database connection through the relay. */
export interface AppsThrough {
  proxy: StallingProxy;
  appUrl: string;
  consoleUrl: string;
  close(): Promise<void>;
}

/** A relay to the worker's database and both apps served on it (Auth and the relay go direct). */
export async function appsThroughProxy(ports: E2eEnvironment['ports']): Promise<AppsThrough> {
  const proxy = await stallingProxy(ports.database);
  const through = { ...ports, database: proxy.port };
  const web = await serveStatic('dist/tolvaro/browser', 0, {
    '/settings.json': JSON.stringify(localBackendSettings(through)),
  });
  const desk = await serveStatic('dist/staff/browser', 0, {
    '/settings.json': JSON.stringify(localConsoleSettings(through)),
  });
  return {
    proxy,
    appUrl: web.url,
    consoleUrl: desk.url,
    close: async () => {
      await Promise.all([web.close(), desk.close()]);
      await proxy.close();
    },
  };
}
