// Sends the archived publication of one outbox to the NAS, one exchange per call. The outbox decides what
// goes next and checks every accepted answer before it moves on; the dispatcher only sends, judges the
// status and reads the reply. Any failure makes it refuse all further work, so the caller builds a new one,
// whose first call turns an interrupted upload step into an inspection of the upload.

import { TqvNasConfiguration } from '../library/build_configuration.js';
import type { X21B4HttpsTransport } from '../nas_sync/x21b4_https_transport.js';
import { FormatError, StateError, TimeoutError } from '../shared/errors.js';
import { isJsonObject, readJsonBytes } from '../shared/json.js';
import type { JsonValue } from '../shared/json.js';
import { X10DArchivedPublication } from './r19_k3_x10d_archived_publication.js';
import type { X10DRequest } from './r19_k3_x10d_archived_publication.js';
import { MAX_PUBLICATION_REPLY_BYTES } from './r19_x12_publication_transport.js';
import type { X12PublicationResponse } from './r19_x12_publication_transport.js';
import type { X10BPersistentPublication } from './x10b_persistent_publication.js';

/** The longest wait for an exchange, and for each piece of a reply body. */
export const PUBLICATION_WAIT_MS = 30_000;

/** The refusal codes of the NAS's publication routes; any other answer is unclassified. */
export const PUBLICATION_REFUSAL_CODES: readonly string[] = [
  'Invalid upload request',
  'Upload storage unavailable',
  'Unknown upload',
  'Not found',
  'request_id_conflict',
  'upload_aborted',
  'photo_id_already_exists',
  'photo_id_already_pending',
  'plant_missing_or_deleted',
  'too_many_pending_uploads',
  'upload_not_open',
  'offset_conflict',
  'checksum_mismatch',
  'already_committed',
];

const UPLOADS_PATH = '/sync/v1/photo-uploads';
const UPLOAD_PATH = /^\/sync\/v1\/photo-uploads\/[a-f0-9]{32}$/;
const COMMIT_PATH = /^\/sync\/v1\/photo-uploads\/[a-f0-9]{32}\/commit$/;

/** The requests an archived publication may produce. */
function allowed(request: X10DRequest): boolean {
  const { method, path } = request;
  return (
    (method === 'PUT' && path.startsWith('/sync/v1/plants/')) ||
    (method === 'POST' && path === UPLOADS_PATH) ||
    ((method === 'GET' || method === 'PATCH') && UPLOAD_PATH.test(path)) ||
    (method === 'POST' && COMMIT_PATH.test(path))
  );
}

/** The step of the publication a request belongs to, as the refusal sentence names it. */
function phaseOf(request: X10DRequest): string {
  if (request.path.endsWith('/commit')) return 'commit';
  if (request.path === UPLOADS_PATH) return 'start';
  if (request.method === 'PATCH') return 'chunk';
  if (request.method === 'GET') return 'inspect';
  return 'plant';
}

