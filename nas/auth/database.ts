// Opening the authentication database of a data folder, for the service and for the commands run beside it.

import path from 'node:path';

import Database from 'better-sqlite3';

import { preparePrivateFile, preparePrivateFolder } from '../data_folder.js';
import { applyMigrations, migrationsFolder, readMigrations } from '../migrate.js';

export const AUTH_DATABASE_FILE = 'auth.sqlite';

/** SQLite's companions of a database file, which hold recent writes in the clear too. */
const COMPANIONS = ['-wal', '-shm', '-journal'];

/**
 * Opens (creating when absent) the authentication database of `dataDir`, private to this user, with every
 * migration applied. Throws a StateError when the folder cannot be made private or the database is newer.
 */
export function openAuthDatabase(dataDir: string): Database.Database {
  preparePrivateFolder(dataDir);
  const file = path.join(dataDir, AUTH_DATABASE_FILE);
  // Made 0600 before SQLite sees it: SQLite gives its journal and WAL files the database file's mode.
  preparePrivateFile(file, true);
  for (const suffix of COMPANIONS) preparePrivateFile(`${file}${suffix}`, false);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    applyMigrations(db, readMigrations(migrationsFolder()), `authentication database ${file}`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Copies the authentication database of `dataDir` to `destination` (an empty file, or none) with SQLite's
 * online backup, which yields one consistent state beside a running service.
 */
export async function backupAuthDatabase(dataDir: string, destination: string): Promise<void> {
  const db = new Database(path.join(dataDir, AUTH_DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(destination);
  } finally {
    db.close();
  }
}
