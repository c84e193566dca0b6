// The bounded sender of the account client: one exchange with the authentication service, refused when it
// redirects, capped in size while it streams and bounded by one deadline from the first byte sent to the
// last body byte read, so a stalled or hostile server can hold neither the caller nor memory. Also the
// decoding of a reply body into the JSON object the account service reads.

import type { IncomingHttpHeaders } from 'node:http';

import type { HttpsClient, HttpsRequest, HttpsResponse } from '../net/connector.js';
import { ArgumentError, FormatError, TimeoutError } from '../shared/errors.js';
import type { JsonObject } from '../shared/json.js';
import { readJson } from '../shared/json.js';

/** A complete reply: status, headers and every body byte. */
export interface AuthReply {
  readonly statusCode: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

const REDIRECTED = 'The authentication server redirected unexpectedly. Check the saved HTTPS connection.';
const TOO_LARGE = 'Authentication response exceeded its size limit.';

/**
 * Sends one request on `client` and reads the whole reply. Throws an ArgumentError for `maxBytes` not above
 * 0, a FormatError for a 3xx reply or one above `maxBytes`, a TimeoutError when `deadlineMs` passes, and
 * passes network failures on unchanged. The caller still owns (and closes) the client.
 */
export async function sendBoundedAuthRequest(
  client: HttpsClient,
  request: HttpsRequest,
  maxBytes: number,
  deadlineMs: number,
): Promise<AuthReply> {
  if (!(maxBytes > 0)) throw new ArgumentError('maxBytes', maxBytes, 'Must be above 0');
  // The connector never follows a redirect, so a 3xx arrives here as an ordinary reply and is refused below.
  let response: HttpsResponse | undefined;
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // Closing the client aborts the connection, the request and a body being read.
      response?.cancel();
      client.close();
      reject(
        new TimeoutError(`The authentication request did not finish within ${deadlineMs / 1000} seconds.`),
      );
    }, deadlineMs);
  });
  const exchange = (async (): Promise<AuthReply> => {
    response = await client.send(request);
    if (response.isRedirect || (response.statusCode >= 300 && response.statusCode <= 399)) {
      response.cancel();
      throw new FormatError(REDIRECTED);
    }
    if (response.contentLength !== undefined && response.contentLength > maxBytes) {
      response.cancel();
      throw new FormatError(TOO_LARGE);
    }
    const chunks: Buffer[] = [];
    let total = 0;
    try {
      for await (const chunk of response.body) {
        if (total + chunk.length > maxBytes) throw new FormatError(TOO_LARGE);
        total += chunk.length;
        chunks.push(chunk);
      }
    } catch (error) {
      response.cancel();
      throw error;
    }
    return { statusCode: response.statusCode, headers: response.headers, body: Buffer.concat(chunks, total) };
  })();
  // Whichever loses the race must not surface later as an unhandled rejection.
  exchange.catch(() => undefined);
  expired.catch(() => undefined);
  try {
    return await Promise.race([exchange, expired]);
  } finally {
    clearTimeout(timer);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The reply body as a JSON object, decoded by the charset of its Content-Type ("application/json" without
 * one is UTF-8, any other type ISO-8859-1); undefined when it does not decode or is not an object.
 */
export function replyObject(reply: AuthReply): JsonObject | undefined {
  const text = decodeBody(reply.body, reply.headers['content-type']);
  if (text === undefined) return undefined;
  try {
    const value = readJson(text);
    return value instanceof Map ? value : undefined;
  } catch {
    return undefined;
  }
}

function decodeBody(body: Buffer, contentType: string | undefined): string | undefined {
  const [mediaType = '', ...parameters] = (contentType ?? '').split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const match = /^\s*charset\s*=\s*"?([^";\s]*)"?\s*$/i.exec(parameter);
    if (match !== null) charset = match[1]!.toLowerCase();
  }
  if (charset === undefined) {
    charset = mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  try {
    switch (charset) {
      case 'utf-8':
      case 'utf8':
        return utf8.decode(body);
      case 'us-ascii':
      case 'ascii':
        if (body.some((byte) => byte > 0x7f)) return undefined;
        return body.toString('latin1');
      case 'iso-8859-1':
      case 'iso_8859-1':
      case 'latin1':
      case 'l1':
        // Real ISO-8859-1, byte for byte (TextDecoder's "iso-8859-1" is windows-1252).
        return body.toString('latin1');
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}
