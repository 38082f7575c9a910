import type { ClientConnection, ConnectionContext } from './protocol/client-connection';
import type { ServerLimits } from './transport/connection-guard';
import { DatabaseCore } from './database-core';
import type { RestContext } from './transport/rest-handler';
import { RulesEngine } from './rules/rules-engine';
import type { ThrottledLog } from './throttled-log';

/** One database of the server: its tree, its rules and the clients connected to it. */
export class Namespace implements RestContext, ConnectionContext {
  readonly connections = new Set<ClientConnection>();

  constructor(
    readonly namespace: string,
    readonly core: DatabaseCore,
    readonly projectId: string,
    /** Calls `done` once every write applied so far is on disk. */
    readonly whenDurable: (done: () => void) => void,
    readonly limits: ServerLimits,
    readonly log: (line: string) => void,
    /** For refusals a client can cause at will: logged at most once per 10 s each. */
    readonly refusals: ThrottledLog,
  ) {}

  readonly setRules = (rules: unknown): void => {
    this.core.rules = new RulesEngine(rules);
    for (const connection of this.connections) {
      connection.recheckListens();
    }
  };

  add(connection: ClientConnection): void {
    this.connections.add(connection);
  }

  remove(connection: ClientConnection): void {
    this.connections.delete(connection);
  }

  /** Ends every client (their on-disconnect writes run). */
  closeAll(): void {
    for (const connection of this.connections) {
      connection.close();
    }
    this.connections.clear();
  }
}
