// The photograph mutation and presentation endpoints of the HTTPS transport: deletions, replacement uploads
// (start, chunks, inspection, commit) and the shared photograph layouts. Every operation is one exchange on
// the approved sync origin with a 30-second deadline; what it sends is checked before anything goes out, and
// every reply field it relies on is checked when the answer arrives. Nothing is retried here.

import { TqvNasConfiguration } from '../library/build_configuration.js';
import type { X21B4HttpsTransport } from '../nas_sync/x21b4_https_transport.js';
import { FormatError, StateError } from '../shared/errors.js';
import type { JsonObject, JsonValue, JsonWritable } from '../shared/json.js';
import { isJsonInteger, isJsonObject, readJsonBytes, writeJson } from '../shared/json.js';

export const PHOTO_MUTATION_DEADLINE_MS = 30_000;
/** The largest reply of a mutation or a layout publication. */
export const MAX_MUTATION_REPLY_BYTES = 65_536;
/**
 * The largest layout inventory. It lists up to 200,000 layouts, so the bound of the other replies (enough for
 * about 250 groups) would make layout review, publication and download fail on any larger library.
 */
export const MAX_PRESENTATION_INVENTORY_BYTES = 15_728_640;
export const MAX_MUTATION_METADATA_BYTES = 8_192;
export const MAX_REPLACEMENT_CHUNK_BYTES = 262_144;
export const MAX_REPLACEMENT_BYTES = 52_428_800;
const MAX_LAYOUTS = 200_000;
const MAX_LAYOUT_IDS = 10_000;

const RECORD_ID = /^[A-Za-z0-9_-]{1,128}$/;
const HEX_32 = /^[a-f0-9]{32}$/;
const HEX_64 = /^[a-f0-9]{64}$/;
const REPLACEMENT_FILE_NAME = /^[A-Za-z0-9_-]+\.(jpg|jpeg|png)$/i;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
const CONTROL = /[\u0000-\u001f]/;
// eslint-disable-next-line no-control-regex -- as above, with DEL
const CONTROL_OR_DELETE = /[\u0000-\u001f\u007f]/;
/** The photograph categories shared with the NAS ("propagation" stays on the device). */
const SHARED_CATEGORIES: readonly string[] = ['whole', 'leaf', 'bark_stem', 'flower', 'fruit'];

const PRESENTATION_PATH = '/sync/v1/photo-presentation';
const MUTATIONS_PATH = '/sync/v1/photo-mutations';
const UPLOADS_PATH = '/sync/v1/photo-uploads';
const UPLOAD_PATH = /^\/sync\/v1\/photo-uploads\/[a-f0-9]{32}$/;
const COMMIT_PATH = /^\/sync\/v1\/photo-uploads\/[a-f0-9]{32}\/commit$/;

export interface PhotoMutationIdentity {
  /** The photograph's revision the mutation applies to, at least 1. */
  readonly expectedRevision: number;
  readonly photoId: string;
  readonly plantId: string;
  /** 32 lower-case hexadecimal digits. */
  readonly requestId: string;
}

export interface PhotoReplacementStart extends PhotoMutationIdentity {
  readonly bytes: number;
  readonly citation: string;
  /** Sent only when given (absent differs from empty). */
  readonly credit?: string;
  readonly device: string;
  readonly sha256: string;
  readonly fileName: string;
  readonly source?: string;
}

export interface PhotoReplacementChunk {
  readonly chunk: Uint8Array;
  readonly offset: number;
  readonly uploadId: string;
}

export interface PhotoReplacementCommit {
  readonly bytes: number;
  readonly sha256: string;
  readonly expectedRevision: number;
  readonly photoId: string;
  readonly plantId: string;
  readonly uploadId: string;
}

export interface PhotoPresentationPublication {
  readonly category: string;
  readonly fingerprint: string;
  readonly revision: number;
  readonly orderedIds: readonly string[];
  readonly plantId: string;
  /** None for an empty group. */
  readonly primaryId?: string | null;
  readonly requestId: string;
}

