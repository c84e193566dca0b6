// The storage unit's helpers for snapshot documents: the plant and photo documents in which the NAS's records
// are staged, accepted and compared, and the conversion of a plant document to and from a "plants" row.

import { parseIsoDateTime } from '../accounts/iso_date_time.js';
import { FormatError } from '../shared/errors.js';
import { isJsonInteger, JsonDecimal, readJson, writeJson } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import {
  EXPECTED_RECORD_OBJECT,
  plantDocumentParts,
  plantRecordProblem,
  recordObject,
} from '../shared/plant_record_rules.js';
import { PHOTO_METADATA_MAX_CHARS, rowInteger, rowText } from './plant.js';
import type { PlantRow } from './plant.js';
import { _x13Need } from './storage_helpers.js';

/** The value as an object with text keys; "Expected record object" otherwise. */
export function _x17Object(value: unknown): JsonObject {
  const object = recordObject(value);
  if (object === undefined) throw new FormatError(EXPECTED_RECORD_OBJECT);
  return object;
}

/** The records of document[key] by id, in list order; each must be an object with its own non-empty id. */
export function _x17Index(document: unknown, key: string): Map<string, JsonObject> {
  const records = _x17Object(document).get(key);
  _x13Need(Array.isArray(records), 'Missing record collection');
  const index = new Map<string, JsonObject>();
  for (const element of records) {
    const record = _x17Object(element);
    const id = record.get('id');
    _x13Need(typeof id === 'string' && id !== '' && !index.has(id), 'Invalid or repeated record identity');
    index.set(id, record);
  }
  return index;
}

/**
 * A copy of a plant document whose plant's "created_at" and "updated_at" are read by `_x17Timestamp`; the key
 * order is kept, and a missing key is added at the end.
 */
export function _x17NormalizePlantTimestamps(document: JsonObject): JsonObject {
  const plant = new Map(_x17Object(_x17Object(document).get('plant')));
  for (const key of ['created_at', 'updated_at']) plant.set(key, _x17Timestamp(plant.get(key)));
  const copy = new Map(document);
  copy.set('plant', plant);
  return copy;
}

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const HAS_ZONE = /(?:Z|[+-]\d{2}:?\d{2})$/i;
// The extended form only: a date, optionally a time (minutes, seconds, a fraction of the second), a zone.
const EXTENDED = /^(\d{4}-\d{2}-\d{2})(?:[Tt ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)?([Zz]|[+-]\d{2}:?\d{2})$/;

function safeOrNull(value: number | bigint): number | null {
  const number = Number(value);
  return Number.isSafeInteger(number) && BigInt(number) === BigInt(value) ? number : null;
}

/**
 * A timestamp in microseconds since the epoch: an integer as it is, a number with no fraction as that
 * integer, a text holding a decimal or "0x" hexadecimal integer, or an ISO-8601 date or date-time (UTC when it
 * names no offset). Null for anything else, and for an integer beyond the exactly representable range.
 */
export function _x17Timestamp(value: unknown): number | null {
  if (isJsonInteger(value)) return value;
  if (typeof value === 'number' || value instanceof JsonDecimal) {
    const number = typeof value === 'number' ? value : value.value;
    return Number.isFinite(number) && number === Math.round(number) ? safeOrNull(number) : null;
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const integer = INTEGER_TEXT.exec(text);
  if (integer !== null) {
    const [, sign, hex, decimal] = integer;
    const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal!);
    return safeOrNull(sign === '-' ? -magnitude : magnitude);
  }
  const zoned = HAS_ZONE.test(text) ? text : `${text}Z`;
  const parts = EXTENDED.exec(zoned);
  if (parts === null) return null;
  const [, date, zone] = parts;
  // A date alone is its midnight at the zone.
  const micros = parseIsoDateTime(
    zoned.length === date!.length + zone!.length ? `${date}T00:00${zone}` : zoned,
  );
  return micros === undefined ? null : safeOrNull(micros);
}

/** True only for photo metadata with a text credit and source (each at most 4096 characters) and a time. */
export function _x17CompletePhotoMetadata(value: unknown): boolean {
  const metadata = recordObject(value);
  if (metadata === undefined) return false;
  const credit = metadata.get('credit');
  const source = metadata.get('source');
  const updatedAt = metadata.get('updated_at');
  return (
    typeof credit === 'string' &&
    credit.length <= PHOTO_METADATA_MAX_CHARS &&
    typeof source === 'string' &&
    source.length <= PHOTO_METADATA_MAX_CHARS &&
    isJsonInteger(updatedAt) &&
    updatedAt >= 0
  );
}

/** The plant document of a "plants" row at a server revision. A badly typed column is a type error. */
export function _x17PlantDocument(row: Readonly<Record<string, unknown>>, revision: number): JsonObject {
  const deleted = rowInteger(row, 'deleted') === 1;
  const plant = new Map<string, JsonValue>([
    ['id', rowText(row, 'id')],
    ['latin', rowText(row, 'latin')],
    ['common', rowText(row, 'common')],
    ['fields', readJson(rowText(row, 'fields_json'))],
    ['traits', readJson(rowText(row, 'traits_json'))],
    ['created_at', rowInteger(row, 'created_at')],
    ['updated_at', rowInteger(row, 'updated_at')],
    ['updated_by', rowText(row, 'updated_by')],
    ['deleted', deleted],
  ]);
  return new Map<string, JsonValue>([
    ['id', plant.get('id')!],
    ['revision', revision],
    ['deleted', deleted],
    ['plant', plant],
  ]);
}

/**
 * The "plants" row of a plant document, columns in table order. Throws "Expected record object", "Invalid
 * application plant record (<names>)" naming every failed condition, or "Plant name fields disagree".
 */
export function _x17PlantRow(document: unknown): PlantRow {
  const problem = plantRecordProblem(document);
  if (problem !== undefined) throw new FormatError(problem);
  const { plant, fields, traits } = plantDocumentParts(document)!;
  return {
    id: plant.get('id') as string,
    latin: plant.get('latin') as string,
    common: plant.get('common') as string,
    fields_json: writeJson(fields),
    traits_json: writeJson(traits),
    created_at: plant.get('created_at') as number,
    updated_at: plant.get('updated_at') as number,
    updated_by: plant.get('updated_by') as string,
    deleted: plant.get('deleted') === true ? 1 : 0,
  };
}

/**
 * The photo document of a "photos" row whose file has the digest and size given: identity, the two flags of a
 * photograph with resolved attribution, and the row's attribution.
 */
export function libraryPhotoDocument(
  row: Readonly<Record<string, unknown>>,
  sha256: string,
  bytes: number,
): JsonObject {
  return new Map<string, JsonValue>([
    ['id', rowText(row, 'id')],
    ['plant_id', rowText(row, 'plant_id')],
    ['category', rowText(row, 'category')],
    ['sha256', sha256],
    ['bytes', bytes],
    ['metadata_available', true],
    ['attribution_review_required', false],
    [
      'metadata',
      new Map<string, JsonValue>([
        ['credit', rowText(row, 'credit')],
        ['source', rowText(row, 'source')],
        ['updated_at', rowInteger(row, 'updated_at')],
      ]),
    ],
  ]);
}
