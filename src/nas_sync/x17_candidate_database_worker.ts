// The candidate database's thread: holds the reconciliation's own connection to a candidate's "plants.sqlite"
// and runs its reads, its transaction and its checks there, so that the local API keeps answering. One request
// at a time, one reply each; a failure crosses as plain data. "close" closes the connection and ends the thread.

import { parentPort } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { LIBRARY_PRAGMAS } from '../library/library_schema.js';
import { failureData } from '../library/production_migration.js';
import { isJsonObject, readJson } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { applyCandidateTransaction, LOCAL_PHOTO_REVIEW_TABLE } from './x17_candidate_transaction.js';
import type { CandidateRequest, CandidateReads, TransactionJob } from './x17_candidate_database.js';

let db: Database.Database | undefined;

function open(file: string): void {
  // Without fileMustExist, SQLite would create an empty database at a wrong path, and the mistake
  // would surface only later as missing tables.
  db = new Database(file, { fileMustExist: true });
  try {
    for (const pragma of LIBRARY_PRAGMAS) db.pragma(pragma);
  } catch (error) {
    db.close();
    db = undefined;
    throw error;
  }
}

function connection(): Database.Database {
  if (db === undefined) throw new Error('The candidate database is not open.');
  return db;
}

function read(): CandidateReads {
  const handle = connection();
  const plants = handle.prepare('SELECT * FROM plants ORDER BY id').all() as Record<string, unknown>[];
  const photos = handle.prepare('SELECT * FROM photos ORDER BY id').all() as Record<string, unknown>[];
  // The review table is optional, and preparing a query on a missing table throws, so it is looked
  // up first. The flag goes back beside the rows because a missing table and an empty one both
  // give [].
  const reviewTableExists =
    handle
      .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='x21b15_local_photo_review'")
      .get() !== undefined;
  const reviewRows = reviewTableExists
    ? (handle.prepare(`SELECT photo_id, record_json FROM ${LOCAL_PHOTO_REVIEW_TABLE}`).all() as Record<
        string,
        unknown
      >[])
    : [];
  const revisions = handle.prepare('SELECT * FROM x13_server_revisions').all() as Record<string, unknown>[];
  // get() gives undefined when no row has id 1, so syncState may be absent from the reads.
  const syncState = handle.prepare('SELECT * FROM x13_sync_state WHERE id = 1').get() as
    Record<string, unknown> | undefined;
  return { plants, photos, reviewTableExists, reviewRows, revisions, syncState };
}

/**
 * An absent or non-object entry becomes an empty map, so the transaction's loop over it does
 * nothing.
 */
function objectMap(value: JsonValue | undefined): Map<string, JsonObject> {
  return isJsonObject(value) ? (value as Map<string, JsonObject>) : new Map();
}

function transaction(job: TransactionJob): void {
  const documents = readJson(job.documents) as JsonObject;
  applyCandidateTransaction(connection(), {
    mergedPlants: objectMap(documents.get('mergedPlants')),
    remotePhotos: objectMap(documents.get('remotePhotos')),
    manifestPhotos: objectMap(documents.get('manifestPhotos')),
    remotePlants: objectMap(documents.get('remotePlants')),
    localPlantIds: new Set(job.localPlantIds),
    localPhotoIds: new Set(job.localPhotoIds),
    remotelyDeleted: job.remotelyDeleted,
    photoRows: job.photoRows,
    reviewTableExisted: job.reviewTableExisted,
    legacyPhotoReviewCount: job.legacyPhotoReviewCount,
    cursor: job.cursor,
    manifestSha256: job.manifestSha256,
    nowMicros: job.nowMicros,
  });
}

/**
 * A healthy file gives exactly one integrity row holding "ok" and no foreign key rows. A failed
 * check is returned as valid: false in a successful reply; only a thrown error becomes a failure.
 */
function validate(): boolean {
  const handle = connection();
  const integrity = handle.pragma('integrity_check') as Record<string, unknown>[];
  const foreignKeys = handle.pragma('foreign_key_check') as unknown[];
  const version = handle.pragma('user_version', { simple: true });
  return (
    integrity.length === 1 &&
    Object.values(integrity[0]!)[0] === 'ok' &&
    foreignKeys.length === 0 &&
    version === 3
  );
}

// Each case posts its success reply as the last step that can fail, so a throw in the work leads
// to the failure reply alone. The handler has no await, so one request ends before the next
// begins.
parentPort!.on('message', (request: CandidateRequest) => {
  try {
    switch (request.op) {
      case 'open':
        open(request.file);
        parentPort!.postMessage({ ok: true });
        break;
      case 'read':
        parentPort!.postMessage({ ok: true, reads: read() });
        break;
      case 'transaction':
        transaction(request.job);
        parentPort!.postMessage({ ok: true });
        break;
      case 'validate':
        parentPort!.postMessage({ ok: true, valid: validate() });
        break;
      case 'close':
        // The guard lets "close" succeed even when nothing was opened.
        if (db?.open === true) db.close();
        db = undefined;
        // The reply must be posted before the port closes, since nothing sent after that would
        // arrive.
        parentPort!.postMessage({ ok: true });
        parentPort!.close();
        break;
    }
  } catch (error) {
    parentPort!.postMessage({ ok: false, failure: failureData(error) });
  }
});
