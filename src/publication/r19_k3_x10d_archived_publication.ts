// The pending batch of an outbox as a sequence of NAS operations, driven one HTTP exchange at a time: a PUT
// per plant change, and per new photograph a resumable upload (start, chunks of at most 1 MiB, commit, and an
// inspection after an interruption). The position in that sequence is written to the outbox in the same
// transaction that checks a response, so an interrupted publication resumes where it stopped, and every
// request can be rebuilt byte for byte from the outbox alone. Nothing here touches the network.

import { createHash } from 'node:crypto';

import { FormatError, StateError } from '../shared/errors.js';
import { LastDerivation } from '../shared/last_derivation.js';
import { isJsonInteger, readJson, writeJson } from '../shared/json.js';
import type { JsonObject, JsonValue, JsonWritable } from '../shared/json.js';
import { metadataCitation } from '../shared/photo_citation.js';
import { FILE_BACKED_FORMAT } from './r19_k3_x10a_publication.js';
import type { X10PublicationBatch } from './r19_k3_x10a_publication.js';
import { X18FileBackedOutbox } from './r19_x18b_file_backed_outbox.js';
import { X10BPersistentPublication } from './x10b_persistent_publication.js';
import type { OutboxHandle } from './x10b_persistent_publication.js';

export const DEVICE_NAME = 'Quorvane';
export const CHUNK_MAX_BYTES = 1_048_576;
const MAX_MEDIA_BYTES = 52_428_800;
const PLANT_BODY_LIMIT = 524_288;
const START_BODY_LIMIT = 8_192;
const CITATION_LIMIT = 600;
const SERVER_ID = /^[A-Za-z0-9_:.@-]{1,128}$/;
const DIGEST = /^[a-f0-9]{64}$/;
const UPLOAD_ID = /^[a-f0-9]{32}$/;
const CATEGORIES = new Set(['whole', 'leaf', 'flower', 'fruit', 'bark_stem']);
const PHASES = new Set(['start', 'chunk', 'inspect', 'commit', 'done']);
const UPLOADS_PATH = '/sync/v1/photo-uploads';

const CREATE_ARCHIVED =
  'CREATE TABLE IF NOT EXISTS archived_publication(id INTEGER PRIMARY KEY CHECK(id=1),batch_sha256 TEXT NOT NULL,progress TEXT NOT NULL)';

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new FormatError(message);
}

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');
const objectOf = (value: unknown): JsonObject => X10BPersistentPublication._map(value);

// The plan and the document's facts are derived again at every step from the batch; the derivations are pure,
// so their last results are reused.
const plans = new LastDerivation<readonly X10DPlanEntry[]>();
const facts = new LastDerivation<{ cursor: number; fileBacked: boolean }>();

export interface X10DPlantEntry {
  kind: 'plant';
  id: string;
  /** The NAS revision the plant must have: 0 for a new plant. */
  expected_revision: number;
  plant: JsonObject;
  request_id: string;
}

export interface X10DPhotoEntry {
  kind: 'photo';
  id: string;
  plant_id: string;
  category: string;
  sha256: string;
  bytes: number;
  /** The attribution text sent to the NAS. */
  citation: string;
  file_name: string;
  request_id: string;
}

export type X10DPlanEntry = X10DPlantEntry | X10DPhotoEntry;

export type X10DPhase = 'start' | 'chunk' | 'inspect' | 'commit' | 'done';

/** The progress record; stored as JSON with its keys in this order. */
export interface X10DProgress {
  index: number;
  phase: X10DPhase;
  /** Bytes of the current photograph the NAS has confirmed. */
  offset: number;
  /** Checked where a request needs it: 32 lower-case hexadecimal digits once the upload is open. */
  upload_id: JsonValue;
  /** During "inspect", the interrupted phase ("chunk" or "commit"). */
  resume: JsonValue;
  /** One receipt per finished plan entry, as received. */
  receipts: JsonObject[];
}

