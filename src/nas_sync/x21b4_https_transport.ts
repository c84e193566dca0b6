// The HTTPS transport of the sync and update service's authenticated exchanges. A transport is bound to one
// approved origin and one set of checked session headers, and asks its owner's authorization predicate
// before and after every awaited step, so an exchange whose screen was left or whose account changed stops
// at the next step. Every exchange runs on a fresh connector client (no proxy, no redirect, no
// decompression, no connection kept) under one deadline timer that force-closes that client.

import type { HttpsConnector, HttpsResponse } from '../net/connector.js';
import { processConnector } from '../net/connector.js';
import { FormatError, RangeArgumentError, StateError, TimeoutError } from '../shared/errors.js';
import type {
  PhotoMutationExchangeBody,
  PhotoMutationIdentity,
  PhotoPresentationPublication,
  PhotoReplacementChunk,
  PhotoReplacementCommit,
  PhotoReplacementStart,
} from '../publication/x21b4_photo_mutation_endpoints.js';
import {
  commitPhotoReplacement,
  fetchPhotoPresentation,
  inspectPhotoReplacement,
  photoMutationExchange,
  publishPhotoPresentation,
  requirePhotoMutationTransport,
  sendPhotoDeletion,
  sendPhotoReplacementChunk,
  startPhotoReplacement,
} from '../publication/x21b4_photo_mutation_endpoints.js';
import type { JsonObject } from '../shared/json.js';
import {
  fetchApplicationRelease,
  readUpdateMetadata,
  streamApplicationPackage,
} from '../update/update_endpoints.js';
import type { ApplicationVersion, UpdateChannel, UpdatePlatform } from '../update/release_manifest.js';
import type { ApplicationReleaseVerifier, VerifiedApplicationRelease } from '../update/release_signature.js';
import { approvedOrigin, MAX_SESSION_HEADER_VALUE, SESSION_HEADER_NAMES } from './exchange_rules.js';
import { ASSET_DIGEST, MAX_SYNC_PHOTO_BYTES } from './sync_wire_records.js';

import type { X10DRequest } from '../publication/r19_k3_x10d_archived_publication.js';
import type { X12PublicationResponse } from '../publication/r19_x12_publication_transport.js';
import { PUBLICATION_DEADLINE_MS, sendPublication } from '../publication/r19_x12_publication_transport.js';

/** The asset download's deadline, from the first byte sent to the last byte given to the sink. */
export const ASSET_DEADLINE_MS = 120_000;
/** setTimeout fires at once for anything longer. */
const MAX_DEADLINE_MS = 2_147_483_647;

const EMPTY_BODY = new Uint8Array(0);

/** One buffered request, prepared whole by the caller. */
export interface X21B4Request {
  readonly method: string;
  readonly url: URL;
  /** Names and values in sending order; a name given again in any letter case replaces the earlier value. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
  /** Must be false: the transport never follows a redirect and refuses a request that would. */
  readonly followRedirects: boolean;
}

/**
 * Reads one response. `check` throws when the deadline has passed or authorization was withdrawn; a handler
 * calls it before and after each awaited chunk or step of its own.
 */
export type X21B4Handler<T> = (response: HttpsResponse, check: () => void) => Promise<T>;

/** Receives one body chunk; the next chunk waits for it. */
export type X21B4Sink = (chunk: Uint8Array) => Promise<void>;

export interface X21B4TransportOptions {
  /** The connector of every exchange; the process's when absent. */
  readonly connector?: HttpsConnector;
  /** The deadline of `downloadAsset`; 120 seconds when absent. */
  readonly assetDeadlineMs?: number;
  /** The deadline of `sendPublication`; 30 seconds when absent. */
  readonly publicationDeadlineMs?: number;
}

export interface X21B4ExchangeOptions {
  /** Hands a 3xx to the handler instead of refusing it (the handler must not read or follow it). */
  readonly handRedirects?: boolean;
}

