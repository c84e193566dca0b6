// The plant publication exchange: what a request of the archived publication becomes on the wire, and the
// one exchange that sends it. Preparation admits only the five request shapes of a publication with their
// body limits, the two operation headers and the four session headers, so nothing the outbox holds can
// reach another path, carry another header or split a header line. The exchange hands every status back
// (the dispatcher judges it) with the reply's content type and its body, read whole up to 65,536 bytes.

import {
  approvedOrigin,
  MAX_SESSION_HEADER_VALUE,
  SESSION_HEADER_NAMES,
} from '../nas_sync/exchange_rules.js';
import type { X21B4HttpsTransport, X21B4Request } from '../nas_sync/x21b4_https_transport.js';
import { FormatError } from '../shared/errors.js';
import type { X10DRequest } from './r19_k3_x10d_archived_publication.js';

/** The deadline of one publication exchange, from connecting to the last body byte. */
export const PUBLICATION_DEADLINE_MS = 30_000;
/** The largest reply body a publication exchange reads. */
export const MAX_PUBLICATION_REPLY_BYTES = 65_536;

const UPLOADS_PATH = '/sync/v1/photo-uploads';
const PLANT_PATH = /^\/sync\/v1\/plants\/[A-Za-z0-9_.%-]+$/;
const UPLOAD_PATH = /^\/sync\/v1\/photo-uploads\/[a-f0-9]{32}$/;
const COMMIT_PATH = /^\/sync\/v1\/photo-uploads\/[a-f0-9]{32}\/commit$/;
const OPERATION_HEADERS = new Set(['content-type', 'x-upload-offset']);
const LINE_BREAK = /[\r\n]/;

/** A publication reply: any status, its content type when it had one, and its body as one piece. */
export interface X12PublicationResponse {
  readonly statusCode: number;
  readonly contentType: string | undefined;
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops the body; nothing is read after it. */
  cancel(): void;
}

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new FormatError(message);
}

/** The body limit of an admitted method and path, or undefined when the pair is not a publication shape. */
function bodyLimit(method: string, path: string): number | undefined {
  if (method === 'PUT' && PLANT_PATH.test(path)) return 524_288;
  if (method === 'POST' && path === UPLOADS_PATH) return 8_192;
  if (method === 'PATCH' && UPLOAD_PATH.test(path)) return 1_048_576;
  if (method === 'GET' && UPLOAD_PATH.test(path)) return 0;
  if (method === 'POST' && COMMIT_PATH.test(path)) return 0;
  return undefined;
}

/** The value of the first header named `name` in any letter case. */
function headerValue(headers: ReadonlyMap<string, string>, name: string): string | undefined {
  for (const [key, value] of headers) if (key.toLowerCase() === name) return value;
  return undefined;
}

export class X12PublicationTransport {
  private constructor() {}

  /**
   * The HTTP request that `request` becomes on `origin` with the session headers (in their order), never
   * following redirects. Throws a FormatError naming the first refusal: "An approved HTTPS origin is
   * required.", "Unsupported publication request.", "Publication body exceeds limit.", "Invalid upload offset
   * or body.", "Unsupported operation header.", "Invalid operation header.", "Unsupported session header.",
   * "Invalid session header.", "An authenticated session is required." or "Publication origin changed.".
   */
  static prepare(
    origin: URL | string,
    request: X10DRequest,
    sessionHeaders: ReadonlyMap<string, string>,
  ): X21B4Request {
    const base = approvedBase(origin);
    const { method, path } = request;
    const limit = bodyLimit(method, path);
    need(limit !== undefined, 'Unsupported publication request.');
    const lower = path.toLowerCase();
    need(
      !path.includes('..') && !lower.includes('%2f') && !lower.includes('%5c'),
      'Unsupported publication request.',
    );
    const body = request.body;
    need(body.length <= limit, 'Publication body exceeds limit.');
    const operationHeaders = request.headers;
    if (method === 'PATCH') {
      const offset = headerValue(operationHeaders, 'x-upload-offset');
      need(
        offset !== undefined &&
          /^\d+$/.test(offset) &&
          Number.isSafeInteger(Number(offset)) &&
          body.length > 0,
        'Invalid upload offset or body.',
      );
    }
    const headers = new Map<string, string>();
    for (const [name, value] of operationHeaders) {
      need(OPERATION_HEADERS.has(name.toLowerCase()), 'Unsupported operation header.');
      need(!LINE_BREAK.test(value), 'Invalid operation header.');
      headers.set(name, value);
    }
    for (const [name, value] of sessionHeaders) {
      need(SESSION_HEADER_NAMES.has(name.toLowerCase()), 'Unsupported session header.');
      need(
        value.trim() !== '' &&
          value.length <= MAX_SESSION_HEADER_VALUE &&
          !LINE_BREAK.test(value) &&
          headerValue(headers, name.toLowerCase()) === undefined,
        'Invalid session header.',
      );
      headers.set(name, value);
    }
    const bearer = headerValue(headers, 'authorization');
    need(
      bearer !== undefined && bearer.startsWith('Bearer ') && bearer.slice(7).trim() !== '',
      'An authenticated session is required.',
    );
    const url = new URL(path, base);
    need(url.origin === base.origin, 'Publication origin changed.');
    // A dot segment ("." or "%2e") would be resolved away and the request would reach another path.
    need(url.pathname === path, 'Unsupported publication request.');
    return { method, url, headers, body, followRedirects: false };
  }
}

function approvedBase(origin: URL | string): URL {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new FormatError('An approved HTTPS origin is required.');
  }
  need(approvedOrigin(url), 'An approved HTTPS origin is required.');
  return url;
}

/**
 * Sends a publication request on the transport's origin with its session headers, under a 30-second
 * deadline. Any status is handed back; a redirect's body is left unread, any other body is read whole.
 * Throws the FormatErrors of `prepare`, a FormatError "Receipt too large" for a reply declaring or carrying
 * more than 65,536 bytes, and whatever the exchange throws.
 */
export async function sendPublication(
  transport: X21B4HttpsTransport,
  request: X10DRequest,
  deadlineMs: number,
): Promise<X12PublicationResponse> {
  const prepared = X12PublicationTransport.prepare(transport.origin, request, transport.sessionHeaders);
  return transport._exchange(
    prepared,
    deadlineMs,
    async (response, check) => {
      const type = response.headers['content-type'];
      const contentType = typeof type === 'string' ? type : undefined;
      if (response.statusCode >= 300 && response.statusCode <= 399) {
        response.cancel();
        return bufferedResponse(response.statusCode, contentType, []);
      }
      try {
        if (response.contentLength !== undefined && response.contentLength > MAX_PUBLICATION_REPLY_BYTES) {
          throw new FormatError('Receipt too large');
        }
        const chunks: Buffer[] = [];
        let total = 0;
        for await (const chunk of response.body) {
          check();
          total += chunk.length;
          if (total > MAX_PUBLICATION_REPLY_BYTES) throw new FormatError('Receipt too large');
          chunks.push(chunk);
        }
        return bufferedResponse(response.statusCode, contentType, chunks);
      } catch (error) {
        response.cancel();
        throw error;
      }
    },
    { handRedirects: true },
  );
}

function bufferedResponse(
  statusCode: number,
  contentType: string | undefined,
  chunks: Buffer[],
): X12PublicationResponse {
  const body = Buffer.concat(chunks);
  let cancelled = false;
  return {
    statusCode,
    contentType,
    body: {
      async *[Symbol.asyncIterator]() {
        if (!cancelled && body.length > 0) yield body;
      },
    },
    cancel: () => {
      cancelled = true;
    },
  };
}
