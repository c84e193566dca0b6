// What one publication sends to the NAS: two checked library snapshots in the NAS's record form (the accepted
// baseline and the target) reduced to one canonical batch document of record changes and the media they need.
// The document's text is canonical, so its SHA-256 names the batch everywhere it is stored or sent; the same
// arguments always give the same text byte for byte, which is what lets a stored batch be re-derived and
// compared. Pure: nothing here reads anything but its arguments.

import { createHash } from 'node:crypto';

import { RevisionPhotoProvenance } from '../nas_sync/revision_photo_provenance.js';
import { SyncPlantRecord } from '../nas_sync/sync_wire_records.js';
import { FormatError } from '../shared/errors.js';
import { canonicalJson, isJsonInteger, isJsonObject, JsonDecimal, readJson } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';

export const FILE_BACKED_FORMAT = 'zqf-x10a-file-backed-publication-v1';
export const INLINE_FORMAT = 'zqf-x10a-disposable-publication-v1';

const INLINE_PLANT_LIMIT = 32;
const INLINE_PHOTO_LIMIT = 160;
const INLINE_PHOTO_BYTES = 1_048_576;
const FILE_BACKED_PHOTO_BYTES = 52_428_800;
const INLINE_MEDIA_BYTES = 16_777_216;

const IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;
const DIGEST = /^[a-f0-9]{64}$/;
const STAGED_FILE_NAME = /^[A-Za-z0-9_.-]{1,255}$/;

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new FormatError(message);
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The result of a batch build: the canonical document text and its digest. Only the builders make one. */
export class X10PublicationBatch {
  #document: JsonObject | undefined;

  private constructor(
    /** The batch document's canonical text. */
    readonly payload: string,
    /** The lower-case hexadecimal SHA-256 of the payload's UTF-8 bytes: the batch digest. */
    readonly sha256: string,
  ) {}

  /** The batch a builder made on another thread, from its payload and digest as that builder gave them. */
  static _derivedElsewhere(payload: string, sha256: string): X10PublicationBatch {
    return new X10PublicationBatch(payload, sha256);
  }

  static _fromDocument(document: JsonObject): X10PublicationBatch {
    const payload = _json(document);
    return new X10PublicationBatch(payload, sha256(payload));
  }

  /**
   * The payload decoded, once per batch: a publication reads it at every request, and a large batch's
   * document costs milliseconds to decode. Callers only read it.
   */
  get document(): JsonObject {
    if (this.#document === undefined) {
      const document = readJson(this.payload);
      need(isJsonObject(document), 'Expected publication JSON object');
      this.#document = document;
    }
    return this.#document;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isObjectValue(value: unknown): value is JsonObject | Record<string, unknown> {
  return isJsonObject(value) || isPlainObject(value);
}

function member(object: unknown, key: string): unknown {
  if (isJsonObject(object)) return object.get(key);
  if (isPlainObject(object)) return Object.hasOwn(object, key) ? object[key] : undefined;
  return undefined;
}

/**
 * The canonical form of a value: objects (text keys only) rewritten with their keys in UTF-16 code-unit order
 * at every level, lists element by element; leaves null, text, boolean, integer or finite number.
 */
export function _canonical(value: unknown): JsonValue {
  if (isJsonObject(value) || isPlainObject(value)) {
    const entries: [unknown, unknown][] = isJsonObject(value) ? [...value] : Object.entries(value);
    const keys: string[] = [];
    for (const [key] of entries) {
      need(typeof key === 'string', 'Invalid JSON object key');
      keys.push(key);
    }
    const values = new Map(entries as [string, unknown][]);
    const result: JsonObject = new Map();
    for (const key of keys.sort()) result.set(key, _canonical(values.get(key)));
    return result;
  }
  if (Array.isArray(value)) return value.map((item: unknown) => _canonical(item));
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    need(
      Number.isFinite(value) && (!Number.isInteger(value) || Number.isSafeInteger(value)),
      'Unsupported JSON value',
    );
    return value;
  }
  if (value instanceof JsonDecimal) {
    need(Number.isFinite(value.value), 'Unsupported JSON value');
    return value;
  }
  throw new FormatError('Unsupported JSON value');
}

