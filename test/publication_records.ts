// Library snapshots in the NAS's record form, for the publication tests: plant and photograph records with
// every field the batch checks, overridable, as the JSON reader gives them (Maps).

import { createHash } from 'node:crypto';

import { readJson } from '../src/shared/json.js';
import type { JsonObject, JsonValue } from '../src/shared/json.js';

/** A JSON value as the reader gives it. (Integer-like keys of a plain object lose their order here.) */
export function json(value: unknown): JsonValue {
  return readJson(JSON.stringify(value));
}

export interface PlantOptions {
  revision?: number;
  deleted?: boolean;
  latin?: string;
  fields?: Record<string, string>;
}

export function plantRecord(id: string, options: PlantOptions = {}): Record<string, unknown> {
  const deleted = options.deleted ?? false;
  return {
    id,
    revision: options.revision ?? 1,
    deleted,
    plant: {
      id,
      latin: options.latin ?? `Genus ${id}`,
      common: '',
      fields: options.fields ?? {},
      traits: {},
      deleted,
    },
  };
}

export interface PhotoOptions {
  bytes?: number;
  sha256?: string;
  credit?: unknown;
  metadata?: unknown;
  reviewRequired?: boolean;
}

export function photoRecord(
  id: string,
  plantId: string,
  options: PhotoOptions = {},
): Record<string, unknown> {
  return {
    id,
    plant_id: plantId,
    category: 'leaf',
    sha256: options.sha256 ?? digestOf(id),
    bytes: options.bytes ?? 1000,
    metadata: options.metadata ?? { credit: options.credit ?? 'A. Photographer', source: '' },
    metadata_available: true,
    attribution_review_required: options.reviewRequired ?? false,
  };
}

/** The photograph record of real bytes, which the inline batch carries. */
export function photoOfBytes(id: string, plantId: string, bytes: Uint8Array): Record<string, unknown> {
  return photoRecord(id, plantId, { bytes: bytes.length, sha256: sha256Hex(bytes) });
}

export function snapshot(plants: unknown[], photos: unknown[] = []): JsonObject {
  return json({ plants, photos }) as JsonObject;
}

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A stand-in digest that differs per name. */
export function digestOf(name: string): string {
  return sha256Hex(`photo ${name}`);
}
