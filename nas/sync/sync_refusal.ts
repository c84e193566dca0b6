// A write the sync data set refuses: the HTTP status and the short code the clients receive in "error",
// with a sentence for the operator (the seed command prints it; replies carry only the code).

import { NasHttpError } from '../http.js';

export class SyncRefusal extends NasHttpError {
  override readonly name: string = 'SyncRefusal';

  constructor(
    statusCode: number,
    readonly code: string,
    readonly detail: string,
  ) {
    super(statusCode, code);
  }
}