/** The canonical text of a value: compact JSON of its canonical form, hashed as UTF-8 wherever it names it. */
export function _json(value: unknown): string {
  return canonicalJson(_canonical(value));
}

/** True for a text of 64 lower-case hexadecimal digits. */
export function _isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

/** The identifier, which must be 1 to 128 ASCII letters, digits, "_" or "-". */
export function _id(value: unknown): string {
  need(typeof value === 'string' && IDENTIFIER.test(value), 'Invalid record identifier');
  return value;
}

/** Record id to canonical record, for one list of a snapshot, in list order. */
function _index(snapshot: unknown, key: 'plants' | 'photos', fileBacked: boolean): Map<string, JsonObject> {
  const list = member(snapshot, key);
  need(Array.isArray(list), 'Missing record collection');
  if (!fileBacked) {
    need(
      list.length <= (key === 'plants' ? INLINE_PLANT_LIMIT : INLINE_PHOTO_LIMIT),
      'Synthetic record limit exceeded',
    );
  }
  const index = new Map<string, JsonObject>();
  for (const element of list as unknown[]) {
    need(isObjectValue(element), 'Expected publication JSON object');
    const copy = _canonical(element) as JsonObject;
    const id = _id(copy.get('id'));
    need(!index.has(id), 'Duplicate record identifier');
    index.set(id, copy);
  }
  return index;
}

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function _snapshot(plants: Map<string, JsonObject>, photos: Map<string, JsonObject>): JsonObject {
  const sorted = (index: Map<string, JsonObject>) => [...index.keys()].sort(byId).map((id) => index.get(id)!);
  return new Map<string, JsonValue>([
    ['plants', sorted(plants)],
    ['photos', sorted(photos)],
  ]);
}

function _validatePlant(record: JsonObject): void {
  const id = _id(record.get('id'));
  const revision = record.get('revision');
  need(isJsonInteger(revision) && revision >= 0, 'Invalid plant revision');
  const deleted = record.get('deleted');
  need(typeof deleted === 'boolean', 'Missing explicit tombstone state');
  const parsed = SyncPlantRecord.fromJson(record);
  need(
    parsed.id === id && parsed.plant.get('id') === id && parsed.plant.get('deleted') === deleted,
    'Plant identity or tombstone mismatch',
  );
  const latin = parsed.plant.get('latin');
  need(typeof latin === 'string' && latin.trim() !== '', 'Missing plant identity fields');
}

function _validatePhoto(record: JsonObject, plants: Map<string, JsonObject>, fileBacked: boolean): void {
  _id(record.get('id'));
  const plant = plants.get(_id(record.get('plant_id')));
  need(
    plant !== undefined && plant.get('deleted') === false,
    'Photograph references missing or deleted plant',
  );
  const category = record.get('category');
  need(typeof category === 'string' && category !== '', 'Invalid photograph category');
  const bytes = record.get('bytes');
  need(
    _isDigest(record.get('sha256')) &&
      isJsonInteger(bytes) &&
      bytes > 0 &&
      bytes <= (fileBacked ? FILE_BACKED_PHOTO_BYTES : INLINE_PHOTO_BYTES),
    'Invalid photograph digest or length',
  );
}

/** The checked snapshot: both lists indexed and validated, each sorted by id, every record canonical. */
function _validatedSnapshot(snapshot: unknown, fileBacked = false): JsonObject {
  const plants = _index(snapshot, 'plants', fileBacked);
  const photos = _index(snapshot, 'photos', fileBacked);
  for (const plant of plants.values()) _validatePlant(plant);
  for (const photo of photos.values()) _validatePhoto(photo, plants, fileBacked);
  return _snapshot(plants, photos);
}

function recordsOf(checked: JsonObject, key: 'plants' | 'photos'): Map<string, JsonObject> {
  return new Map((checked.get(key) as JsonObject[]).map((record) => [record.get('id') as string, record]));
}

type Difference = [id: string, baseline: JsonObject | undefined, target: JsonObject | undefined];

