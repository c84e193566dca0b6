// The library database's schema at version 3: the stored format of "plants.sqlite". A fresh library (the
// store's creation hook and first-start migration) gets exactly these statements, in this order.

export const LIBRARY_SCHEMA_VERSION = 3;

export const LIBRARY_SCHEMA: readonly string[] = [
  `CREATE TABLE plants(
    id TEXT PRIMARY KEY,
    latin TEXT NOT NULL,
    common TEXT NOT NULL,
    fields_json TEXT NOT NULL,
    traits_json TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    updated_by TEXT NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX plant_name_idx ON plants(latin COLLATE NOCASE)',
  `CREATE TABLE photos(
    id TEXT PRIMARY KEY,
    plant_id TEXT NOT NULL,
    category TEXT NOT NULL,
    file_name TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    credit TEXT NOT NULL DEFAULT '',
    source TEXT NOT NULL DEFAULT '',
    FOREIGN KEY(plant_id) REFERENCES plants(id)
  )`,
  'CREATE INDEX photo_plant_category_idx ON photos(plant_id,category)',
  'CREATE TABLE settings(key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  `CREATE TABLE audit(
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    plant_id TEXT,
    event TEXT NOT NULL,
    at INTEGER NOT NULL,
    details TEXT NOT NULL
  )`,
];

/** SQLite's recovery companions of the database: a library holding one was left mid-transaction. */
export const SQLITE_SIDECARS: readonly string[] = [
  'plants.sqlite-wal',
  'plants.sqlite-shm',
  'plants.sqlite-journal',
];

/** The connection set-up every connection of the library runs, in this order. */
export const LIBRARY_PRAGMAS: readonly string[] = [
  'foreign_keys = ON',
  'journal_mode = DELETE',
  'synchronous = FULL',
];

/** Steps from an older schema: credit and source arrived in version 2, the photo index changed in 3. */
export function upgradeStatements(oldVersion: number): string[] {
  const statements: string[] = [];
  if (oldVersion < 2) {
    statements.push("ALTER TABLE photos ADD COLUMN credit TEXT NOT NULL DEFAULT ''");
    statements.push("ALTER TABLE photos ADD COLUMN source TEXT NOT NULL DEFAULT ''");
  }
  if (oldVersion < 3) {
    statements.push('DROP INDEX IF EXISTS photo_category_idx');
    statements.push('CREATE INDEX IF NOT EXISTS photo_plant_category_idx ON photos(plant_id,category)');
  }
  return statements;
}
