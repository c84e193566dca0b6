// The bounded GETs of the read-only sync client: each request on a connector client of its own, a deadline
// for the response head and an inactivity limit between body chunks. Closing the group aborts every
// request in flight and refuses further ones.

import type { HttpsClient, HttpsConnector, HttpsResponse } from '../net/connector.js';
import { StateError, TimeoutError } from '../shared/errors.js';

/** The head or a gap ran out; the client reports it as the service being unreachable. */
const STALLED = 'The sync service stopped answering.';

export class SyncReadRequests {
  /** The connector clients of requests in flight, each closed when its request ends. */
  private readonly inFlight = new Set<HttpsClient>();
  private closed = false;

  constructor(private readonly connector: HttpsConnector) {}

  /**
   * Sends a GET, waits at most `headMs` for the head, and gives the response to `read`; its client is
   * closed when `read` ends, on every path. Throws a TimeoutError when the head is late, a StateError once
   * closed, and passes connection failures and `read`'s own on unchanged.
   */
  async get<T>(
    url: URL,
    headers: ReadonlyMap<string, string>,
    headMs: number,
    read: (response: HttpsResponse) => Promise<T>,
  ): Promise<T> {
    if (this.closed) throw new StateError('The synchronization client is closed.');
    const client = this.connector.openClient();
    this.inFlight.add(client);
    let timer: NodeJS.Timeout | undefined;
    try {
      const sent = client.send({ method: 'GET', url, headers: [...headers] });
      sent.catch(() => undefined);
      const response = await new Promise<HttpsResponse>((resolve, reject) => {
        timer = setTimeout(() => {
          client.close();
          reject(new TimeoutError(STALLED, headMs));
        }, headMs);
        sent.then(resolve, reject);
      });
      clearTimeout(timer);
      try {
        return await read(response);
      } finally {
        response.cancel();
      }
    } finally {
      clearTimeout(timer);
      client.close();
      this.inFlight.delete(client);
    }
  }

  close(): void {
    this.closed = true;
    for (const client of this.inFlight) client.close();
    this.inFlight.clear();
  }
}

/**
 * The body's chunks, each of which must arrive within `gapMs` of the one before (an inactivity limit, not
 * a total): a longer pause cancels the response and throws a TimeoutError.
 */
export async function* chunksWithin(response: HttpsResponse, gapMs: number): AsyncGenerator<Buffer> {
  const iterator = response.body[Symbol.asyncIterator]();
  for (;;) {
    const pending = iterator.next();
    pending.catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const next = await new Promise<IteratorResult<Buffer>>((resolve, reject) => {
      timer = setTimeout(() => {
        response.cancel();
        reject(new TimeoutError(STALLED, gapMs));
      }, gapMs);
      pending.then(resolve, reject);
    }).finally(() => clearTimeout(timer));
    if (next.done === true) return;
    yield next.value;
  }
}
