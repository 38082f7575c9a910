import { DataError } from '../tree/data-error';

/** A REST answer other than 200; its message goes out as {"error": message}. */
export class HttpFailure extends DataError {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
