/** A request or value the database refuses; the message is sent back to the client as is. */
export class DataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataError';
  }
}
