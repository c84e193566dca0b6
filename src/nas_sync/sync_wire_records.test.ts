/*
 * Checks how the four wire records turn JSON replies into typed fields and which malformed replies
 * they refuse. Each case starts from a well-formed base object, swaps, adds or drops members by
 * way of `variant`, and passes the parsed result to a `fromJson`. Replies are built as JSON text
 * and read by the real reader, so number spelling reaches the parsers as it would from a server.
 * The bases are shared constants that no case modifies; a case that needs a changed map alters its
 * own fresh one.
 */
import { describe, expect, it } from 'vitest';

import { FormatError, SyncPreviewFailure } from '../shared/errors.js';
import type { JsonObject } from '../shared/json.js';
import { readJson, writeJson } from '../shared/json.js';
import { SyncChange, SyncPhotoMeta, SyncPlantRecord, SyncStatus } from './sync_wire_records.js';

/**
 * 64 lowercase hex characters. The letters matter: a digest of digits alone would be unchanged by
 * `toUpperCase`, and the uppercase case below would then test nothing.
 */
const DIGEST = 'ab'.repeat(32);

/**
 * The cast is not checked, so callers must pass the text of an object, not of an array or scalar.
 */
function object(text: string): JsonObject {
  return readJson(text) as JsonObject;
}

/** A JSON object text of `base` with some members replaced, added (value given) or removed (undefined). */
function variant(base: Record<string, unknown>, changes: Record<string, unknown>): JsonObject {
  const members = new Map(Object.entries(base));
  for (const [key, value] of Object.entries(changes)) {
    // Undefined removes the member, while the text 'null' keeps it with a JSON null; the parsers
    // are tested on both.
    if (value === undefined) members.delete(key);
    else members.set(key, value);
  }
  // Values go in verbatim and only keys are quoted: `plants: '3.0'` becomes `"plants":3.0`.
  // Passing the value through a JavaScript number would turn it into 3 and lose the case.
  const parts = [...members].map(([key, value]) => `${JSON.stringify(key)}:${String(value)}`);
  return object(`{${parts.join(',')}}`);
}

// Values are JSON lexemes, so 3.0 stays a decimal and "true" a text.
const STATUS = {
  service: '"fennimoss-sync-local-v01"',
  schema: '"4C1"',
  source_sha256: `"${DIGEST}"`,
  production_data: 'true',
  plants: '3',
  deleted: '1',
  photos: '2',
  latest_event_id: '9',
};
const CHANGE = {
  seq: '4',
  kind: '"plant"',
  id: '"p1"',
  revision: '2',
  operation: '"update"',
  actor: '"ana"',
};
const PHOTO = {
  id: '"f1"',
  plant_id: '"p1"',
  category: '"leaf"',
  sha256: `"${DIGEST}"`,
  bytes: '10',
};
const PLANT = {
  id: '"p1"',
  revision: '1',
  deleted: 'false',
  plant: '{"id":"p1","fields":{},"traits":{}}',
};

