// Schema migrations of the NAS databases: "NNNN_<name>.sql" files applied in number order, each in its own
// transaction together with its record in "schema_migrations". A shipped file is never edited, so the list
// applied to a database must be a prefix of the files this program knows; anything else is refused.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type Database from 'better-sqlite3';

import { StateError } from '../src/shared/errors.js';

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

const FILE = /^(\d{4})_([a-z0-9_]+)\.sql$/;

/** The migrations folder of the program ("nas/migrations" beside package.json, also when run from dist/). */
export function migrationsFolder(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return path.join(dir, 'nas', 'migrations');
    const parent = path.dirname(dir);
    if (parent === dir) throw new StateError('The NAS migrations folder cannot be found.');
    dir = parent;
  }
}

/** Reads the migration files of a folder; their numbers must run 1, 2, 3, ... without a gap. */
export function readMigrations(folder: string): Migration[] {
  const migrations = readdirSync(folder)
    .filter((name) => name.endsWith('.sql'))
    .map((name) => {
      const match = FILE.exec(name);
      if (match === null)
        throw new StateError(`The migration file name "${name}" is not of the form NNNN_name.sql.`);
      return {
        version: Number(match[1]),
        name: match[2]!,
        sql: readFileSync(path.join(folder, name), 'utf8'),
      };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new StateError(`The migrations in ${folder} skip or repeat number ${index + 1}.`);
    }
  });
  return migrations;
}

/**
 * Applies the migrations a database lacks. Throws a StateError when the database was written by a newer
 * program or its applied list differs from the known one; `label` names the database in that sentence.
 */
export function applyMigrations(
  db: Database.Database,
  migrations: readonly Migration[],
  label: string,
): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations(version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL) STRICT',
  );
  const applied = appliedMigrations(db, migrations, label);
  const record = db.prepare('INSERT INTO schema_migrations(version, name, applied_at) VALUES (?, ?, ?)');
  for (const migration of migrations.slice(applied.length)) {
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Date.now() * 1000);
    }).immediate();
  }
}

/**
 * Refuses (StateError) a database whose applied migrations are not exactly the known ones, without changing
 * it: for the commands that only read a data folder.
 */
export function requireCurrentSchema(
  db: Database.Database,
  migrations: readonly Migration[],
  label: string,
): void {
  const recorded = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  const applied = recorded === undefined ? [] : appliedMigrations(db, migrations, label);
  if (applied.length < migrations.length) {
    throw new StateError(
      `The ${label} has schema version ${applied.length}, older than this program's ${migrations.length}; start the NAS services on it once to bring it up to date.`,
    );
  }
}

/** The migrations recorded in the database; throws a StateError when they are not a prefix of the known ones. */
function appliedMigrations(
  db: Database.Database,
  migrations: readonly Migration[],
  label: string,
): { version: number; name: string }[] {
  const applied = db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all() as {
    version: number;
    name: string;
  }[];
  const newest = migrations.length;
  for (const [index, row] of applied.entries()) {
    if (row.version > newest) {
      throw new StateError(
        `The ${label} has schema version ${applied[applied.length - 1]!.version}, newer than this program's ${newest}; use a newer version of the NAS service.`,
      );
    }
    const known = migrations[index];
    if (known === undefined || row.version !== known.version || row.name !== known.name) {
      throw new StateError(
        `The ${label} records migration ${row.version} "${row.name}", which this program does not know.`,
      );
    }
  }
  return applied;
}