export class X21B4HttpsTransport {
  /**
   * The port of a plain-HTTP loopback fixture, which would take the place of the origin. No path of this
   * edition sets it (tests reach services through the connector's address map instead), and the
   * publication dispatcher refuses a transport that has one.
   */
  readonly loopbackPort: number | undefined = undefined;
  private readonly connector: HttpsConnector;
  private readonly assetDeadlineMs: number;
  private readonly publicationDeadlineMs: number;

  private constructor(
    readonly origin: URL,
    readonly sessionHeaders: ReadonlyMap<string, string>,
    readonly authorized: () => boolean,
    options: X21B4TransportOptions,
  ) {
    this.connector = options.connector ?? processConnector();
    this.assetDeadlineMs = checkedDeadline('assetDeadlineMs', options.assetDeadlineMs ?? ASSET_DEADLINE_MS);
    this.publicationDeadlineMs = checkedDeadline(
      'publicationDeadlineMs',
      options.publicationDeadlineMs ?? PUBLICATION_DEADLINE_MS,
    );
  }

  /**
   * A transport for `origin` with the session `headers`. Throws a FormatError "Invalid session header" or
   * "Authenticated session required" for the headers, then "Invalid approved HTTPS origin" for an origin
   * that is not https with a host, or carries user information, a query, a fragment or a path but "/".
   */
  static https(
    origin: URL | string,
    headers: ReadonlyMap<string, string>,
    authorized: () => boolean,
    options: X21B4TransportOptions = {},
  ): X21B4HttpsTransport {
    const sessionHeaders = X21B4HttpsTransport._validatedHeaders(headers);
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new FormatError('Invalid approved HTTPS origin');
    }
    if (!approvedOrigin(url)) throw new FormatError('Invalid approved HTTPS origin');
    return new X21B4HttpsTransport(url, sessionHeaders, authorized, options);
  }

  /**
   * The admitted headers with lower-case names and unchanged values, in the order given. Throws a
   * FormatError "Invalid session header" for a name not admitted or given twice (in any letter case), a
   * blank value, one above 16,384 characters or one holding CR or LF; then "Authenticated session
   * required" unless "authorization" is "Bearer " and a non-blank token.
   */
  static _validatedHeaders(headers: ReadonlyMap<string, string>): ReadonlyMap<string, string> {
    const result = new Map<string, string>();
    for (const [name, value] of headers) {
      const lower = name.toLowerCase();
      if (!SESSION_HEADER_NAMES.has(lower) || result.has(lower))
        throw new FormatError('Invalid session header');
      if (value.trim() === '' || value.length > MAX_SESSION_HEADER_VALUE || /[\r\n]/.test(value)) {
        throw new FormatError('Invalid session header');
      }
      result.set(lower, value);
    }
    const bearer = result.get('authorization');
    if (bearer === undefined || !bearer.startsWith('Bearer ') || bearer.slice(7).trim() === '') {
      throw new FormatError('Authenticated session required');
    }
    return result;
  }

  /** Throws a StateError "Synchronization transport not authorized" when the owner withdrew it. */
  requireAuthorized(): void {
    if (!this.authorized()) throw new StateError('Synchronization transport not authorized');
  }

  /** One plant publication exchange (see r19_x12_publication_transport.ts); every status comes back. */
  sendPublication(request: X10DRequest): Promise<X12PublicationResponse> {
    return sendPublication(this, request, this.publicationDeadlineMs);
  }

  /** The loopback fixture exchange, which no transport of this edition may run. */
  sendFixtureRequest(_request: X21B4Request): Promise<X12PublicationResponse> {
    return Promise.reject(new StateError('Only disposable loopback exchange is authorized'));
  }

  /**
   * One exchange: sends `request` on a fresh client and returns what `handler` makes of the response.
   * Throws a FormatError "Request destination rejected" (before connecting) for a request that would follow
   * redirects or goes elsewhere than the origin, or carries user information, a query or a fragment; a
   * StateError "Unexpected redirect" for a 3xx (unless `handRedirects` is set); a FormatError "Unexpected
   * response encoding" for a content encoding but identity; the StateError of `requireAuthorized`; and once `deadlineMs` has passed, a
   * TimeoutError "Transport deadline expired" in place of whatever else failed. Connection failures pass
   * through unchanged before the deadline.
   */
  async _exchange<T>(
    request: X21B4Request,
    deadlineMs: number,
    handler: X21B4Handler<T>,
    options: X21B4ExchangeOptions = {},
  ): Promise<T> {
    checkedDeadline('deadlineMs', deadlineMs);
    this.requireAuthorized();
    if (request.followRedirects || !this.sameDestination(request.url)) {
      throw new FormatError('Request destination rejected');
    }
    const client = this.connector.openClient();
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      client.close();
    }, deadlineMs);
    const check = (): void => {
      if (expired) throw new TimeoutError('Transport deadline expired', deadlineMs);
      this.requireAuthorized();
    };
    try {
      check();
      const response = await client.send({
        method: request.method,
        url: request.url,
        headers: outgoingHeaders(request.headers),
        body: request.body,
      });
      check();
      if (response.statusCode >= 300 && response.statusCode <= 399 && options.handRedirects !== true) {
        throw new StateError('Unexpected redirect');
      }
      const encoding = response.headers['content-encoding'];
      if (encoding !== undefined && encoding.toLowerCase() !== 'identity') {
        throw new FormatError('Unexpected response encoding');
      }
      const result = await handler(response, check);
      check();
      return result;
    } catch (error) {
      if (expired) throw new TimeoutError('Transport deadline expired', deadlineMs);
      throw error;
    } finally {
      clearTimeout(timer);
      client.close();
    }
  }

  /**
   * Streams the stored asset `sha256` of `bytes` bytes into `sink`, chunk by chunk; a chunk that would take
   * the total past `bytes` never reaches the sink. Throws a FormatError "Invalid asset identity or length"
   * (before connecting), a StateError "Asset request not accepted" for a status but 200, FormatErrors
   * "Asset response digest differs", "Asset content length differs", "Asset exceeded expected length" and
   * "Incomplete asset transfer", and whatever `_exchange` throws. What the sink wrote is its to discard.
   */
  async downloadAsset(sink: X21B4Sink, sha256: string, bytes: number): Promise<void> {
    if (
      !ASSET_DIGEST.test(sha256) ||
      !Number.isSafeInteger(bytes) ||
      bytes < 1 ||
      bytes > MAX_SYNC_PHOTO_BYTES
    ) {
      throw new FormatError('Invalid asset identity or length');
    }
    const request: X21B4Request = {
      method: 'GET',
      url: new URL(`/sync/v1/assets/${sha256}`, this.origin),
      headers: this.sessionHeaders,
      body: EMPTY_BODY,
      followRedirects: false,
    };
    await this._exchange(request, this.assetDeadlineMs, async (response, check) => {
      try {
        if (response.statusCode !== 200) throw new StateError('Asset request not accepted');
        if (response.headers['x-content-sha256'] !== sha256) {
          throw new FormatError('Asset response digest differs');
        }
        if (response.contentLength !== undefined && response.contentLength !== bytes) {
          throw new FormatError('Asset content length differs');
        }
        let total = 0;
        for await (const chunk of response.body) {
          check();
          total += chunk.length;
          if (total > bytes) throw new FormatError('Asset exceeded expected length');
          await sink(chunk);
          check();
        }
        if (total !== bytes) throw new FormatError('Incomplete asset transfer');
      } catch (error) {
        response.cancel();
        throw error;
      }
    });
  }

  // The photograph mutation and presentation endpoints; their work and checks are in
  // x21b4_photo_mutation_endpoints.ts.

  /** The StateErrors of the transport's authorization, then "Photo mutations require the approved edition NAS.". */
  _requirePhotoMutationTransport(): void {
    requirePhotoMutationTransport(this);
  }

  /** One exchange of the photograph mutation family (see `photoMutationExchange`). */
  _photoMutationExchange(
    accepted: readonly number[],
    method: string,
    path: string,
    body?: PhotoMutationExchangeBody,
  ): Promise<JsonObject> {
    return photoMutationExchange(this, accepted, method, path, body);
  }

  sendPhotoDeletion(deletion: PhotoMutationIdentity): Promise<JsonObject> {
    return sendPhotoDeletion(this, deletion);
  }

  startPhotoReplacement(start: PhotoReplacementStart): Promise<JsonObject> {
    return startPhotoReplacement(this, start);
  }

  sendPhotoReplacementChunk(chunk: PhotoReplacementChunk): Promise<JsonObject> {
    return sendPhotoReplacementChunk(this, chunk);
  }

  inspectPhotoReplacement(uploadId: string): Promise<JsonObject> {
    return inspectPhotoReplacement(this, uploadId);
  }

  commitPhotoReplacement(commit: PhotoReplacementCommit): Promise<JsonObject> {
    return commitPhotoReplacement(this, commit);
  }

  fetchPhotoPresentation(): Promise<JsonObject[]> {
    return fetchPhotoPresentation(this);
  }

  publishPhotoPresentation(publication: PhotoPresentationPublication): Promise<JsonObject> {
    return publishPhotoPresentation(this, publication);
  }

  // --- update endpoints (update_endpoints.ts holds their rules) ---------------------------------------

  /** The verified release of the verifier's channel: its manifest and signature, checked by `verifier`. */
  fetchApplicationRelease(verifier: ApplicationReleaseVerifier): Promise<VerifiedApplicationRelease> {
    return fetchApplicationRelease(this, verifier);
  }

  /** The bytes of the channel's "manifest.json", or of "manifest.sig" when `signature`. */
  _readUpdateMetadata(channel: UpdateChannel, signature: boolean): Promise<Uint8Array> {
    return readUpdateMetadata(this, channel, signature);
  }

  /**
   * Streams the package `release` offers `platform` over `installedVersion` into `onChunk`, the next chunk
   * read only once `onChunk` resolved; `cancelled` is asked before the request and around every chunk.
   */
  streamApplicationPackage(
    cancelled: () => boolean,
    onChunk: (chunk: Uint8Array) => Promise<void>,
    installedVersion: ApplicationVersion,
    platform: UpdatePlatform,
    release: VerifiedApplicationRelease,
  ): Promise<void> {
    return streamApplicationPackage(this, cancelled, onChunk, installedVersion, platform, release);
  }

  /** Same scheme, host and port as the origin, and nothing but a path. */
  private sameDestination(url: URL): boolean {
    return (
      url.origin === this.origin.origin &&
      url.username === '' &&
      url.password === '' &&
      // A bare "?" or "#" leaves `search` and `hash` empty; the serialised form keeps it.
      !url.href.includes('?') &&
      !url.href.includes('#')
    );
  }
}

/** "accept-encoding: identity" first, then the request's headers, a repeated name replacing the earlier. */
function outgoingHeaders(headers: ReadonlyMap<string, string>): [string, string][] {
  const result: [string, string][] = [['accept-encoding', 'identity']];
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    const earlier = result.find(([existing]) => existing.toLowerCase() === lower);
    if (earlier === undefined) result.push([name, value]);
    else earlier[1] = value;
  }
  return result;
}

function checkedDeadline(name: string, deadlineMs: number): number {
  if (!Number.isSafeInteger(deadlineMs) || deadlineMs < 1 || deadlineMs > MAX_DEADLINE_MS) {
    throw new RangeArgumentError(name, deadlineMs, 1, MAX_DEADLINE_MS);
  }
  return deadlineMs;
}
