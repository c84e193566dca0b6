// The one transaction that writes a reconciliation's decisions into a candidate library: merged plants, the
// photographs the NAS deleted, the photograph rows, the local review table, a consistent presentation, the
// server revisions and the cursor. All of it or nothing; no audit rows (the candidate is a copy, and the live
// library's history is not touched). Synchronous, for the candidate's own connection on a worker thread.

import type Database from 'better-sqlite3';

import { PHOTO_COLUMNS, PLANT_COLUMNS } from '../library/library_statements.js';
import { PhotoPresentation, PhotoPresentationLayout } from '../library/photo_presentation.js';
import { Photo } from '../library/plant.js';
import type { PhotoRow } from '../library/plant.js';
import { _x13Json, _x13Need, _x13TextHash } from '../library/storage_helpers.js';
import { _x17PlantRow } from '../library/storage_snapshot_helpers.js';
import { StateError } from '../shared/errors.js';
import { canonicalJson, writeJson } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';

export const LOCAL_PHOTO_REVIEW_TABLE = 'x21b15_local_photo_review';
export const LOCAL_PHOTO_REVIEW_DDL =
  'CREATE TABLE IF NOT EXISTS x21b15_local_photo_review(photo_id TEXT PRIMARY KEY, record_json TEXT NOT NULL, original_json TEXT NOT NULL, FOREIGN KEY(photo_id) REFERENCES photos(id) ON DELETE CASCADE)';

const TABLE_EXISTS = "SELECT name FROM sqlite_master WHERE type='table' AND name=?";

/** Everything the reconciliation decided, as the transaction writes it. */
export interface CandidateTransactionInputs {
  /** Plant id to merged plant document, in ascending id order. */
  readonly mergedPlants: ReadonlyMap<string, JsonObject>;
  /** Ids of the candidate's "plants" rows as read before the merge. */
  readonly localPlantIds: ReadonlySet<string>;
  /** Photographs the NAS deleted, in baseline order. */
  readonly remotelyDeleted: readonly string[];
  /** Ids of the candidate's "photos" rows as read before the merge. */
  readonly localPhotoIds: ReadonlySet<string>;
  /** The "photos" rows to write, in merged id order. */
  readonly photoRows: readonly PhotoRow[];
  /** Whether the review table existed when the candidate was read. */
  readonly reviewTableExisted: boolean;
  readonly legacyPhotoReviewCount: number;
  /** Photo id to remote photo document, in snapshot order. */
  readonly remotePhotos: ReadonlyMap<string, JsonObject>;
  /** Photo id to the stage manifest's raw photo record. */
  readonly manifestPhotos: ReadonlyMap<string, JsonObject>;
  /** Plant id to remote plant document, in snapshot order. */
  readonly remotePlants: ReadonlyMap<string, JsonObject>;
  readonly cursor: number;
  readonly manifestSha256: string;
  /** The time stamped on presentation records made anew, in microseconds since the epoch. */
  readonly nowMicros: number;
}

function tableExists(db: Database.Database, name: string): boolean {
  return db.prepare(TABLE_EXISTS).get(name) !== undefined;
}

function isAttributed(document: JsonObject): boolean {
  return document.get('metadata_available') === true && document.get('attribution_review_required') === false;
}

/** Runs the whole transaction on `db`; any failure rolls all of it back and propagates. */
export function applyCandidateTransaction(db: Database.Database, inputs: CandidateTransactionInputs): void {
  db.transaction(() => {
    writePlants(db, inputs);
    deleteRemotelyDeleted(db, inputs);
    writePhotos(db, inputs);
    if (inputs.reviewTableExisted || inputs.legacyPhotoReviewCount > 0) writeReviewTable(db, inputs);
    if (tableExists(db, 'photo_presentation')) reconcilePresentation(db, inputs.nowMicros);
    writeServerRevisions(db, inputs);
    db.prepare('INSERT OR REPLACE INTO x13_sync_state(id, cursor, evidence_sha256) VALUES (1, ?, ?)').run(
      inputs.cursor,
      inputs.manifestSha256,
    );
  }).immediate();
}

function writePlants(db: Database.Database, inputs: CandidateTransactionInputs): void {
  const insert = db.prepare(
    `INSERT INTO plants(${PLANT_COLUMNS.join(', ')}) VALUES (${PLANT_COLUMNS.map(() => '?').join(', ')})`,
  );
  const update = db.prepare(
    `UPDATE plants SET ${PLANT_COLUMNS.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`,
  );
  for (const [id, document] of inputs.mergedPlants) {
    const row = _x17PlantRow(document);
    const values = PLANT_COLUMNS.map((column) => row[column]);
    if (inputs.localPlantIds.has(id)) update.run(...values, id);
    else insert.run(...values);
  }
}

function deleteRemotelyDeleted(db: Database.Database, inputs: CandidateTransactionInputs): void {
  for (const id of inputs.remotelyDeleted) {
    if (tableExists(db, 'photo_presentation')) {
      db.prepare('DELETE FROM photo_presentation WHERE photo_id = ?').run(id);
    }
    if (inputs.reviewTableExisted)
      db.prepare(`DELETE FROM ${LOCAL_PHOTO_REVIEW_TABLE} WHERE photo_id = ?`).run(id);
    const { changes } = db.prepare('DELETE FROM photos WHERE id = ?').run(id);
    _x13Need(changes === (inputs.localPhotoIds.has(id) ? 1 : 0), 'Verified photograph deletion differs');
  }
}

