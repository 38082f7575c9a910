import type { ClientConnection } from '../protocol/client-connection';
import type { Namespace } from '../namespace';

/**
 * The open sessions by the id each greeting gave its client. A client that reconnects names
 * its last session (`ls`): that one is over, so it is closed at once and its on-disconnect
 * writes run now rather than when the old socket finally times out.
 */
export class Sessions {
  private readonly byId = new Map<string, { connection: ClientConnection; namespace: Namespace }>();

  add(connection: ClientConnection, namespace: Namespace): void {
    this.byId.set(connection.session, { connection, namespace });
  }

  remove(connection: ClientConnection): void {
    if (this.byId.get(connection.session)?.connection === connection) {
      this.byId.delete(connection.session);
    }
  }

  get(id: string): ClientConnection | undefined {
    return this.byId.get(id)?.connection;
  }

  takeOver(lastSession: string | null, namespace: Namespace): void {
    const previous = lastSession === null ? undefined : this.byId.get(lastSession);
    if (previous && previous.namespace === namespace) {
      this.byId.delete(lastSession as string);
      namespace.remove(previous.connection);
      previous.connection.close();
    }
  }
}
