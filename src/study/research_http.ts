// Bounded HTTPS exchanges for research: deadlines that close the client (which aborts whatever is in
// flight), and bodies capped while they stream, so a slow or oversize reply can hold neither the worker
// nor its memory.

import type { HttpsClient, HttpsRequest, HttpsResponse } from '../net/connector.js';
import { HttpsConnector } from '../net/connector.js';
import { FormatError, TimeoutError } from '../shared/errors.js';

let publicConnector: HttpsConnector | undefined;

/**
 * The connector research uses: the one given (the research worker's own, or a test's), else one that
 * trusts the system's roots and dials every host as named.
 */
export function researchConnector(given?: HttpsConnector): HttpsConnector {
  if (given !== undefined) return given;
  publicConnector ??= new HttpsConnector();
  return publicConnector;
}

/** A reply with a status the caller does not accept. Carries the status and the address asked. */
export class HttpFailure extends Error {
  override readonly name: string = 'HttpFailure';

  constructor(
    message: string,
    readonly statusCode: number,
    readonly url: string,
  ) {
    super(message);
  }
}

/** The texts of the two size refusals of `readCappedBody`. */
export interface SizeMessages {
  /** A declared Content-Length above the cap, refused before any body byte is read. */
  readonly declared: string;
  /** A body that grew past the cap while streaming. */
  readonly exceeded: string;
}

/**
 * Runs `work`, which uses `client`; when `deadlineMs` passes first, closes the client and throws a
 * TimeoutError with `message`. The caller still closes the client afterwards.
 */
export async function withDeadline<T>(
  client: HttpsClient,
  deadlineMs: number,
  message: string,
  work: () => Promise<T>,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      client.close();
      reject(new TimeoutError(message));
    }, deadlineMs);
  });
  const running = work();
  // Whichever loses the race must not surface later as an unhandled rejection.
  running.catch(() => undefined);
  expired.catch(() => undefined);
  try {
    return await Promise.race([running, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Sends `request` and waits for its status and headers, at most `deadlineMs` (TimeoutError `message`). */
export function sendWithin(
  client: HttpsClient,
  request: HttpsRequest,
  deadlineMs: number,
  message: string,
): Promise<HttpsResponse> {
  return withDeadline(client, deadlineMs, message, () => client.send(request));
}

/**
 * Reads the whole body, refusing (FormatError) a declared length above `maxBytes` before reading and a body
 * that passes `maxBytes` as soon as it does; the response is cancelled on every refusal or read failure.
 */
export async function readCappedBody(
  response: HttpsResponse,
  maxBytes: number,
  messages: SizeMessages,
): Promise<Buffer> {
  if (response.contentLength !== undefined && response.contentLength > maxBytes) {
    response.cancel();
    throw new FormatError(messages.declared);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of response.body) {
      if (total + chunk.length > maxBytes) throw new FormatError(messages.exceeded);
      total += chunk.length;
      chunks.push(chunk);
    }
  } catch (error) {
    response.cancel();
    throw error;
  }
  return Buffer.concat(chunks, total);
}

/** "<n> seconds" for a deadline in milliseconds, as the time-out sentences show it. */
export function secondsText(deadlineMs: number): string {
  const seconds = deadlineMs / 1000;
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}