/** The optional parts of one exchange. */
export interface PhotoMutationExchangeBody {
  /** Written with the Map writer, keys in the order given. */
  readonly jsonBody?: JsonWritable;
  /** Replacement bytes of a PATCH, sent at `offset`. */
  readonly media?: Uint8Array;
  readonly offset?: number;
}

/**
 * The authorization callback must pass (else the transport's StateError "Synchronization transport not
 * authorized"); a transport without a loopback port must be bound to the approved sync origin, else the
 * StateError "Photo mutations require the approved edition NAS.".
 */
export function requirePhotoMutationTransport(transport: X21B4HttpsTransport): void {
  transport.requireAuthorized();
  if (transport.loopbackPort === undefined && !TqvNasConfiguration.acceptsSyncOrigin(transport.origin.href)) {
    throw new StateError('Photo mutations require the approved edition NAS.');
  }
}

function admitted(method: string, path: string): boolean {
  switch (method) {
    case 'GET':
      return path === PRESENTATION_PATH || UPLOAD_PATH.test(path);
    case 'POST':
      return [PRESENTATION_PATH, MUTATIONS_PATH, UPLOADS_PATH].includes(path) || COMMIT_PATH.test(path);
    case 'PATCH':
    case 'DELETE':
      return UPLOAD_PATH.test(path);
    default:
      return false;
  }
}

/**
 * One exchange of the family: `method` and `path` must be admitted ("Invalid photograph mutation
 * operation."), a JSON body at most 8,192 bytes ("Mutation metadata exceeds size limit."), media only with
 * PATCH, 1 to 262,144 bytes ending at most at 52,428,800 ("Invalid replacement chunk."). The reply must have
 * an `accepted` status (else the StateError "Photograph mutation rejected (HTTP <status>)."), be declared
 * JSON of at most 65,536 bytes (15,728,640 for the layout inventory), hold exactly its declared length, and
 * decode as strict UTF-8 JSON to an object; that object is the result. Each refusal is a FormatError named
 * in the sentences below; the transport's own failures pass through.
 */
export async function photoMutationExchange(
  transport: X21B4HttpsTransport,
  accepted: readonly number[],
  method: string,
  path: string,
  body: PhotoMutationExchangeBody = {},
): Promise<JsonObject> {
  requirePhotoMutationTransport(transport);
  if (!admitted(method, path)) throw new FormatError('Invalid photograph mutation operation.');
  const headers = new Map(transport.sessionHeaders);
  let bytes: Uint8Array = new Uint8Array(0);
  if (body.jsonBody !== undefined) {
    bytes = Buffer.from(writeJson(body.jsonBody), 'utf8');
    if (bytes.byteLength > MAX_MUTATION_METADATA_BYTES) {
      throw new FormatError('Mutation metadata exceeds size limit.');
    }
    headers.set('Content-Type', 'application/json');
  }
  if (body.media !== undefined || method === 'PATCH') {
    const media = body.media;
    const offset = body.offset;
    if (
      method !== 'PATCH' ||
      media === undefined ||
      media.byteLength < 1 ||
      media.byteLength > MAX_REPLACEMENT_CHUNK_BYTES ||
      offset === undefined ||
      !Number.isSafeInteger(offset) ||
      offset < 0 ||
      offset + media.byteLength > MAX_REPLACEMENT_BYTES
    ) {
      throw new FormatError('Invalid replacement chunk.');
    }
    bytes = media;
    headers.set('Content-Type', 'application/octet-stream');
    headers.set('X-Upload-Offset', String(offset));
  }
  const limit =
    method === 'GET' && path === PRESENTATION_PATH
      ? MAX_PRESENTATION_INVENTORY_BYTES
      : MAX_MUTATION_REPLY_BYTES;
  const request = {
    method,
    url: new URL(path, transport.origin),
    headers,
    body: bytes,
    followRedirects: false,
  };
  return transport._exchange(request, PHOTO_MUTATION_DEADLINE_MS, async (response, check) => {
    try {
      if (!accepted.includes(response.statusCode)) {
        throw new StateError(`Photograph mutation rejected (HTTP ${response.statusCode}).`);
      }
      const type = String(response.headers['content-type'] ?? '')
        .split(';')[0]!
        .trim()
        .toLowerCase();
      const declared = response.contentLength;
      if (type !== 'application/json' || (declared !== undefined && declared > limit)) {
        throw new FormatError('Invalid photograph mutation receipt.');
      }
      const chunks: Buffer[] = [];
      let total = 0;
      try {
        for await (const chunk of response.body) {
          check();
          total += chunk.length;
          if (total > limit) throw new FormatError('Photograph mutation receipt exceeds limit.');
          chunks.push(chunk);
        }
      } catch (error) {
        // A connection that ends before its declared length is a short reply.
        if (declared !== undefined && isCutConnection(error)) {
          throw new FormatError('Incomplete photograph mutation receipt.');
        }
        throw error;
      }
      if (declared !== undefined && declared !== total) {
        throw new FormatError('Incomplete photograph mutation receipt.');
      }
      let value: JsonValue;
      try {
        value = readJsonBytes(Buffer.concat(chunks));
      } catch {
        throw new FormatError('Invalid photograph mutation receipt.');
      }
      if (!isJsonObject(value)) throw new FormatError('Expected photograph mutation receipt.');
      check();
      return value;
    } catch (error) {
      response.cancel();
      throw error;
    }
  });
}

