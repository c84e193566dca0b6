/*
 * Checks the migration reader, the applier and the read-only schema check against real SQLite
 * databases, in memory or in a temporary file. The migrations come either from the shipped folder
 * or from small SQL files written for one test. Tests that need an older or different state apply
 * a shorter or renamed list first, then run the call under test on the same connection. Results
 * are read back from the tables and from the records in schema_migrations.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { tempFolder } from '../test/temp_root.js';
import { applyMigrations, migrationsFolder, readMigrations, requireCurrentSchema } from './migrate.js';

/**
 * The files go into a new subfolder because mkdirSync without the recursive option throws when the
 * folder exists, so nothing from another call can mix in.
 */
function folderWith(files: Record<string, string>): string {
  const folder = path.join(tempFolder('migrations-'), 'm');
  mkdirSync(folder);
  for (const [name, sql] of Object.entries(files)) writeFileSync(path.join(folder, name), sql);
  return folder;
}

/**
 * Sorted by name, so expected lists are alphabetical; schema_migrations appears among them once
 * migrations have been applied.
 */
const tables = (db: Database.Database) =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((row) => row.name);

describe('migrations', () => {
  it('applies the shipped migrations once, in order, and records them', () => {
    const db = new Database(path.join(tempFolder(), 'auth.sqlite'));
    const shipped = readMigrations(migrationsFolder());
    applyMigrations(db, shipped, 'test database');
    // The second call finds every version recorded and slices the list down to nothing. Running a
    // file again would at least collide with its version, the primary key of schema_migrations.
    applyMigrations(db, shipped, 'test database');
    expect(tables(db)).toEqual([
      'login_events',
      'schema_migrations',
      'service_settings',
      'sessions',
      'users',
    ]);
    expect(db.prepare('SELECT version, name FROM schema_migrations').all()).toEqual(
      shipped.map((m) => ({ version: m.version, name: m.name })),
    );
    db.close();
  });

  it('upgrades sessions of the first layout: each counts as last used when it was opened', () => {
    const db = new Database(':memory:');
    const shipped = readMigrations(migrationsFolder());
    // Only version 1 is applied, so the rows below are inserted under the first layout, before
    // sessions has last_used_at.
    applyMigrations(db, shipped.slice(0, 1), 'test database');
    db.prepare(
      "INSERT INTO users(username, username_key, password_hash, created_at) VALUES ('a', 'a', 'h', 1)",
    ).run();
    db.prepare(
      "INSERT INTO sessions(token_sha256, user_id, device, created_at) VALUES ('t', 1, 'd', 1234)",
    ).run();
    // One version is recorded, so slice(1) runs the later files over the existing rows; the old
    // session must get 1234 from created_at.
    applyMigrations(db, shipped, 'test database');
    expect(db.prepare('SELECT created_at, last_used_at FROM sessions').all()).toEqual([
      { created_at: 1234, last_used_at: 1234 },
    ]);
    db.close();
  });

  it('applies only what is missing, and rolls back a failing file with its record', () => {
    const db = new Database(':memory:');
    applyMigrations(
      db,
      readMigrations(folderWith({ '0001_a.sql': 'CREATE TABLE a(x INTEGER) STRICT;' })),
      'db',
    );
    // 0001_a.sql is repeated because numbering must start at 1 and the recorded name must match;
    // the SQL text itself is not compared.
    const broken = folderWith({
      '0001_a.sql': 'CREATE TABLE a(x INTEGER) STRICT;',
      '0002_b.sql': 'CREATE TABLE b(x); INSERT INTO nowhere VALUES (1);',
    });
    expect(() => applyMigrations(db, readMigrations(broken), 'db')).toThrow(/nowhere/);
    expect(tables(db)).toEqual(['a', 'schema_migrations']);
    // The second file creates b before its INSERT fails, so only a rollback removes b; its record
    // is never reached, which leaves the one of version 1.
    expect(db.prepare('SELECT count(*) AS n FROM schema_migrations').get()).toEqual({ n: 1 });
  });

  it('refuses a database newer than the program, or one with another history', () => {
    const db = new Database(':memory:');
    applyMigrations(
      db,
      readMigrations(folderWith({ '0001_a.sql': 'SELECT 1;', '0002_b.sql': 'SELECT 1;' })),
      'db',
    );
    // Row 1 matches, then row 2 exceeds the single known version, which is reported as a newer
    // schema.
    expect(() =>
      applyMigrations(db, readMigrations(folderWith({ '0001_a.sql': 'SELECT 1;' })), 'test database'),
    ).toThrow(
      "The test database has schema version 2, newer than this program's 1; use a newer version of the NAS service.",
    );
    // Both lists have two versions, so the number check passes and the name "a" against "x"
    // decides.
    expect(() =>
      applyMigrations(
        db,
        readMigrations(folderWith({ '0001_x.sql': 'SELECT 1;', '0002_b.sql': 'SELECT 1;' })),
        'db',
      ),
    ).toThrow('The db records migration 1 "a", which this program does not know.');
  });

  it('checks without changing a database that a reader needs at exactly the known schema', () => {
    const known = readMigrations(folderWith({ '0001_a.sql': 'SELECT 1;', '0002_b.sql': 'SELECT 1;' }));
    const db = new Database(':memory:');
    // Without a schema_migrations table the database counts as version 0 instead of failing on the
    // query.
    expect(() => requireCurrentSchema(db, known, 'db')).toThrow(
      "The db has schema version 0, older than this program's 2; start the NAS services on it once to bring it up to date.",
    );
    // The check must not create the table, as applyMigrations would.
    expect(tables(db)).toEqual([]);
    applyMigrations(db, known.slice(0, 1), 'db');
    expect(() => requireCurrentSchema(db, known, 'db')).toThrow('has schema version 1, older');
    applyMigrations(db, known, 'db');
    expect(() => requireCurrentSchema(db, known, 'db')).not.toThrow();
    expect(() => requireCurrentSchema(db, known.slice(0, 1), 'db')).toThrow('newer than this program');
  });

  it('refuses a gap in the numbers and a badly named file', () => {
    // After sorting, the second file has version 3 where index 1 requires 2.
    expect(() => readMigrations(folderWith({ '0001_a.sql': '', '0003_c.sql': '' }))).toThrow(
      /skip or repeat number 2/,
    );
    expect(() => readMigrations(folderWith({ '1_a.sql': '' }))).toThrow(/NNNN_name\.sql/);
  });
});
