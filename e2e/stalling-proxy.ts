import { Socket, createConnection, createServer } from 'node:net';

/** A TCP relay to a server that can stop passing anything on without closing a connection. */
export interface StallingProxy {
  port: number;
  /** From now on nothing passes, in either direction, on old and new connections alike. */
  stall(): void;
  /** What was held back passes, and everything after it. */
  resume(): void;
  close(): Promise<void>;
}

/**
 * The loss the database client cannot see by itself: the sockets stay open while nothing gets
 * through, as when a phone's signal fades or a router drops the packets.
 */
export async function stallingProxy(targetPort: number): Promise<StallingProxy> {
  let stalled = false;
  const held: (() => void)[] = [];
  const sockets = new Set<Socket>();
  const pass = (action: () => void) => (stalled ? held.push(action) : action());
  const server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ]) {
      sockets.add(from);
      from.on('data', (data) => pass(() => to.destroyed || to.write(data)));
      from.on('end', () => pass(() => to.end()));
      from.on('error', () => pass(() => to.destroy()));
      from.on('close', () => sockets.delete(from));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    stall: () => (stalled = true),
    resume: () => {
      stalled = false;
      for (const action of held.splice(0)) {
        action();
      }
    },
    close: () => {
      for (const socket of sockets) {
        socket.destroy();
      }
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