function writePhotos(db: Database.Database, inputs: CandidateTransactionInputs): void {
  const insert = db.prepare(
    `INSERT INTO photos(${PHOTO_COLUMNS.join(', ')}) VALUES (${PHOTO_COLUMNS.map(() => '?').join(', ')})`,
  );
  const update = db.prepare(
    `UPDATE photos SET ${PHOTO_COLUMNS.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`,
  );
  for (const row of inputs.photoRows) {
    const values = PHOTO_COLUMNS.map((column) => row[column]);
    if (inputs.localPhotoIds.has(row.id)) update.run(...values, row.id);
    else insert.run(...values);
  }
}

function writeReviewTable(db: Database.Database, inputs: CandidateTransactionInputs): void {
  db.exec(LOCAL_PHOTO_REVIEW_DDL);
  const remove = db.prepare(`DELETE FROM ${LOCAL_PHOTO_REVIEW_TABLE} WHERE photo_id = ?`);
  const put = db.prepare(
    `INSERT OR REPLACE INTO ${LOCAL_PHOTO_REVIEW_TABLE}(photo_id, record_json, original_json) VALUES (?, ?, ?)`,
  );
  for (const [id, document] of inputs.remotePhotos) {
    if (isAttributed(document)) {
      remove.run(id);
    } else {
      const original = inputs.manifestPhotos.get(id);
      _x13Need(original !== undefined, 'Expected record object');
      put.run(id, writeJson(document), writeJson(original));
    }
  }
}

function reconcilePresentation(db: Database.Database, nowMicros: number): void {
  const photos = (db.prepare('SELECT * FROM photos').all() as Record<string, unknown>[]).map((row) =>
    Photo.fromRow(row),
  );
  const stored = new Map<string, PhotoPresentation>();
  for (const row of db
    .prepare('SELECT photo_id, display_order, is_primary, updated_at FROM photo_presentation')
    .all() as Record<string, unknown>[]) {
    const record = PhotoPresentation.fromRow(row);
    stored.set(record.photoId, record);
  }
  const groups = groupsOf(photos);

  const photoIds = new Set(photos.map((photo) => photo.id));
  const remove = db.prepare('DELETE FROM photo_presentation WHERE photo_id = ?');
  const layouts = [...groups.values()].map((group) =>
    PhotoPresentationLayout.reconcile(
      group.flatMap((photo) => stored.get(photo.id) ?? []),
      group,
      nowMicros,
    ),
  );
  for (const id of stored.keys()) if (!photoIds.has(id)) remove.run(id);
  const put = db.prepare(
    'INSERT OR REPLACE INTO photo_presentation(photo_id, display_order, is_primary, updated_at) VALUES (?, ?, ?, ?)',
  );
  for (const record of layouts.flat()) {
    const before = stored.get(record.photoId);
    if (
      before === undefined ||
      before.displayOrder !== record.displayOrder ||
      before.isPrimary !== record.isPrimary ||
      before.updatedAt !== record.updatedAt
    ) {
      put.run(record.photoId, record.displayOrder, record.isPrimary ? 1 : 0, record.updatedAt);
    }
  }
  requireConsistentPresentation(db, photoIds, groups);
}

/** The photographs by (plant, category), groups and members in the order read. */
function groupsOf(photos: readonly Photo[]): Map<string, Photo[]> {
  const groups = new Map<string, Photo[]>();
  for (const photo of photos) {
    const key = JSON.stringify([photo.plantId, photo.category]);
    let group = groups.get(key);
    if (group === undefined) groups.set(key, (group = []));
    group.push(photo);
  }
  return groups;
}

function requireConsistentPresentation(
  db: Database.Database,
  photoIds: ReadonlySet<string>,
  groups: ReadonlyMap<string, readonly Photo[]>,
): void {
  const records = new Map<string, PhotoPresentation>();
  for (const row of db
    .prepare('SELECT photo_id, display_order, is_primary, updated_at FROM photo_presentation')
    .all() as Record<string, unknown>[]) {
    const record = PhotoPresentation.fromRow(row);
    records.set(record.photoId, record);
  }
  if (records.size !== photoIds.size || [...photoIds].some((id) => !records.has(id))) {
    throw new StateError('Reconciled photo presentation inventory differs.');
  }
  for (const group of groups.values()) {
    const ordered = group
      .map((photo) => records.get(photo.id)!)
      .sort((a, b) => a.displayOrder - b.displayOrder);
    if (ordered.filter((record) => record.isPrimary).length !== 1) {
      throw new StateError('Reconciled category must have one primary photo.');
    }
    if (ordered.some((record, index) => record.displayOrder !== index)) {
      throw new StateError('Reconciled photograph ordering differs.');
    }
  }
}

function writeServerRevisions(db: Database.Database, inputs: CandidateTransactionInputs): void {
  const read = db.prepare('SELECT * FROM plants WHERE id = ?');
  const put = db.prepare(
    'INSERT OR REPLACE INTO x13_server_revisions(plant_id, server_revision, record_sha256, evidence_sha256) VALUES (?, ?, ?, ?)',
  );
  for (const [id, document] of inputs.remotePlants) {
    const remoteRow = _x17PlantRow(document);
    const stored = read.all(id) as Record<string, unknown>[];
    const merged = inputs.mergedPlants.get(id);
    // A local edit that survived is recorded against the remote record, so it still reads as changed here.
    let hashed: object = remoteRow;
    if (merged !== undefined && canonicalJson(merged) === canonicalJson(document)) {
      _x13Need(stored.length === 1, 'Reconciled plant row is missing');
      hashed = stored[0]!;
    }
    put.run(id, document.get('revision'), _x13TextHash(_x13Json(hashed as never)), inputs.manifestSha256);
  }
}
