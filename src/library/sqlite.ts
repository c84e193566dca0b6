// The SQLite facility: a versioned open over better-sqlite3 with creation, upgrade and configure hooks.

import Database from 'better-sqlite3';

import { StateError } from '../shared/errors.js';

/** The library database handle other subsystems reach through `PlantStorage.db`. */
export type LibraryDb = Database.Database;
export type Statement = Database.Statement;

export interface VersionedOpenOptions {
  /** The schema version the file must end at. */
  version: number;
  /** Runs for a file at user version 0 (a new file), inside the exclusive transaction. */
  onCreate: (db: LibraryDb) => void;
  /** Runs for a file below `version`, inside the exclusive transaction. */
  onUpgrade: (db: LibraryDb, oldVersion: number, newVersion: number) => void;
  /** Runs on every open, after the transaction (journal mode cannot change inside one). */
  onConfigure: (db: LibraryDb) => void;
  readonly?: boolean;
}

/**
 * Opens `file` at `version`: a file at another user version is created or upgraded inside one exclusive
 * transaction that also stamps the version. A file newer than `version` is refused and left unchanged, since
 * stamping it back would hide a schema this program does not know. On any failure the connection is closed.
 */
export function openVersioned(file: string, options: VersionedOpenOptions): LibraryDb {
  const db = new Database(file, { fileMustExist: true, readonly: options.readonly === true });
  try {
    db.defaultSafeIntegers(false);
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > options.version) {
      throw new StateError(
        `The library database has schema version ${current}, newer than version ${options.version} that this app supports.`,
      );
    }
    if (current !== options.version) {
      db.transaction(() => {
        if (current === 0) options.onCreate(db);
        else options.onUpgrade(db, current, options.version);
        db.pragma(`user_version = ${options.version}`);
      }).exclusive();
    }
    options.onConfigure(db);
    return db;
  } catch (error) {
    if (db.open) db.close();
    throw error;
  }
}