function isCutConnection(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return (
    code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (error as Error).message === 'aborted'
  );
}

/** Throws "Invalid photograph mutation identity or revision." unless every part keeps its rule. */
export function validatePhotoMutationIdentity(identity: PhotoMutationIdentity): void {
  const { expectedRevision, photoId, plantId, requestId } = identity;
  if (
    !isId(photoId) ||
    !isId(plantId) ||
    typeof requestId !== 'string' ||
    !HEX_32.test(requestId) ||
    !Number.isSafeInteger(expectedRevision) ||
    expectedRevision < 1
  ) {
    throw new FormatError('Invalid photograph mutation identity or revision.');
  }
}

/** "/sync/v1/photo-uploads/<upload id>"; "Invalid replacement upload identity." for a malformed id. */
export function photoReplacementPath(uploadId: string): string {
  if (typeof uploadId !== 'string' || !HEX_32.test(uploadId)) {
    throw new FormatError('Invalid replacement upload identity.');
  }
  return `${UPLOADS_PATH}/${uploadId}`;
}

/** Deletes a photograph; the receipt, which must name the deletion at the next revision. */
export async function sendPhotoDeletion(
  transport: X21B4HttpsTransport,
  deletion: PhotoMutationIdentity,
): Promise<JsonObject> {
  validatePhotoMutationIdentity(deletion);
  const receipt = await photoMutationExchange(transport, [200], 'POST', MUTATIONS_PATH, {
    jsonBody: new Map<string, JsonWritable>([
      ['operation', 'delete'],
      ['photo_id', deletion.photoId],
      ['plant_id', deletion.plantId],
      ['request_id', deletion.requestId],
      ['expected_revision', deletion.expectedRevision],
    ]),
  });
  if (
    receipt.get('ok') !== true ||
    receipt.get('id') !== deletion.photoId ||
    receipt.get('plant_id') !== deletion.plantId ||
    receipt.get('revision') !== deletion.expectedRevision + 1 ||
    receipt.get('operation') !== 'delete' ||
    !isSeq(receipt.get('seq'))
  ) {
    throw new FormatError('Deletion receipt does not match approved mutation.');
  }
  return receipt;
}

