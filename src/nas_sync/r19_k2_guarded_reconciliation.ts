// The three-way merge of the library's records: the baseline last accepted from the NAS, the records this
// device holds now and the verified NAS snapshot, record by record and by id. A change is taken from exactly
// one side, or from both when they made the same change; anything else is refused. There is no field-level
// merge, no last writer wins and no implicit deletion: a deletion travels as a record (a tombstone).

import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';

import { hashFile, inOrder } from '../library/file_hasher.js';
import { FormatError } from '../shared/errors.js';
import { canonicalForm, canonicalJson, isJsonInteger, isJsonObject, JsonDecimal } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { MAX_PHOTO_BYTES } from '../library/x18c5_disk_budget.js';

/** Records of one collection by id, in list order. */
export type RecordIndex = ReadonlyMap<string, JsonObject>;

const COLLECTIONS = ['plants', 'photos'] as const;
type Collection = (typeof COLLECTIONS)[number];

const SELECTED_DIGEST = /^[a-f0-9]{64}$/;

function fail(message: string): never {
  throw new FormatError(message);
}

/** Refuses what a record may not hold: a key that is not a text, or a value that JSON cannot carry. */
function requireRecordValue(value: unknown): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number' || value instanceof JsonDecimal) {
    if (!Number.isFinite(typeof value === 'number' ? value : value.value)) fail('Unsupported record value');
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) requireRecordValue(item);
    return;
  }
  if (isJsonObject(value)) {
    for (const [key, item] of value as Map<unknown, unknown>) {
      if (typeof key !== 'string') fail('Non-string record key');
      requireRecordValue(item);
    }
    return;
  }
  fail('Unsupported record value');
}

/** The compact canonical text by which two records compare; it is computed anew for every comparison. */
function encoded(value: JsonValue): string {
  requireRecordValue(value);
  return canonicalJson(value);
}

function differ(a: JsonValue, b: JsonValue): boolean {
  return encoded(a) !== encoded(b);
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class R19K2RGuardedReconciliation {
  /** The canonical form: object keys sorted by code unit at every depth. Integer 1 and decimal 1.0 differ. */
  static _canonical(value: unknown): JsonValue {
    requireRecordValue(value);
    return canonicalForm(value as JsonValue);
  }

  /** The records of one collection of a generation {"plants": [...], "photos": [...]}, by id. */
  static _index(generation: unknown, key: Collection): Map<string, JsonObject> {
    const keys = isJsonObject(generation) ? [...generation.keys()] : [];
    const records = isJsonObject(generation) ? generation.get(key) : undefined;
    if (
      keys.length !== COLLECTIONS.length ||
      !COLLECTIONS.every((name) => keys.includes(name)) ||
      !Array.isArray(records)
    ) {
      fail('Invalid synthetic generation');
    }
    const index = new Map<string, JsonObject>();
    for (const record of records) {
      const id = isJsonObject(record) ? record.get('id') : undefined;
      if (
        !isJsonObject(record) ||
        [...(record as Map<unknown, unknown>).keys()].some((k) => typeof k !== 'string') ||
        typeof id !== 'string' ||
        id === '' ||
        index.has(id)
      ) {
        fail('Invalid or duplicate record ID');
      }
      index.set(id, record);
    }
    return index;
  }

  /** Merges one collection; the results, in ascending id order, are the callers' own record objects. */
  static _merge(baseline: RecordIndex, local: RecordIndex, remote: RecordIndex): JsonObject[] {
    const ids = [...new Set([...baseline.keys(), ...local.keys(), ...remote.keys()])].sort(byCodeUnits);
    return ids.map((id) => {
      const b = baseline.get(id);
      const l = local.get(id);
      const r = remote.get(id);
      if (b !== undefined) {
        if (l === undefined || r === undefined) fail('Implicit deletion or incomplete generation');
        const localChanged = differ(l, b);
        const remoteChanged = differ(r, b);
        if (localChanged && remoteChanged && differ(l, r)) fail('Concurrent change conflict');
        return localChanged && !remoteChanged ? l : r;
      }
      if (l !== undefined && r !== undefined) {
        if (differ(l, r)) fail('Concurrent new record conflict');
        return l;
      }
      return (l ?? r)!;
    });
  }

  /**
   * The merged generation {"plants", "photos"}, each list in ascending id order. The plants are merged
   * completely before the photographs are looked at; the first failure ends the call.
   */
  static reconcileRecords(baseline: unknown, local: unknown, remote: unknown): JsonObject {
    const merged = new Map<string, JsonValue>();
    for (const key of COLLECTIONS)
      merged.set(key, R19K2RGuardedReconciliation._mergeCollection(key, baseline, local, remote));
    return merged;
  }

  static _mergeCollection(key: Collection, baseline: unknown, local: unknown, remote: unknown): JsonObject[] {
    const index = R19K2RGuardedReconciliation._index;
    return R19K2RGuardedReconciliation._merge(index(baseline, key), index(local, key), index(remote, key));
  }

  /**
   * One verified file for every digest the merged photographs name, in order of first use. `available` maps
   * a digest to a file; each file is checked plain and hashed as a stream once, however many photographs
   * share its digest.
   */
  static async selectRequiredMediaFiles(
    available: ReadonlyMap<string, string>,
    baseline: unknown,
    local: unknown,
    remote: unknown,
  ): Promise<Map<string, string>> {
    const photos = R19K2RGuardedReconciliation._mergeCollection('photos', baseline, local, remote);
    const sizes = new Map<string, number>();
    // Decided up front, so that the files can be hashed side by side: each photograph either names a new
    // digest, whose file is verified, or repeats one with the size recorded for it.
    const steps = photos.map((photo) => {
      const sha256 = photo.get('sha256');
      const bytes = photo.get('bytes');
      if (
        typeof sha256 !== 'string' ||
        !SELECTED_DIGEST.test(sha256) ||
        !isJsonInteger(bytes) ||
        bytes < 1 ||
        bytes > MAX_PHOTO_BYTES
      ) {
        return () => fail('Invalid selected photograph identity');
      }
      const recorded = sizes.get(sha256);
      if (recorded !== undefined) {
        return () => {
          if (recorded !== bytes) fail('Conflicting lengths for shared photograph');
        };
      }
      sizes.set(sha256, bytes);
      return () => verifySelectedFile(available.get(sha256), sha256, bytes);
    });
    // The failure reported is the one of the earliest photograph in id order, as if they were checked in turn.
    await inOrder(steps, async (step) => step(), 16);
    // A map keeps the order of first use in which the digests were recorded.
    return new Map([...sizes.keys()].map((sha256) => [sha256, available.get(sha256)!]));
  }
}

async function verifySelectedFile(file: string | undefined, sha256: string, bytes: number): Promise<void> {
  const invalid = 'Selected photograph missing, linked or invalid';
  if (file === undefined) fail(invalid);
  const absolute = path.resolve(file);
  try {
    const stats = await lstat(file);
    if (!stats.isFile() || stats.size !== bytes || (await realpath(file)) !== absolute) fail(invalid);
  } catch (error) {
    if (error instanceof FormatError) throw error;
    fail(invalid);
  }
  let digest;
  try {
    digest = await hashFile(file);
  } catch {
    fail('Selected photograph digest differs');
  }
  const after = await lstat(file).catch(() => undefined);
  if (digest.sha256 !== sha256 || digest.bytes !== bytes || after?.size !== bytes) {
    fail('Selected photograph digest differs');
  }
}
