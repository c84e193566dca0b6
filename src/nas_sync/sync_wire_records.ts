// The records the read side of the NAS sync service answers with: its status, one change-feed event, one
// photograph-index entry and one plant record. Each comes only from its parsing constructor, which refuses
// any reply that is not exactly the expected shape with a sentence the synchronisation panel shows; so a
// record in hand has been checked (the photograph's digest, which later becomes part of a request path,
// included). Pure: the NAS service may use the same checks.

import { FormatError, SyncPreviewFailure } from '../shared/errors.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { isJsonInteger, isJsonObject, readJson, writeJson } from '../shared/json.js';

/** The largest photograph the sync service stores or the client accepts (50 MiB). */
export const MAX_SYNC_PHOTO_BYTES = 52_428_800;

/** A stored asset's name: its SHA-256 in lower-case hexadecimal. */
export const ASSET_DIGEST = /^[0-9a-f]{64}$/;

/** A present, non-empty text (blanks count as text). */
function _requiredString(map: JsonObject, key: string): string {
  const value = map.get(key);
  if (typeof value !== 'string' || value === '') {
    throw new SyncPreviewFailure(`Invalid server string field: ${key}.`);
  }
  return value;
}

/**
 * A present, non-negative integer written as one ("3.0" is not). Only safe integers: above 2^53 − 1 two
 * sequence numbers or revisions could compare equal.
 */
function _requiredInt(map: JsonObject, key: string): number {
  const value = map.get(key);
  if (!isJsonInteger(value) || value < 0) {
    throw new SyncPreviewFailure(`Invalid server numeric field: ${key}.`);
  }
  return value;
}

function _requiredProductionIdentity(map: JsonObject): boolean {
  const value = map.get('production_data');
  if (typeof value !== 'boolean') throw new FormatError('Explicit database environment identity required.');
  return value;
}

/** A copy nothing else holds, so a record's JSON stays as it was read. */
function detachedCopy(value: JsonObject): JsonObject {
  return readJson(writeJson(value)) as JsonObject;
}

/** The reply of "sync/v1/status". */
export class SyncStatus {
  private constructor(
    readonly service: string,
    readonly schema: string,
    readonly sourceSha256: string,
    readonly productionData: boolean,
    readonly plants: number,
    readonly deleted: number,
    readonly photos: number,
    readonly latestEventId: number,
  ) {}

  /** Throws a SyncPreviewFailure for a bad text or number, a FormatError for a bad "production_data". */
  static fromJson(map: JsonObject): SyncStatus {
    const service = _requiredString(map, 'service');
    const schema = _requiredString(map, 'schema');
    const sourceSha256 = _requiredString(map, 'source_sha256');
    const productionData = _requiredProductionIdentity(map);
    const plants = _requiredInt(map, 'plants');
    const deleted = _requiredInt(map, 'deleted');
    const photos = _requiredInt(map, 'photos');
    const latestEventId = _requiredInt(map, 'latest_event_id');
    return new SyncStatus(
      service,
      schema,
      sourceSha256,
      productionData,
      plants,
      deleted,
      photos,
      latestEventId,
    );
  }
}

/** One event of the change feed; "plant" marks a plant record, other kinds are carried along. */
export class SyncChange {
  private constructor(
    readonly seq: number,
    readonly kind: string,
    readonly id: string,
    readonly revision: number,
    readonly operation: string,
    readonly actor: string,
  ) {}

  /** Throws a SyncPreviewFailure for the first bad field. */
  static fromJson(map: JsonObject): SyncChange {
    const seq = _requiredInt(map, 'seq');
    const kind = _requiredString(map, 'kind');
    const id = _requiredString(map, 'id');
    const revision = _requiredInt(map, 'revision');
    const operation = _requiredString(map, 'operation');
    const actor = _requiredString(map, 'actor');
    return new SyncChange(seq, kind, id, revision, operation, actor);
  }
}

/** One entry of the photograph index. */
export class SyncPhotoMeta {
  private constructor(
    readonly id: string,
    readonly plantId: string,
    readonly category: string,
    readonly sha256: string,
    readonly bytes: number,
    /** Absent when the entry has no "metadata" key. */
    readonly metadata: ReadonlyMap<string, JsonValue> | undefined,
  ) {}

  /** Throws a SyncPreviewFailure for the first bad field, then a bad metadata object, digest or size. */
  static fromJson(map: JsonObject): SyncPhotoMeta {
    const id = _requiredString(map, 'id');
    const plantId = _requiredString(map, 'plant_id');
    const category = _requiredString(map, 'category');
    const sha256 = _requiredString(map, 'sha256');
    const bytes = _requiredInt(map, 'bytes');
    let metadata: JsonObject | undefined;
    if (map.has('metadata')) {
      const value = map.get('metadata');
      if (!isJsonObject(value)) throw new SyncPreviewFailure('Invalid NAS photograph metadata object.');
      metadata = detachedCopy(value);
    }
    if (!ASSET_DIGEST.test(sha256) || bytes < 1 || bytes > MAX_SYNC_PHOTO_BYTES) {
      throw new SyncPreviewFailure('Invalid photograph checksum or size.');
    }
    return new SyncPhotoMeta(id, plantId, category, sha256, bytes, metadata);
  }
}

/** The reply of "sync/v1/plants/<id>": the plant document held as received. */
export class SyncPlantRecord {
  private constructor(
    readonly id: string,
    readonly revision: number,
    readonly deleted: boolean,
    readonly plant: ReadonlyMap<string, JsonValue>,
  ) {}

  /** Throws a SyncPreviewFailure for the first bad field or a plant without "fields" and "traits" objects. */
  static fromJson(map: JsonObject): SyncPlantRecord {
    const id = _requiredString(map, 'id');
    const revision = _requiredInt(map, 'revision');
    // Only the literal true marks a tombstone; a text "true" or anything else does not.
    const deleted = map.get('deleted') === true;
    const plant = SyncPlantRecord._plantMap(map.get('plant'));
    return new SyncPlantRecord(id, revision, deleted, plant);
  }

  static _plantMap(value: JsonValue | undefined): JsonObject {
    if (!isJsonObject(value) || !isJsonObject(value.get('fields')) || !isJsonObject(value.get('traits'))) {
      throw new SyncPreviewFailure('Invalid remote plant payload.');
    }
    return value;
  }
}
