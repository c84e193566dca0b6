// One GET of photo research: pages, JSON answers and images from outside hosts. Redirects are followed by
// hand, at most three, and every hop is checked again before it is asked (the first address passing says
// nothing about where it points). The reply must begin within 25 seconds, the whole fetch ends within 60,
// and the body is capped while it streams.

import type { IncomingHttpHeaders } from 'node:http';

import type { HttpsConnector } from '../net/connector.js';
import { FormatError } from '../shared/errors.js';
import { resolveReference } from './photo_urls.js';
import {
  HttpFailure,
  readCappedBody,
  researchConnector,
  secondsText,
  sendWithin,
  withDeadline,
} from './research_http.js';

export const PHOTO_MAX_BYTES = 12_582_912;
const USER_AGENT = 'Fennimoss/0.3 (personal botanical catalog)';
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface PhotoFetchLimits {
  /** From each request until its status and headers are in. */
  readonly startDeadlineMs: number;
  /** From the first request until the last body byte, redirects included. */
  readonly overallDeadlineMs: number;
  readonly maxRedirects: number;
  readonly maxBytes: number;
}

export const PHOTO_FETCH_LIMITS: PhotoFetchLimits = Object.freeze({
  startDeadlineMs: 25_000,
  overallDeadlineMs: 60_000,
  maxRedirects: 3,
  maxBytes: PHOTO_MAX_BYTES,
});

/** How photo research reaches the outside hosts; tests shorten the limits. */
export interface PhotoTransport {
  readonly connector?: HttpsConnector;
  readonly limits?: Partial<PhotoFetchLimits>;
}

export interface FetchedResource {
  readonly statusCode: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * GETs `url` when `allowed` accepts it and every redirect hop that `allowed` accepts. Throws a FormatError
 * for a refused address or hop, too many redirects or an oversize body, an HttpFailure "HTTP <status>" for
 * any other status than 200, a TimeoutError when a deadline passes, and network failures unchanged.
 */
export async function fetchResource(
  url: string,
  allowed: (href: string) => boolean,
  transport: PhotoTransport = {},
): Promise<FetchedResource> {
  const limits = { ...PHOTO_FETCH_LIMITS, ...transport.limits };
  if (!allowed(url)) throw new FormatError('The address is not an allowed https address.');
  const client = researchConnector(transport.connector).openClient();
  try {
    return await withDeadline(
      client,
      limits.overallDeadlineMs,
      `The download did not finish within ${secondsText(limits.overallDeadlineMs)}.`,
      async () => {
        let current = new URL(url);
        for (let redirects = 0; ; redirects++) {
          const response = await sendWithin(
            client,
            { method: 'GET', url: current, headers: [['User-Agent', USER_AGENT]] },
            limits.startDeadlineMs,
            `No reply began within ${secondsText(limits.startDeadlineMs)}.`,
          );
          const location = response.headers.location;
          if (REDIRECTS.has(response.statusCode) && location !== undefined) {
            response.cancel();
            if (redirects === limits.maxRedirects) throw new FormatError('Too many redirects.');
            const next = resolveReference(location, current.href);
            if (next === undefined || !allowed(next)) {
              throw new FormatError('A redirect pointed to an address that is not allowed.');
            }
            current = new URL(next);
            continue;
          }
          if (response.statusCode !== 200) {
            response.cancel();
            throw new HttpFailure(`HTTP ${response.statusCode}`, response.statusCode, current.href);
          }
          const body = await readCappedBody(response, limits.maxBytes, {
            declared: 'Image or page too large.',
            exceeded: 'Download exceeds 12 MB.',
          });
          return { statusCode: response.statusCode, headers: response.headers, body };
        }
      },
    );
  } finally {
    client.close();
  }
}