/** The records of one list whose canonical texts differ between baseline and target, in ascending id order. */
function differing(baseline: JsonObject, target: JsonObject, key: 'plants' | 'photos'): Difference[] {
  const [before, after] = [recordsOf(baseline, key), recordsOf(target, key)];
  const ids = [...new Set([...before.keys(), ...after.keys()])].sort(byId);
  return ids.flatMap((id): Difference[] => {
    const [b, t] = [before.get(id), after.get(id)];
    return b !== undefined && t !== undefined && _json(b) === _json(t) ? [] : [[id, b, t]];
  });
}

/** The plant changes: every changed plant must still be in the target and pass the form's revision rule. */
function plantChanges(
  baseline: JsonObject,
  target: JsonObject,
  rule: (b: JsonObject | undefined, t: JsonObject) => void,
): JsonObject[] {
  return differing(baseline, target, 'plants').map(([id, b, t]) => {
    need(t !== undefined, 'Explicit plant tombstone required');
    rule(b, t);
    return plantChange(id, b, t);
  });
}

function creditRecorded(metadata: JsonObject): boolean {
  return RevisionPhotoProvenance.classify(metadata) === 'credit_recorded';
}

function change(
  kind: 'plant' | 'photo',
  id: string,
  operation: string,
  expected: JsonObject | undefined,
  record: JsonObject | null,
): JsonObject {
  return new Map<string, JsonValue>([
    ['kind', kind],
    ['id', id],
    ['operation', operation],
    ['expected_record', expected ?? null],
    ['record', record],
  ]);
}

function plantChange(id: string, baseline: JsonObject | undefined, target: JsonObject): JsonObject {
  return change('plant', id, target.get('deleted') === true ? 'tombstone' : 'upsert', baseline, target);
}

function requireCursor(expectedCursor: number): void {
  need(Number.isSafeInteger(expectedCursor) && expectedCursor >= 0, 'Invalid expected cursor');
}

function batchDocument(
  format: string,
  expectedCursor: number,
  baselineFingerprint: string,
  target: JsonObject,
  changes: JsonObject[],
  media: JsonObject,
): X10PublicationBatch {
  return X10PublicationBatch._fromDocument(
    new Map<string, JsonValue>([
      ['format', format],
      ['production_authorized', false],
      ['expected_cursor', expectedCursor],
      ['baseline_sha256', baselineFingerprint],
      ['result_sha256', sha256(_json(target))],
      ['changes', changes],
      ['media', media],
    ]),
  );
}

export class R19K3X10APublication {
  private constructor() {}

  /** The inline fingerprint of a snapshot: the SHA-256 of its checked canonical text, inline limits applied. */
  static snapshotFingerprint(snapshot: JsonValue): string {
    return sha256(_json(_validatedSnapshot(snapshot, false)));
  }

  /** The file-backed fingerprint: as the inline one, with the file-backed limits (no count limit, 50 MiB). */
  static fileBackedSnapshotFingerprint(snapshot: JsonValue): string {
    return sha256(_json(_validatedSnapshot(snapshot, true)));
  }

  /**
   * The file-backed batch from the baseline to the target. `stagedMedia` maps each new photograph's id to its
   * staged media record ("sha256", "bytes", "file_name"); each must be used by exactly one new photograph.
   * Throws a format error naming the first refusal.
   */
  static prepareFileBacked(
    baselineFingerprint: string,
    baseline: JsonValue,
    expectedCursor: number,
    target: JsonValue,
    stagedMedia: ReadonlyMap<string, unknown>,
  ): X10PublicationBatch {
    requireCursor(expectedCursor);
    const B = _validatedSnapshot(baseline, true);
    const T = _validatedSnapshot(target, true);
    need(sha256(_json(B)) === baselineFingerprint, 'Approved file-backed baseline differs');
    const changes = plantChanges(B, T, (b, t) =>
      need(
        t.get('revision') === (b === undefined ? 1 : (b.get('revision') as number) + 1) &&
          (b !== undefined || t.get('deleted') === false) &&
          (b?.get('deleted') !== true || t.get('deleted') === true),
        'Invalid proposed plant revision or tombstone',
      ),
    );
    const media: JsonObject = new Map();
    for (const [id, b, t] of differing(B, T, 'photos')) {
      need(b === undefined && t !== undefined, 'Committed photo replacement or removal unsupported');
      const metadata = t.get('metadata');
      need(isJsonObject(metadata), 'Expected publication JSON object');
      need(
        t.get('metadata_available') === true &&
          t.get('attribution_review_required') === false &&
          creditRecorded(metadata),
        'Photograph attribution is unresolved',
      );
      const staged = stagedMedia.get(id);
      const fileName = member(staged, 'file_name');
      need(
        isObjectValue(staged) &&
          member(staged, 'sha256') === t.get('sha256') &&
          member(staged, 'bytes') === t.get('bytes') &&
          typeof fileName === 'string' &&
          STAGED_FILE_NAME.test(fileName) &&
          fileName !== '.' &&
          fileName !== '..' &&
          !fileName.endsWith('.'),
        'Invalid file-backed photograph reference',
      );
      media.set(id, _canonical(staged));
      changes.push(change('photo', id, 'upsert', undefined, t));
    }
    need(
      changes.length > 0 &&
        media.size === stagedMedia.size &&
        [...stagedMedia.keys()].every((id) => media.has(id)),
      'Empty or inconsistent publication inventory',
    );
    return batchDocument(FILE_BACKED_FORMAT, expectedCursor, baselineFingerprint, T, changes, media);
  }

