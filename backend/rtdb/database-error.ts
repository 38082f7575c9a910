/**
 * A refused request. `code` is the status word the WebSocket protocol answers with (the client
 * upper-cases it into its error code); `httpStatus` is what REST answers.
 */
export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }

  static permissionDenied(): DatabaseError {
    return new DatabaseError('permission_denied', 'Permission denied', 401);
  }

  static invalidData(message: string): DatabaseError {
    return new DatabaseError('invalid_data', message);
  }

  static invalidRequest(message: string): DatabaseError {
    return new DatabaseError('invalid_request', message);
  }
}