describe('sync wire records', () => {
  it('read every field of well-formed replies', () => {
    expect({ ...SyncStatus.fromJson(variant(STATUS, {})) }).toEqual({
      service: 'fennimoss-sync-local-v01',
      schema: '4C1',
      sourceSha256: DIGEST,
      productionData: true,
      plants: 3,
      deleted: 1,
      photos: 2,
      latestEventId: 9,
    });
    // A kind other than "plant" must parse too, since the stage filters the feed by kind only
    // afterwards.
    expect({ ...SyncChange.fromJson(variant(CHANGE, { kind: '"dataset"' })) }).toEqual({
      seq: 4,
      kind: 'dataset',
      id: 'p1',
      revision: 2,
      operation: 'update',
      actor: 'ana',
    });
    // 52428800 is 50 × 1048576, the largest size accepted; the table below refuses one byte more.
    const photo = SyncPhotoMeta.fromJson(variant(PHOTO, { bytes: '52428800', metadata: '{"credit":"A"}' }));
    expect([photo.id, photo.plantId, photo.category, photo.sha256, photo.bytes]).toEqual([
      'f1',
      'p1',
      'leaf',
      DIGEST,
      52_428_800,
    ]);
    expect(writeJson(photo.metadata!)).toBe('{"credit":"A"}');
    // Absent metadata is valid and stays undefined, whereas an explicit null is refused below.
    expect(SyncPhotoMeta.fromJson(variant(PHOTO, {})).metadata).toBeUndefined();
    const plant = SyncPlantRecord.fromJson(variant(PLANT, {}));
    expect([plant.id, plant.revision, plant.deleted, writeJson(plant.plant)]).toEqual([
      'p1',
      1,
      false,
      '{"id":"p1","fields":{},"traits":{}}',
    ]);
  });

  // Each row holds a record kind, its base, the changed members and the exact message. 1e2 equals
  // 100 but is refused for its spelling. A `bytes` of -1 fails the numeric rule, while 0 passes
  // that and fails the size rule.
  it.each([
    ['status', STATUS, { plants: '3.0' }, 'Invalid server numeric field: plants.'],
    ['status', STATUS, { plants: '-1' }, 'Invalid server numeric field: plants.'],
    ['status', STATUS, { plants: '1e2' }, 'Invalid server numeric field: plants.'],
    ['status', STATUS, { latest_event_id: '-1' }, 'Invalid server numeric field: latest_event_id.'],
    ['status', STATUS, { latest_event_id: '"9"' }, 'Invalid server numeric field: latest_event_id.'],
    ['status', STATUS, { service: undefined }, 'Invalid server string field: service.'],
    ['status', STATUS, { schema: '""' }, 'Invalid server string field: schema.'],
    ['status', STATUS, { source_sha256: 'null' }, 'Invalid server string field: source_sha256.'],
    // Fields are read in order and the first failure wins.
    ['status', STATUS, { schema: '1', photos: '-1' }, 'Invalid server string field: schema.'],
    ['change', CHANGE, { seq: '4.0' }, 'Invalid server numeric field: seq.'],
    ['change', CHANGE, { actor: undefined }, 'Invalid server string field: actor.'],
    ['photo', PHOTO, { metadata: 'null' }, 'Invalid NAS photograph metadata object.'],
    ['photo', PHOTO, { metadata: '[]' }, 'Invalid NAS photograph metadata object.'],
    ['photo', PHOTO, { sha256: `"${DIGEST.toUpperCase()}"` }, 'Invalid photograph checksum or size.'],
    ['photo', PHOTO, { sha256: '"abc"' }, 'Invalid photograph checksum or size.'],
    ['photo', PHOTO, { bytes: '0' }, 'Invalid photograph checksum or size.'],
    ['photo', PHOTO, { bytes: '52428801' }, 'Invalid photograph checksum or size.'],
    ['photo', PHOTO, { bytes: '-1' }, 'Invalid server numeric field: bytes.'],
    // The metadata rule comes before the digest and size rule.
    ['photo', PHOTO, { bytes: '0', metadata: '"x"' }, 'Invalid NAS photograph metadata object.'],
    ['plant', PLANT, { plant: '{"fields":{}}' }, 'Invalid remote plant payload.'],
    ['plant', PLANT, { plant: '{"fields":[],"traits":{}}' }, 'Invalid remote plant payload.'],
    ['plant', PLANT, { plant: '[]' }, 'Invalid remote plant payload.'],
    ['plant', PLANT, { revision: '1.0' }, 'Invalid server numeric field: revision.'],
  ])('a %s with %o is refused', (kind, base, changes, message) => {
    // The parsers are called detached from their classes, so `fromJson` must work without `this`.
    const parse = {
      status: SyncStatus.fromJson,
      change: SyncChange.fromJson,
      photo: SyncPhotoMeta.fromJson,
      plant: SyncPlantRecord.fromJson,
    }[kind]!;
    const map = variant(base, changes);
    expect(() => parse(map)).toThrow(new SyncPreviewFailure(message));
    // Pins the class separately, so the right text on another kind of error does not pass.
    expect(() => parse(map)).toThrow(SyncPreviewFailure);
  });

  it('refuses integers above 2^53 − 1, which could not be told apart', () => {
    expect(() => readJson('{"seq":9007199254740992}')).toThrow(FormatError);
    const map = variant(CHANGE, {});
    // Set directly because the reader already refuses this number; this reaches the record's own
    // check.
    map.set('seq', 2 ** 53);
    expect(() => SyncChange.fromJson(map)).toThrow('Invalid server numeric field: seq.');
    map.set('seq', Number.MAX_SAFE_INTEGER);
    expect(SyncChange.fromJson(map).seq).toBe(Number.MAX_SAFE_INTEGER);
  });

  it.each(['"true"', 'absent', '1'])('reads a plant with "deleted" %s as not deleted', (deleted) => {
    // 'absent' is only a marker here, turned into undefined so that the member is dropped.
    const map = variant(PLANT, { deleted: deleted === 'absent' ? undefined : deleted });
    expect(SyncPlantRecord.fromJson(map).deleted).toBe(false);
  });

  it('reads a tombstone only from the literal true', () => {
    expect(SyncPlantRecord.fromJson(variant(PLANT, { deleted: 'true' })).deleted).toBe(true);
  });

  it('refuses a text "production_data" as a format error, not a preview failure', () => {
    const map = variant(STATUS, { production_data: '"true"' });
    expect(() => SyncStatus.fromJson(map)).toThrow(
      new FormatError('Explicit database environment identity required.'),
    );
    // A missing value is refused as well, unlike `deleted`, which falls back to false.
    expect(() => SyncStatus.fromJson(variant(STATUS, { production_data: undefined }))).toThrow(FormatError);
  });

  it('keeps its own copy of photograph metadata', () => {
    const map = variant(PHOTO, { metadata: '{"credit":"A","n":{"k":1.0}}' });
    const photo = SyncPhotoMeta.fromJson(map);
    // Changes the source map after parsing; a record still holding that same map would now show
    // "B".
    (map.get('metadata') as JsonObject).set('credit', 'B');
    expect(writeJson(photo.metadata!)).toBe('{"credit":"A","n":{"k":1.0}}');
  });
});