/** Resolves with `step`'s result, or fails with a TimeoutError once `waitMs` has passed. */
async function within<T>(step: Promise<T>, waitMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeoutError('Transport deadline expired', waitMs)), waitMs);
  });
  try {
    return await Promise.race([step, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The reply body, piece by piece with at most `PUBLICATION_WAIT_MS` between pieces. At the piece that would
 * take it past 65,536 bytes it throws a FormatError "Publication response too large", or, with `keepHead`,
 * stops and keeps what was read.
 */
async function readBody(response: X12PublicationResponse, keepHead: boolean): Promise<Buffer> {
  const pieces = response.body[Symbol.asyncIterator]();
  const kept: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const next = await within(pieces.next(), PUBLICATION_WAIT_MS);
      if (next.done === true) break;
      if (total + next.value.length > MAX_PUBLICATION_REPLY_BYTES) {
        if (keepHead) break;
        throw new FormatError('Publication response too large');
      }
      kept.push(next.value);
      total += next.value.length;
    }
  } finally {
    response.cancel();
  }
  return Buffer.concat(kept);
}

/** The JSON value of strict UTF-8 bytes, or undefined when they do not decode. */
function decoded(body: Buffer): JsonValue | undefined {
  try {
    return readJsonBytes(body);
  } catch {
    return undefined;
  }
}

/** The refusal code of an answer that decodes to an object whose "error" is a known code. */
function refusalReason(body: Buffer): string {
  const value = decoded(body);
  const code = isJsonObject(value) ? value.get('error') : undefined;
  return typeof code === 'string' && PUBLICATION_REFUSAL_CODES.includes(code)
    ? code
    : 'unclassified server response';
}

export class X21BPublicationDispatcher {
  #busy = false;
  #recoveryRan = false;
  #failed = false;

  private constructor(
    readonly outbox: X10BPersistentPublication,
    readonly transport: X21B4HttpsTransport,
  ) {}

  /**
   * A dispatcher sending through the authenticated transport. Throws a StateError "Authenticated publication
   * requires the approved edition NAS" for a transport with a loopback port or on another origin than the
   * configured sync origin.
   */
  static authenticatedTest(
    outbox: X10BPersistentPublication,
    transport: X21B4HttpsTransport,
  ): X21BPublicationDispatcher {
    if (
      transport.loopbackPort !== undefined ||
      !TqvNasConfiguration.acceptsSyncOrigin(transport.origin.href)
    ) {
      throw new StateError('Authenticated publication requires the approved edition NAS');
    }
    return new X21BPublicationDispatcher(outbox, transport);
  }

  /** A `runOne` is in progress. */
  get busy(): boolean {
    return this.#busy;
  }

  /** Interrupted upload steps have been turned into inspections for this dispatcher. */
  get recoveryRan(): boolean {
    return this.#recoveryRan;
  }

  /** A `runOne` failed; nothing more is sent through this dispatcher. */
  get failed(): boolean {
    return this.#failed;
  }

  /**
   * Sends the outbox's next request and records the accepted answer: true when one was recorded, false when
   * the publication has no further request. Throws StateErrors "Failed dispatcher must be replaced",
   * "Publication operation already running", "No pending publication", "Unexpected TEST publication
   * operation", "Publication redirect rejected" and "Publication request not accepted: phase=<phase>,
   * method=<method>, HTTP <status>, <reason>"; FormatErrors "Expected JSON publication response",
   * "Publication response too large" and "Expected JSON object"; and whatever the exchange and the outbox
   * throw. After any failure from the outbox check on, the dispatcher is failed.
   */
  async runOne(): Promise<boolean> {
    if (this.#failed) throw new StateError('Failed dispatcher must be replaced');
    if (this.#busy) throw new StateError('Publication operation already running');
    this.#busy = true;
    try {
      return await this.sendNext();
    } catch (error) {
      this.#failed = true;
      throw error;
    } finally {
      this.#busy = false;
    }
  }

  private async sendNext(): Promise<boolean> {
    const request = X10DArchivedPublication._dispatchNext(
      this.outbox,
      this.#recoveryRan ? undefined : () => (this.#recoveryRan = true),
    );
    if (request === undefined) return false;
    if (!allowed(request)) throw new StateError('Unexpected TEST publication operation');
    const response = await within(this.transport.sendPublication(request), PUBLICATION_WAIT_MS);
    const status = response.statusCode;
    if (status >= 300 && status <= 399) {
      response.cancel();
      throw new StateError('Publication redirect rejected');
    }
    if (status !== 200 && status !== 201) {
      const reason = refusalReason(await readBody(response, true));
      throw new StateError(
        `Publication request not accepted: phase=${phaseOf(request)}, method=${request.method}, HTTP ${status}, ${reason}`,
      );
    }
    const type = (response.contentType ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') {
      response.cancel();
      throw new FormatError('Expected JSON publication response');
    }
    const value = decoded(await readBody(response, false));
    if (!isJsonObject(value)) throw new FormatError('Expected JSON object');
    X10DArchivedPublication.recordArchivedResponse(this.outbox, request, value, status);
    return true;
  }
}