/** Opens a replacement upload; the session reply, whose "upload_id" is checked. */
export async function startPhotoReplacement(
  transport: X21B4HttpsTransport,
  start: PhotoReplacementStart,
): Promise<JsonObject> {
  validatePhotoMutationIdentity(start);
  const citation = typeof start.citation === 'string' ? start.citation.trim() : '';
  if (
    typeof start.fileName !== 'string' ||
    !REPLACEMENT_FILE_NAME.test(start.fileName) ||
    typeof start.sha256 !== 'string' ||
    !HEX_64.test(start.sha256) ||
    !Number.isSafeInteger(start.bytes) ||
    start.bytes < 1 ||
    start.bytes > MAX_REPLACEMENT_BYTES ||
    citation.length < 1 ||
    citation.length > 600 ||
    !isAttribution(start.credit) ||
    !isAttribution(start.source) ||
    !isDevice(start.device)
  ) {
    throw new FormatError('Invalid photograph replacement metadata.');
  }
  const body = new Map<string, JsonWritable>([
    ['operation', 'replace'],
    ['photo_id', start.photoId],
    ['plant_id', start.plantId],
    ['request_id', start.requestId],
    ['expected_revision', start.expectedRevision],
    ['file_name', start.fileName],
    ['sha256', start.sha256],
    ['bytes', start.bytes],
    ['citation', citation],
  ]);
  if (start.credit !== undefined) body.set('credit', start.credit);
  if (start.source !== undefined) body.set('source', start.source);
  body.set('device', start.device);
  const reply = await photoMutationExchange(transport, [200, 201], 'POST', UPLOADS_PATH, { jsonBody: body });
  const uploadId = reply.get('upload_id');
  if (typeof uploadId !== 'string' || !HEX_32.test(uploadId)) {
    throw new FormatError('Invalid replacement upload identity.');
  }
  return reply;
}

/** Sends one chunk at its offset; the reply, whose "offset" must have moved past the chunk. */
export async function sendPhotoReplacementChunk(
  transport: X21B4HttpsTransport,
  { chunk, offset, uploadId }: PhotoReplacementChunk,
): Promise<JsonObject> {
  const path = photoReplacementPath(uploadId);
  const reply = await photoMutationExchange(transport, [200], 'PATCH', path, { media: chunk, offset });
  if (reply.get('offset') !== offset + chunk.byteLength) {
    throw new FormatError('Replacement chunk receipt has unexpected offset.');
  }
  return reply;
}

/** The upload session as the NAS reports it, unchecked beyond its form: the caller judges it. */
export async function inspectPhotoReplacement(
  transport: X21B4HttpsTransport,
  uploadId: string,
): Promise<JsonObject> {
  return photoMutationExchange(transport, [200], 'GET', photoReplacementPath(uploadId));
}

/** Commits an upload; the receipt, which must name the approved photograph at the next revision. */
export async function commitPhotoReplacement(
  transport: X21B4HttpsTransport,
  commit: PhotoReplacementCommit,
): Promise<JsonObject> {
  const path = `${photoReplacementPath(commit.uploadId)}/commit`;
  const receipt = await photoMutationExchange(transport, [200], 'POST', path);
  if (
    receipt.get('ok') !== true ||
    receipt.get('id') !== commit.photoId ||
    receipt.get('plant_id') !== commit.plantId ||
    receipt.get('revision') !== commit.expectedRevision + 1 ||
    receipt.get('operation') !== 'replace' ||
    receipt.get('sha256') !== commit.sha256 ||
    receipt.get('bytes') !== commit.bytes ||
    !isSeq(receipt.get('seq'))
  ) {
    throw new FormatError('Replacement receipt differs from approved photograph.');
  }
  return receipt;
}

/**
 * A layout with exactly its six keys in order, read from any map: a record id, a shared category, a
 * revision of 0 or more, a 64-digit fingerprint, at most 10,000 distinct record ids, and a primary among
 * them (null for an empty list). Throws "Invalid photograph presentation layout." otherwise.
 */
export function validatePresentationLayout(layout: ReadonlyMap<string, JsonValue | undefined>): JsonObject {
  const plantId = layout.get('plant_id');
  const category = layout.get('category');
  const revision = layout.get('revision');
  const fingerprint = layout.get('fingerprint');
  const ordered = layout.get('ordered_ids');
  const primary = layout.get('primary_id');
  const orderedIds =
    Array.isArray(ordered) &&
    ordered.length <= MAX_LAYOUT_IDS &&
    ordered.every(isId) &&
    new Set(ordered).size === ordered.length
      ? (ordered as string[])
      : undefined;
  if (
    !isId(plantId) ||
    typeof category !== 'string' ||
    !SHARED_CATEGORIES.includes(category) ||
    !isJsonInteger(revision) ||
    revision < 0 ||
    typeof fingerprint !== 'string' ||
    !HEX_64.test(fingerprint) ||
    orderedIds === undefined ||
    (orderedIds.length === 0
      ? primary !== null
      : typeof primary !== 'string' || !orderedIds.includes(primary))
  ) {
    throw new FormatError('Invalid photograph presentation layout.');
  }
  return new Map<string, JsonValue>([
    ['plant_id', plantId],
    ['category', category],
    ['revision', revision],
    ['fingerprint', fingerprint],
    ['ordered_ids', [...orderedIds]],
    ['primary_id', primary as string | null],
  ]);
}