  /**
   * The inline batch, which carries the photograph bytes as base64. `media` maps a SHA-256 to the bytes of a
   * photograph. Only re-derived when an inline pending row is read. Throws a format error naming the refusal.
   */
  static prepare(
    baselineFingerprint: string,
    media: ReadonlyMap<string, Uint8Array | readonly number[]>,
    baseline: JsonValue,
    expectedCursor: number,
    target: JsonValue,
  ): X10PublicationBatch {
    requireCursor(expectedCursor);
    const B = _validatedSnapshot(baseline, false);
    const T = _validatedSnapshot(target, false);
    need(
      _isDigest(baselineFingerprint) && sha256(_json(B)) === baselineFingerprint,
      'Approved publication baseline differs',
    );
    const changes = plantChanges(B, T, (b, t) => {
      if (b === undefined) {
        need(t.get('deleted') === false, 'Unknown plant tombstone rejected');
      } else {
        need(
          (t.get('revision') as number) > (b.get('revision') as number),
          'Modified plant revision must advance',
        );
        need(b.get('deleted') !== true || t.get('deleted') === true, 'Tombstone resurrection not supported');
      }
    });
    const used = new Map<string, Uint8Array>();
    let total = 0;
    for (const [id, b, t] of differing(B, T, 'photos')) {
      if (t === undefined) {
        changes.push(change('photo', id, 'remove', b, null));
        continue;
      }
      const metadata = t.get('metadata');
      need(
        isJsonObject(metadata) &&
          t.get('metadata_available') === true &&
          t.get('attribution_review_required') === false,
        'Changed photograph lacks resolved provenance',
      );
      need(creditRecorded(metadata), 'Changed photograph requires attribution review');
      const digest = t.get('sha256') as string;
      const given = media.get(digest);
      need(given !== undefined, 'Selected photograph media missing');
      const bytes = mediaBytes(given);
      need(
        bytes !== undefined &&
          bytes.length === t.get('bytes') &&
          createHash('sha256').update(bytes).digest('hex') === digest,
        'Selected photograph media differs',
      );
      if (!used.has(digest)) {
        total += bytes.length;
        need(total <= INLINE_MEDIA_BYTES, 'Synthetic publication media limit exceeded');
        used.set(digest, bytes);
      }
      changes.push(change('photo', id, 'upsert', b, t));
    }
    need(changes.length > 0, 'No publication changes');
    const encoded: JsonObject = new Map(
      [...used].map(([digest, bytes]) => [digest, Buffer.from(bytes).toString('base64')]),
    );
    return batchDocument(INLINE_FORMAT, expectedCursor, baselineFingerprint, T, changes, encoded);
  }
}

/** The bytes of a media entry, or undefined when a value of the list is not a byte (0 to 255). */
function mediaBytes(given: Uint8Array | readonly number[]): Uint8Array | undefined {
  if (given instanceof Uint8Array) return given;
  if (!given.every((value) => Number.isInteger(value) && value >= 0 && value <= 255)) return undefined;
  return Uint8Array.from(given);
}
