// Publication outbox folders on real files: the marker and a "client.sqlite" made with the outbox's own
// statements, holding a state row and, for a file-backed outbox, its mode row.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { R19K3X10APublication } from '../src/publication/r19_k3_x10a_publication.js';

export const OUTBOX_TABLES = [
  'CREATE TABLE state(id INTEGER PRIMARY KEY CHECK(id=1),cursor INTEGER NOT NULL,snapshot TEXT NOT NULL,fingerprint TEXT NOT NULL)',
  'CREATE TABLE pending(id INTEGER PRIMARY KEY CHECK(id=1),batch_sha256 TEXT NOT NULL,payload TEXT NOT NULL,target_snapshot TEXT NOT NULL,media_json TEXT NOT NULL)',
  'CREATE TABLE acknowledgments(batch_sha256 TEXT PRIMARY KEY,receipt TEXT NOT NULL)',
];
export const FILE_BACKED_TABLE =
  'CREATE TABLE x18_file_backed(id INTEGER PRIMARY KEY CHECK(id=1),media_root TEXT NOT NULL)';

export interface OutboxContent {
  cursor: number;
  /** The snapshot as stored: JSON text, written as given. */
  snapshot: string;
  fingerprint: string;
  /** Adds the file-backed mode table with its row (the default). */
  fileBacked?: boolean;
}

/** Makes an outbox folder with its marker in the workspace, and its database unless `content` is absent. */
export function makeOutbox(workspace: string, name: string, content?: OutboxContent): string {
  const folder = path.join(workspace, name);
  mkdirSync(folder);
  writeFileSync(path.join(folder, 'X10B_DISPOSABLE_ONLY.txt'), 'ZQF_X10B_DISPOSABLE_OUTBOX_V1');
  if (content === undefined) return folder;
  withOutboxDatabase(folder, (db) => {
    db.pragma('journal_mode = DELETE');
    for (const statement of OUTBOX_TABLES) db.exec(statement);
    db.prepare('INSERT INTO state VALUES(1,?,?,?)').run(
      content.cursor,
      content.snapshot,
      content.fingerprint,
    );
    if (content.fileBacked ?? true) {
      db.exec(FILE_BACKED_TABLE);
      db.exec("INSERT INTO x18_file_backed VALUES(1,'')");
    }
  });
  return folder;
}

/** Runs a step on the outbox's database, closing it after. */
export function withOutboxDatabase(folder: string, step: (db: Database.Database) => void): void {
  const db = new Database(path.join(folder, 'client.sqlite'));
  try {
    step(db);
  } finally {
    db.close();
  }
}

/** The content of an outbox whose accepted baseline is the empty snapshot, at `cursor`. */
export function emptyBaselineOutbox(cursor = 0): OutboxContent {
  return {
    cursor,
    snapshot: '{"plants":[],"photos":[]}',
    fingerprint: R19K3X10APublication.fileBackedSnapshotFingerprint(
      new Map([
        ['plants', []],
        ['photos', []],
      ]),
    ),
  };
}

/** An outbox holding a pending row, which is all the start-up asks of it. */
export function pendingOutbox(workspace: string, name: string, cursor = 0): string {
  const folder = makeOutbox(workspace, name, emptyBaselineOutbox(cursor));
  withOutboxDatabase(folder, (db) => db.exec("INSERT INTO pending VALUES(1,'x','{}','{}','{}')"));
  return folder;
}