/** The NAS's layouts in its order, each validated; one per group, each photograph in one only. */
export async function fetchPhotoPresentation(transport: X21B4HttpsTransport): Promise<JsonObject[]> {
  const reply = await photoMutationExchange(transport, [200], 'GET', PRESENTATION_PATH);
  const entries = reply.get('layouts');
  if (!Array.isArray(entries) || entries.length > MAX_LAYOUTS) {
    throw new FormatError('Invalid NAS photograph presentation inventory.');
  }
  const groups = new Set<string>();
  const photos = new Set<string>();
  return entries.map((entry) => {
    if (!isJsonObject(entry)) throw new FormatError('Invalid NAS photograph layout.');
    const layout = validatePresentationLayout(entry);
    const group = `${layout.get('plant_id') as string}|${layout.get('category') as string}`;
    if (groups.has(group)) throw new FormatError('Duplicate NAS photograph category.');
    groups.add(group);
    for (const id of layout.get('ordered_ids') as string[]) {
      if (photos.has(id)) throw new FormatError('Duplicate NAS photograph identity.');
      photos.add(id);
    }
    return layout;
  });
}

/** Publishes one group's layout; the acknowledged layout with the NAS's revision and fingerprint. */
export async function publishPhotoPresentation(
  transport: X21B4HttpsTransport,
  publication: PhotoPresentationPublication,
): Promise<JsonObject> {
  if (typeof publication.requestId !== 'string' || !HEX_32.test(publication.requestId)) {
    throw new FormatError('Invalid presentation request identity.');
  }
  const layout = validatePresentationLayout(
    new Map<string, JsonValue>([
      ['plant_id', publication.plantId],
      ['category', publication.category],
      ['revision', publication.revision],
      ['fingerprint', publication.fingerprint],
      ['ordered_ids', [...publication.orderedIds]],
      ['primary_id', publication.primaryId ?? null],
    ]),
  );
  const ordered = layout.get('ordered_ids') as string[];
  const reply = await photoMutationExchange(transport, [200], 'POST', PRESENTATION_PATH, {
    jsonBody: new Map<string, JsonWritable>([
      ['plant_id', layout.get('plant_id') as string],
      ['category', layout.get('category') as string],
      ['request_id', publication.requestId],
      ['expected_revision', publication.revision],
      ['expected_fingerprint', publication.fingerprint],
      ['ordered_ids', ordered],
      ['primary_id', ordered.length === 0 ? null : (layout.get('primary_id') as string)],
    ]),
  });
  const acknowledged = validatePresentationLayout(reply);
  const revision = acknowledged.get('revision') as number;
  if (
    reply.get('ok') !== true ||
    acknowledged.get('plant_id') !== layout.get('plant_id') ||
    acknowledged.get('category') !== layout.get('category') ||
    acknowledged.get('primary_id') !== layout.get('primary_id') ||
    writeJson(acknowledged.get('ordered_ids')!) !== writeJson(ordered) ||
    (revision !== publication.revision && revision !== publication.revision + 1)
  ) {
    throw new FormatError('Presentation acknowledgement differs from approval.');
  }
  return acknowledged;
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && RECORD_ID.test(value);
}

function isSeq(value: unknown): boolean {
  return isJsonInteger(value) && value > 0;
}

function isAttribution(value: unknown): boolean {
  return value === undefined || (typeof value === 'string' && value.length <= 600 && !CONTROL.test(value));
}

function isDevice(value: unknown): boolean {
  return (
    typeof value === 'string' && value.trim() !== '' && value.length <= 120 && !CONTROL_OR_DELETE.test(value)
  );
}