const INITIAL_PROGRESS: X10DProgress = {
  index: 0,
  phase: 'start',
  offset: 0,
  upload_id: null,
  resume: null,
  receipts: [],
};

/** One prepared request; its parts are copied on construction and handed out as copies. */
export class X10DRequest {
  readonly #headers: ReadonlyMap<string, string>;
  readonly #body: Uint8Array;
  #identity: string | undefined;

  constructor(
    readonly method: 'PUT' | 'POST' | 'PATCH' | 'GET',
    readonly path: string,
    headers: ReadonlyMap<string, string>,
    body: Uint8Array,
  ) {
    this.#headers = new Map(headers);
    this.#body = new Uint8Array(body);
  }

  get headers(): Map<string, string> {
    return new Map(this.#headers);
  }

  get body(): Uint8Array {
    return new Uint8Array(this.#body);
  }

  get bodyLength(): number {
    return this.#body.length;
  }

  /** The SHA-256 of the JSON list [method, path, headers, base64 body]: equal identities, equal requests. */
  get identity(): string {
    if (this.#identity === undefined) {
      // Base64 never needs escaping in a JSON string, so the body's text is hashed in pieces between the
      // quotation marks instead of being built whole: the same bytes.
      const head = writeJson([this.method, this.path, this.#headers, '']);
      const hash = createHash('sha256').update(head.slice(0, -2), 'utf8');
      const piece = 3 * 65_536;
      for (let at = 0; at < this.#body.length; at += piece) {
        hash.update(
          Buffer.from(
            this.#body.buffer,
            this.#body.byteOffset + at,
            Math.min(piece, this.#body.length - at),
          ).toString('base64'),
          'utf8',
        );
      }
      this.#identity = hash.update('"]', 'utf8').digest('hex');
    }
    return this.#identity;
  }

  /** Whether the two requests have equal identities; equal parts are compared without hashing. */
  sameAs(other: X10DRequest): boolean {
    const same =
      this.method === other.method &&
      this.path === other.path &&
      writeJson(this.#headers) === writeJson(other.#headers) &&
      Buffer.from(this.#body.buffer, this.#body.byteOffset, this.#body.length).equals(other.#body);
    return same || this.identity === other.identity;
  }
}

/** The citation sent with an upload: 1 to 600 characters. */
function citationOf(metadata: JsonObject): string {
  const citation = metadataCitation(metadata);
  const length = [...citation].length;
  need(length >= 1 && length <= CITATION_LIMIT, 'Archived upload requires recorded citation');
  return citation;
}

/** Standard padded base64 decoded, or undefined for any other text. */
function strictBase64(text: string): Buffer | undefined {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

function photoEntry(
  document: JsonObject,
  change: JsonObject,
  id: string,
): Omit<X10DPhotoEntry, 'request_id'> {
  need(
    change.get('operation') === 'upsert' && change.get('expected_record') === null,
    'Committed photograph replacement/deletion unsupported',
  );
  const record = objectOf(change.get('record'));
  const metadata = objectOf(record.get('metadata'));
  const citation = citationOf(metadata);
  const category = record.get('category');
  need(typeof category === 'string' && CATEGORIES.has(category), 'Unsupported archived photograph category');
  const digest = record.get('sha256');
  need(typeof digest === 'string' && DIGEST.test(digest), 'Invalid photograph digest');
  let fileName: string;
  let bytes: number;
  if (document.get('format') === FILE_BACKED_FORMAT) {
    const entry = objectOf(objectOf(document.get('media')).get(id));
    need(
      entry.get('sha256') === digest && entry.get('bytes') === record.get('bytes'),
      'File-backed media identity differs',
    );
    fileName = entry.get('file_name') as string;
    bytes = entry.get('bytes') as number;
  } else {
    const encoded = objectOf(document.get('media')).get(digest);
    need(typeof encoded === 'string', 'Selected media missing');
    const decoded = strictBase64(encoded);
    need(
      decoded !== undefined &&
        decoded.length >= 1 &&
        decoded.length <= MAX_MEDIA_BYTES &&
        decoded.length === record.get('bytes') &&
        sha256(decoded) === digest,
      'Archived upload media differs',
    );
    fileName = digest;
    bytes = decoded.length;
  }
  const plantId = record.get('plant_id');
  need(typeof plantId === 'string' && SERVER_ID.test(plantId), 'Invalid archived server record ID');
  return {
    kind: 'photo',
    id,
    plant_id: plantId,
    category,
    sha256: digest,
    bytes,
    citation,
    file_name: fileName,
  };
}

function plantEntry(change: JsonObject, id: string): Omit<X10DPlantEntry, 'request_id'> {
  const operation = change.get('operation');
  need(operation === 'upsert' || operation === 'tombstone', 'Unsupported plant operation');
  const record = objectOf(change.get('record'));
  const expected = change.get('expected_record');
  const revision = expected === null ? 0 : objectOf(expected).get('revision');
  need(isJsonInteger(revision) && revision >= 0, 'Invalid expected server revision');
  const plant = objectOf(record.get('plant'));
  need(
    plant.get('id') === id && plant.get('deleted') === (operation === 'tombstone'),
    'Plant identity or tombstone differs',
  );
  return { kind: 'plant', id, expected_revision: revision, plant };
}

/** A JSON request: "Content-Type: application/json" and the body's JSON text, keys in the order given. */
function _jsonRequest(method: 'PUT' | 'POST', path: string, body: JsonWritable): X10DRequest {
  return new X10DRequest(
    method,
    path,
    new Map([['Content-Type', 'application/json']]),
    Buffer.from(writeJson(body), 'utf8'),
  );
}

/** What the steps read of the batch document: its cursor and whether it is file-backed. */
function documentFacts(batch: X10PublicationBatch): { cursor: number; fileBacked: boolean } {
  return facts.get([batch.payload], () => {
    const document = batch.document;
    return {
      cursor: document.get('expected_cursor') as number,
      fileBacked: document.get('format') === FILE_BACKED_FORMAT,
    };
  });
}

function documentCursor(batch: X10PublicationBatch): number {
  return documentFacts(batch).cursor;
}

/** The stored progress text: the record's keys in their fixed order. */
function progressJson(progress: X10DProgress): string {
  return writeJson(
    new Map<string, JsonWritable>([
      ['index', progress.index],
      ['phase', progress.phase],
      ['offset', progress.offset],
      ['upload_id', progress.upload_id],
      ['resume', progress.resume],
      ['receipts', progress.receipts],
    ]),
  );
}

/** The inline batch's bytes of one photograph, decoded from its document. */
function inlineMedia(batch: X10PublicationBatch, digest: string): Buffer {
  const encoded = objectOf(batch.document.get('media')).get(digest);
  const bytes = typeof encoded === 'string' ? strictBase64(encoded) : undefined;
  need(bytes !== undefined, 'Selected media missing');
  return bytes;
}

/** Runs a step on a handle of the outbox, closing it on every path. */
function withHandle<T>(outbox: X10BPersistentPublication, step: (handle: OutboxHandle) => T): T {
  const handle = outbox._open();
  try {
    return step(handle);
  } finally {
    handle.close();
  }
}

export class X10DArchivedPublication {
  private constructor() {}

  /**
   * The operations of a batch: its plant changes in change order, then its new photographs; entry i carries
   * the request id SHA-256(batch digest + ":" + i). Derived again whenever needed, never stored. Throws a
   * format error naming the change that cannot be published.
   */
  static _plan(batch: X10PublicationBatch): X10DPlanEntry[] {
    return [...plans.get([batch.payload, batch.sha256], () => X10DArchivedPublication._derivePlan(batch))];
  }

  private static _derivePlan(batch: X10PublicationBatch): readonly X10DPlanEntry[] {
    const document = batch.document;
    const changes = document.get('changes');
    need(Array.isArray(changes), 'Invalid JSON object');
    const plants: Omit<X10DPlantEntry, 'request_id'>[] = [];
    const photos: Omit<X10DPhotoEntry, 'request_id'>[] = [];
    for (const item of changes) {
      const change = objectOf(item);
      const id = change.get('id');
      need(typeof id === 'string' && SERVER_ID.test(id), 'Invalid archived server record ID');
      const kind = change.get('kind');
      need(kind === 'plant' || kind === 'photo', 'Unsupported operation type');
      if (kind === 'photo') photos.push(photoEntry(document, change, id));
      else plants.push(plantEntry(change, id));
    }
    return [...plants, ...photos].map((entry, i) =>
      Object.freeze({ ...entry, request_id: sha256(`${batch.sha256}:${i}`) } as X10DPlanEntry),
    );
  }

  /** True when the progress table exists and holds its row. */
  static _archivedMode(handle: OutboxHandle): boolean {
    const table = handle
      .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='archived_publication'")
      .all();
    return table.length > 0 && handle.prepare('SELECT id FROM archived_publication').all().length > 0;
  }

  /** The stored progress of the batch, checked against its plan and receipts. */
  static _progress(handle: OutboxHandle, batch: X10PublicationBatch): X10DProgress {
    need(X10DArchivedPublication._archivedMode(handle), 'No archived publication');
    const row = handle.prepare('SELECT batch_sha256,progress FROM archived_publication WHERE id=1').get() as
      { batch_sha256: unknown; progress: unknown } | undefined;
    need(row?.batch_sha256 === batch.sha256, 'Archived publication batch identity differs');
    need(typeof row.progress === 'string', 'Invalid JSON object');
    const stored = objectOf(readJson(row.progress));
    const plan = X10DArchivedPublication._plan(batch);
    const [index, phase, offset, receipts] = ['index', 'phase', 'offset', 'receipts'].map((key) =>
      stored.get(key),
    );
    need(
      isJsonInteger(index) &&
        index >= 0 &&
        index <= plan.length &&
        Array.isArray(receipts) &&
        receipts.length === index &&
        isJsonInteger(offset) &&
        offset >= 0 &&
        typeof phase === 'string' &&
        PHASES.has(phase),
      'Invalid archived publication progress',
    );
    need((phase === 'done') === (index === plan.length), 'Archived completion state differs');
    // The batch's document is parsed once, not once a receipt.
    const cursor = documentCursor(batch);
    const checked = receipts.map((receipt, i) => {
      const object = objectOf(receipt);
      X10DArchivedPublication._validateReceipt(plan[i]!, object, cursor);
      return object;
    });
    return {
      index,
      phase: phase as X10DPhase,
      offset,
      upload_id: stored.get('upload_id') ?? null,
      resume: stored.get('resume') ?? null,
      receipts: checked,
    };
  }

  /** Checks the receipt of a finished operation against its plan entry. */
  static _validateReceipt(entry: X10DPlanEntry, receipt: JsonObject, expectedCursor: number): void {
    const seq = receipt.get('seq');
    need(
      receipt.get('ok') === true &&
        receipt.get('id') === entry.id &&
        isJsonInteger(seq) &&
        seq > expectedCursor,
      'Invalid operation receipt identity or sequence',
    );
    if (entry.kind === 'photo') {
      need(
        receipt.get('plant_id') === entry.plant_id &&
          receipt.get('sha256') === entry.sha256 &&
          receipt.get('bytes') === entry.bytes &&
          receipt.get('revision') === 1,
        'Invalid committed photograph receipt',
      );
    } else {
      need(
        receipt.get('revision') === entry.expected_revision + 1 &&
          receipt.get('operation') === (entry.expected_revision === 0 ? 'create' : 'update'),
        'Invalid server-assigned plant revision',
      );
    }
  }

  /** The progress after a finished operation: its receipt appended, the next entry at "start". */
  static _finishOperation(
    batch: X10PublicationBatch,
    progress: X10DProgress,
    entry: X10DPlanEntry,
    receipt: JsonObject,
  ): X10DProgress {
    X10DArchivedPublication._validateReceipt(entry, receipt, documentCursor(batch));
    const last = progress.receipts.at(-1);
    if (last !== undefined) {
      need(
        (receipt.get('seq') as number) > (objectOf(last).get('seq') as number),
        'Operation receipt sequence did not advance',
      );
    }
    const index = progress.index + 1;
    return {
      index,
      phase: index === X10DArchivedPublication._plan(batch).length ? 'done' : 'start',
      offset: 0,
      upload_id: null,
      resume: null,
      receipts: [...progress.receipts, receipt],
    };
  }

  static _saveProgress(handle: OutboxHandle, progress: X10DProgress): void {
    handle.prepare('UPDATE archived_publication SET progress=? WHERE id=1').run(progressJson(progress));
  }

  /**
   * The request of the current phase, or undefined when every operation is done. A chunk is read through
   * `handle` when given, else through a handle of its own.
   */
  static _request(
    outbox: X10BPersistentPublication,
    batch: X10PublicationBatch,
    progress: X10DProgress,
    handle?: OutboxHandle,
  ): X10DRequest | undefined {
    if (progress.phase === 'done') return undefined;
    const entry = X10DArchivedPublication._plan(batch)[progress.index]!;
    if (entry.kind === 'plant') {
      need(progress.phase === 'start', 'Unexpected plant publication phase');
      const request = _jsonRequest(
        'PUT',
        `/sync/v1/plants/${encodeURIComponent(entry.id)}`,
        new Map<string, JsonWritable>([
          ['expected_revision', entry.expected_revision],
          ['plant', entry.plant],
          ['device', DEVICE_NAME],
          ['request_id', entry.request_id],
        ]),
      );
      need(request.bodyLength <= PLANT_BODY_LIMIT, 'Plant request exceeds archived server limit');
      return request;
    }
    if (progress.phase === 'start') {
      const request = _jsonRequest(
        'POST',
        UPLOADS_PATH,
        new Map<string, JsonWritable>([
          ['photo_id', entry.id],
          ['plant_id', entry.plant_id],
          ['category', entry.category],
          ['sha256', entry.sha256],
          ['bytes', entry.bytes],
          ['citation', entry.citation],
          ['file_name', entry.file_name],
          ['device', DEVICE_NAME],
          ['request_id', entry.request_id],
        ]),
      );
      need(request.bodyLength <= START_BODY_LIMIT, 'Upload metadata exceeds archived server limit');
      return request;
    }
    const uploadId = progress.upload_id;
    need(typeof uploadId === 'string' && UPLOAD_ID.test(uploadId), 'Invalid persisted upload ID');
    const upload = `${UPLOADS_PATH}/${uploadId}`;
    if (progress.phase === 'inspect') return new X10DRequest('GET', upload, new Map(), new Uint8Array());
    if (progress.phase === 'commit') {
      need(progress.offset === entry.bytes, 'Upload is incomplete');
      return new X10DRequest('POST', `${upload}/commit`, new Map(), new Uint8Array());
    }
    need(progress.offset < entry.bytes, 'Invalid upload transfer state');
    const end = Math.min(progress.offset + CHUNK_MAX_BYTES, entry.bytes);
    const chunk = documentFacts(batch).fileBacked
      ? X18FileBackedOutbox._x18ReadChunk(
          outbox,
          batch,
          entry,
          progress.offset,
          end - progress.offset,
          handle,
        )
      : inlineMedia(batch, entry.sha256).subarray(progress.offset, end);
    return new X10DRequest(
      'PATCH',
      upload,
      new Map([
        ['Content-Type', 'application/octet-stream'],
        ['X-Upload-Offset', String(progress.offset)],
      ]),
      chunk,
    );
  }

  /** Creates the progress row of the pending batch. Throws when it exists or the plan is empty. */
  static beginArchivedPublication(outbox: X10BPersistentPublication): void {
    withHandle(outbox, (handle) =>
      outbox._transaction(handle, () => {
        need(!X10DArchivedPublication._archivedMode(handle), 'Archived publication already exists');
        const batch = outbox._pendingBatch(handle);
        need(X10DArchivedPublication._plan(batch).length > 0, 'Empty archived publication');
        handle.exec(CREATE_ARCHIVED);
        handle
          .prepare('INSERT INTO archived_publication VALUES(1,?,?)')
          .run(batch.sha256, progressJson(INITIAL_PROGRESS));
      }),
    );
  }

  /** Requires a file-backed pending batch; re-checks its progress when it has one, else begins it. */
  static resumeFileBackedPublication(outbox: X10BPersistentPublication): void {
    const archived = withHandle(outbox, (handle) => {
      const batch = outbox._pendingBatch(handle);
      need(batch.document.get('format') === FILE_BACKED_FORMAT, 'File-backed publication required');
      if (!X10DArchivedPublication._archivedMode(handle)) return false;
      X10DArchivedPublication._progress(handle, batch);
      return true;
    });
    if (!archived) X10DArchivedPublication.beginArchivedPublication(outbox);
  }

  /** The request the outbox would send now, or undefined when every operation is done. */
  static nextArchivedRequest(outbox: X10BPersistentPublication): X10DRequest | undefined {
    return withHandle(outbox, (handle) => X10DArchivedPublication._nextOn(outbox, handle));
  }

  private static _nextOn(outbox: X10BPersistentPublication, handle: OutboxHandle): X10DRequest | undefined {
    const batch = outbox._pendingBatch(handle);
    return X10DArchivedPublication._request(
      outbox,
      batch,
      X10DArchivedPublication._progress(handle, batch),
      handle,
    );
  }

  /**
   * A dispatcher's first reads of a step, on one handle: the StateError "No pending publication" when the
   * outbox holds no pending batch; then, when `recovered` is given, `recoverArchivedRequest`'s transaction,
   * after which it calls `recovered`; then `nextArchivedRequest`.
   */
  static _dispatchNext(outbox: X10BPersistentPublication, recovered?: () => void): X10DRequest | undefined {
    return withHandle(outbox, (handle) => {
      if (!outbox._hasPendingOn(handle)) throw new StateError('No pending publication');
      if (recovered !== undefined) {
        X10DArchivedPublication._recoverOn(outbox, handle);
        recovered();
      }
      return X10DArchivedPublication._nextOn(outbox, handle);
    });
  }

  /**
   * Turns an interrupted chunk or commit into an inspection of the upload, which asks the NAS how far it got.
   * Called once by each dispatcher before its first request.
   */
  static recoverArchivedRequest(outbox: X10BPersistentPublication): void {
    withHandle(outbox, (handle) => X10DArchivedPublication._recoverOn(outbox, handle));
  }

  private static _recoverOn(outbox: X10BPersistentPublication, handle: OutboxHandle): void {
    outbox._transaction(handle, () => {
      const progress = X10DArchivedPublication._progress(handle, outbox._pendingBatch(handle));
      if (progress.phase !== 'chunk' && progress.phase !== 'commit') return;
      X10DArchivedPublication._saveProgress(handle, {
        ...progress,
        resume: progress.phase,
        phase: 'inspect',
      });
    });
  }

  /** True when every operation of the pending batch has its receipt. */
  static archivedOperationsComplete(outbox: X10BPersistentPublication): boolean {
    return withHandle(
      outbox,
      (handle) => X10DArchivedPublication._progress(handle, outbox._pendingBatch(handle)).phase === 'done',
    );
  }

  /**
   * Checks the NAS's response to the request the outbox would send now and saves the advanced progress, in one
   * transaction. Throws a format error for a response that does not fit (nothing is saved), and the state error
   * "Publication conflict; pending state retained" for 409 and 412.
   */
  static recordArchivedResponse(
    outbox: X10BPersistentPublication,
    request: X10DRequest,
    response: JsonObject,
    status: number,
  ): void {
    withHandle(outbox, (handle) =>
      outbox._transaction(handle, () => {
        const batch = outbox._pendingBatch(handle);
        const progress = X10DArchivedPublication._progress(handle, batch);
        const expected = X10DArchivedPublication._request(outbox, batch, progress, handle);
        need(expected?.sameAs(request) === true, 'Response is not bound to pending request');
        if (status === 409 || status === 412) {
          throw new StateError('Publication conflict; pending state retained');
        }
        need(status === 200 || status === 201, 'Publication request was not accepted');
        const entry = X10DArchivedPublication._plan(batch)[progress.index]!;
        X10DArchivedPublication._saveProgress(
          handle,
          X10DArchivedPublication._advance(batch, progress, entry, request, response, status),
        );
      }),
    );
  }

  /** The progress after an accepted response, by the entry's kind and phase. */
  private static _advance(
    batch: X10PublicationBatch,
    progress: X10DProgress,
    entry: X10DPlanEntry,
    request: X10DRequest,
    response: JsonObject,
    status: number,
  ): X10DProgress {
    if (entry.kind === 'plant')
      return X10DArchivedPublication._finishOperation(batch, progress, entry, response);
    const bytes = entry.bytes;
    const at = (offset: number): Pick<X10DProgress, 'offset' | 'phase'> => ({
      offset,
      phase: offset === bytes ? 'commit' : 'chunk',
    });
    switch (progress.phase) {
      case 'start': {
        const uploadId = response.get('upload_id');
        need(
          typeof uploadId === 'string' &&
            UPLOAD_ID.test(uploadId) &&
            response.get('photo_id') === entry.id &&
            response.get('bytes') === bytes &&
            response.get('state') === 'open' &&
            response.get('offset') === 0 &&
            response.get('chunk_max') === CHUNK_MAX_BYTES,
          'Invalid upload start response',
        );
        return { ...progress, upload_id: uploadId, offset: 0, phase: 'chunk' };
      }
      case 'chunk': {
        const confirmed = progress.offset + request.bodyLength;
        need(
          status === 200 &&
            response.get('upload_id') === progress.upload_id &&
            response.get('bytes') === bytes &&
            response.get('state') === 'open' &&
            response.get('offset') === confirmed &&
            confirmed <= bytes,
          'Invalid confirmed upload offset',
        );
        return { ...progress, ...at(confirmed) };
      }
      case 'inspect': {
        need(
          status === 200 &&
            response.get('upload_id') === progress.upload_id &&
            response.get('photo_id') === entry.id &&
            response.get('bytes') === bytes &&
            response.get('chunk_max') === CHUNK_MAX_BYTES,
          'Invalid upload inspection identity',
        );
        const reported = response.get('offset');
        if (response.get('state') === 'complete') {
          need(progress.resume === 'commit' && reported === bytes, 'Unexpected completed upload');
          return X10DArchivedPublication._finishOperation(
            batch,
            progress,
            entry,
            objectOf(response.get('result')),
          );
        }
        // After an interrupted chunk the NAS may or may not have kept it; either position is consistent.
        const chunkEnd = Math.min(progress.offset + CHUNK_MAX_BYTES, bytes);
        need(
          response.get('state') === 'open' &&
            isJsonInteger(reported) &&
            (reported === progress.offset || (progress.resume === 'chunk' && reported === chunkEnd)),
          'Unexpected server-confirmed offset',
        );
        return { ...progress, ...at(reported), resume: null };
      }
      case 'commit':
        need(status === 200, 'Invalid upload commit response');
        return X10DArchivedPublication._finishOperation(batch, progress, entry, response);
      default:
        throw new FormatError('Invalid upload transfer state');
    }
  }
}
