import { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';
import { createRequire } from 'node:module';
import { AddressInfo } from 'node:net';

export interface AuthEmulatorOptions {
  host?: string;
  port: number;
  projectId: string;
}

export interface AuthEmulator {
  readonly port: number;
  readonly url: string;
  readonly projectId: string;
  /** Removes every account, through the emulator's own reset endpoint. */
  resetAccounts(): Promise<void>;
  close(): Promise<void>;
}

type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;
interface AuthServerModule {
  createApp(projectId: string): Promise<RequestHandler>;
}

// The emulator's own web app from firebase-tools, run in this process: no child process to
// orphan, nothing downloaded, no prompts. Building it takes a few seconds (schema compilation).
const AUTH_SERVER_MODULE = 'firebase-tools/lib/emulator/auth/server.js';

/** Starts the official Auth emulator on 127.0.0.1; resolves once it accepts requests. */
export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const host = options.host ?? '127.0.0.1';
  const { createApp } = createRequire(import.meta.url)(AUTH_SERVER_MODULE) as AuthServerModule;
  const app = await createApp(options.projectId);
  const server: Server = createServer(app);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host}:${port}`;
  return {
    port,
    url,
    projectId: options.projectId,
    async resetAccounts() {
      const answer = await fetch(`${url}/emulator/v1/projects/${options.projectId}/accounts`, {
        method: 'DELETE',
      });
      if (!answer.ok) {
        throw new Error(`auth emulator reset: ${answer.status} ${await answer.text()}`);
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
