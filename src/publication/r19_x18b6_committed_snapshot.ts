// The committed snapshot of a library folder, read from its own files: the plant documents at the server
// revisions the library's evidence rows record, and the photograph documents as the publication queue builds
// them (or their local review records). Only read: the database on a worker, the photographs on the hash pool.

import { lstat } from 'node:fs/promises';
import path from 'node:path';

import { hashFile, inOrder } from '../library/file_hasher.js';
import { readOnlyQueries } from '../library/sqlite_read_worker.js';
import { _x17PlantDocument, libraryPhotoDocument } from '../library/storage_snapshot_helpers.js';
import { recordDigest } from '../library/x13_application_sync.js';
import { RevisionPhotoProvenance } from '../nas_sync/revision_photo_provenance.js';
import { FormatError } from '../shared/errors.js';
import { readJson } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { X10BPersistentPublication } from './x10b_persistent_publication.js';

const COMMITTED_PHOTO_NAME = /^[A-Za-z0-9_.-]{1,255}$/;
const PHOTO_MAX_BYTES = 52_428_800;
const LIBRARY_USER_VERSION = 3;
export const REVIEW_TABLE = 'x21b15_local_photo_review';

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new FormatError(message);
}

const objectOf = (value: unknown): JsonObject => X10BPersistentPublication._map(value);

/** The document of a photograph, carried forward as its local review record when it has one. */
export function _x18b6ReviewedPhotoDocument(
  document: JsonObject,
  review: ReadonlyMap<string, JsonObject>,
): JsonObject {
  const preserved = review.get(document.get('id') as string);
  return preserved === undefined
    ? document
    : RevisionPhotoProvenance.preservedLocalReviewRecord(preserved, document);
}

/** Rows of a raw result as objects keyed by the column names. */
function named(columns: readonly string[], rows: readonly unknown[][]): Record<string, unknown>[] {
  return rows.map((row) => Object.fromEntries(columns.map((column, i) => [column, row[i]])));
}

/** The columns of a table, in table order, from "PRAGMA table_info" rows. */
const columnNames = (info: readonly unknown[][]): string[] => info.map((row) => row[1] as string);

/**
 * The committed snapshot of a library folder, read from its own files: each plant at the server revision its
 * evidence row records (the row's digest must match), each photograph with its file's digest and size, or its
 * local review record. The database is read on a worker and the photographs hashed on the hash pool.
 */
export async function _x18b6ReadActualSnapshot(library: string): Promise<JsonObject> {
  X10BPersistentPublication._plainDirectory(library);
  X10BPersistentPublication._plainDirectory(path.join(library, 'photos'));
  const database = path.join(library, 'plants.sqlite');
  X10BPersistentPublication._plainFile(database);
  const read = await readOnlyQueries(database, [
    'PRAGMA integrity_check',
    'PRAGMA foreign_key_check',
    'PRAGMA user_version',
    'PRAGMA table_info(plants)',
    'SELECT * FROM plants ORDER BY id',
    'SELECT plant_id,server_revision,record_sha256 FROM x13_server_revisions',
    "SELECT name FROM sqlite_master WHERE type='table' AND name='x21b15_local_photo_review'",
    'SELECT id,plant_id,category,file_name,updated_at,credit,source FROM photos ORDER BY id',
  ]);
  need(read.failure === undefined, 'Actual application database integrity differs');
  const [integrity, foreignKeys, version, plantInfo, plantRows, revisionRows, reviewTable, photoRows] =
    read.rows as unknown[][][];
  need(
    integrity!.length === 1 &&
      integrity![0]![0] === 'ok' &&
      foreignKeys!.length === 0 &&
      version![0]![0] === LIBRARY_USER_VERSION,
    'Actual application database integrity differs',
  );
  const revisions = new Map(revisionRows!.map((row) => [row[0] as string, row]));
  const plants = named(columnNames(plantInfo!), plantRows!).map((row) => {
    const evidence = revisions.get(row.id as string);
    need(
      evidence !== undefined && evidence[2] === recordDigest(row as Record<string, JsonValue>),
      'Committed plant revision evidence differs',
    );
    return _x17PlantDocument(row, evidence[1] as number);
  });

  const review = new Map<string, JsonObject>();
  if (reviewTable!.length > 0) {
    const records = await readOnlyQueries(database, [`SELECT photo_id,record_json FROM ${REVIEW_TABLE}`]);
    need(records.failure === undefined, 'Actual application database integrity differs');
    for (const [photoId, text] of records.rows[0]!) {
      need(typeof text === 'string', 'Invalid JSON object');
      review.set(photoId as string, objectOf(readJson(text)));
    }
  }

  const photos = await inOrder(
    named(['id', 'plant_id', 'category', 'file_name', 'updated_at', 'credit', 'source'], photoRows!),
    async (row) => {
      const name = row.file_name;
      need(
        typeof name === 'string' &&
          COMMITTED_PHOTO_NAME.test(name) &&
          name !== '.' &&
          name !== '..' &&
          !name.endsWith('.'),
        'Invalid committed photograph filename',
      );
      const file = path.join(library, 'photos', name);
      const stats = await lstat(file).catch(() => undefined);
      need(
        stats?.isFile() === true && stats.size >= 1 && stats.size <= PHOTO_MAX_BYTES,
        'Committed photograph size differs',
      );
      const digest = await hashFile(file);
      need(digest.bytes === stats.size, 'Committed photograph size differs');
      return _x18b6ReviewedPhotoDocument(libraryPhotoDocument(row, digest.sha256, digest.bytes), review);
    },
    8,
  );
  return new Map<string, JsonValue>([
    ['plants', plants],
    ['photos', photos],
  ]);
}
