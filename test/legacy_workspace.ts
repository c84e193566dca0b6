// Builders for first-start migration: a legacy workspace of an earlier release, and a snapshot of a folder
// tree to prove that migration left it exactly as it was.

import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { expect } from 'vitest';

import { LIBRARY_SCHEMA } from '../src/library/library_schema.js';
import {
  SERVER_REVISIONS_DDL,
  SYNC_STATE_DDL,
  X13ApplicationSync,
} from '../src/library/x13_application_sync.js';

export const LEGACY_NAME = 'TQV_X21B21_ProductionWorkspace';
export const LIBRARY_NAME = 'ZQF_X12_X21B11_persistent';
export const BASELINE_NAME = `${LIBRARY_NAME}_rc_baseline_2025.json`;

export interface LegacyWorkspace {
  legacy: string;
  library: string;
}

/**
 * A legacy workspace in `support`: a library with one plant and its photograph (one file larger than a hash
 * chunk), a nested folder, the maintenance marker and no production marker; one baseline file; and an entry
 * that migration must not copy.
 */
export function makeLegacyWorkspace(support: string): LegacyWorkspace {
  const legacy = path.join(support, LEGACY_NAME);
  const library = path.join(legacy, LIBRARY_NAME);
  mkdirSync(path.join(library, 'photos', 'nested'), { recursive: true });
  const db = new Database(path.join(library, 'plants.sqlite'));
  db.pragma('journal_mode = DELETE');
  for (const statement of LIBRARY_SCHEMA) db.exec(statement);
  db.prepare('INSERT INTO plants VALUES (?,?,?,?,?,?,?,?,0)').run(
    'p1',
    'Rosa canina',
    'Dog rose',
    '{}',
    '{}',
    1_700_000_000_000_000,
    1_700_000_000_000_000,
    'legacy-device',
  );
  db.prepare("INSERT INTO photos VALUES ('f1','p1','Flower','rose.jpg',1700000000000000,'','')").run();
  // An earlier release synchronised this library, so it carries its synchronisation state (at cursor 0).
  db.exec(SERVER_REVISIONS_DDL);
  db.exec(SYNC_STATE_DDL);
  db.prepare('INSERT INTO x13_sync_state VALUES (1, 0, ?)').run(
    X13ApplicationSync.revisionEvidenceFingerprint(0, new Map()),
  );
  db.pragma('user_version = 3');
  db.close();
  const large = Buffer.alloc(1_048_576 + 17);
  for (let i = 0; i < large.length; i++) large[i] = (i * 31) % 251;
  writeFileSync(path.join(library, 'photos', 'rose.jpg'), large);
  writeFileSync(path.join(library, 'photos', 'nested', 'note.txt'), 'kept');
  writeFileSync(path.join(library, 'X12_DISPOSABLE_ONLY.txt'), 'ZQF_X12_DISPOSABLE_STORAGE_MAINTENANCE_V1\n');
  writeFileSync(path.join(legacy, BASELINE_NAME), '{"baseline":1}');
  writeFileSync(path.join(legacy, 'TQV_WORKSPACE.txt'), 'TQV_PRODUCTION_WORKSPACE_V1');
  mkdirSync(path.join(legacy, 'ZQF_X14_X21B12_leftover'));
  return { legacy, library };
}

/** An empty library database at the schema version a first start writes. */
export function writeEmptyLibraryDatabase(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = DELETE');
  for (const statement of LIBRARY_SCHEMA) db.exec(statement);
  db.pragma('user_version = 3');
  db.close();
}

export interface TreeEntry {
  type: 'file' | 'folder' | 'link';
  bytes?: number;
  sha256?: string;
  target?: string;
  mtimeMs: number;
}

/** Every entry under `root`, links not followed, with each file's length and digest. */
export function treeSnapshot(root: string): Map<string, TreeEntry> {
  const entries = new Map<string, TreeEntry>();
  const walk = (folder: string, prefix: string) => {
    for (const name of readdirSync(folder).sort()) {
      const full = path.join(folder, name);
      const relative = prefix === '' ? name : `${prefix}/${name}`;
      const stat = lstatSync(full);
      if (stat.isSymbolicLink()) {
        entries.set(relative, { type: 'link', target: readlinkSync(full), mtimeMs: stat.mtimeMs });
      } else if (stat.isDirectory()) {
        entries.set(relative, { type: 'folder', mtimeMs: stat.mtimeMs });
        walk(full, relative);
      } else {
        const bytes = readFileSync(full);
        entries.set(relative, {
          type: 'file',
          bytes: bytes.length,
          sha256: createHash('sha256').update(bytes).digest('hex'),
          mtimeMs: stat.mtimeMs,
        });
      }
    }
  };
  walk(root, '');
  return entries;
}

/** The snapshot without times: what two copies of one tree have in common. */
export function treeContents(root: string): Map<string, Omit<TreeEntry, 'mtimeMs'>> {
  return new Map([...treeSnapshot(root)].map(([key, { mtimeMs: _mtime, ...rest }]) => [key, rest]));
}

/** Asserts a new library folder's entries and the three markers as first-start preparation writes them. */
export function expectFreshMarkers(workspace: string, library: string): void {
  expect(readdirSync(library).sort()).toEqual([
    'TQV_PRODUCTION_LIBRARY.txt',
    'X12_DISPOSABLE_ONLY.txt',
    'photos',
    'plants.sqlite',
  ]);
  expect(readFileSync(path.join(workspace, 'TQV_WORKSPACE.txt'), 'utf8')).toBe('TQV_PRODUCTION_WORKSPACE_V1');
  expect(readFileSync(path.join(library, 'TQV_PRODUCTION_LIBRARY.txt'), 'utf8')).toBe(
    'TQV_PRODUCTION_LIBRARY_V1',
  );
  expect(readFileSync(path.join(library, 'X12_DISPOSABLE_ONLY.txt'), 'utf8')).toBe(
    'ZQF_X12_DISPOSABLE_STORAGE_MAINTENANCE_V1',
  );
}
