// Small library generations on real files for the journaled swap: the live library with a baseline generation
// and a transaction root holding its marker and a different candidate generation.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { LIBRARY_SCHEMA } from '../src/library/library_schema.js';
import type { LibraryFixture } from './library_fixture.js';

export interface GenerationContent {
  /** Plant ids, each with one row. */
  plants: readonly string[];
  /** Photo rows: file name to the plant it belongs to. */
  photoRows?: Readonly<Record<string, string>>;
  /** Files of the photo folder: name to content. */
  photoFiles?: Readonly<Record<string, string>>;
}

/** The baseline: one plant with one photograph. */
export const BASELINE: GenerationContent = {
  plants: ['p1'],
  photoRows: { 'a.jpg': 'p1' },
  photoFiles: { 'a.jpg': 'leaf a' },
};

/** The candidate: the baseline plus a second plant with a second photograph. */
export const CANDIDATE: GenerationContent = {
  plants: ['p1', 'p2'],
  photoRows: { 'a.jpg': 'p1', 'b.jpg': 'p2' },
  photoFiles: { 'a.jpg': 'leaf a', 'b.jpg': 'leaf b' },
};

/** Writes a generation folder (which must not exist): its database, photo files and both markers. */
export function writeGeneration(folder: string, content: GenerationContent): void {
  mkdirSync(path.join(folder, 'photos'), { recursive: true });
  writeFileSync(path.join(folder, 'TQV_PRODUCTION_LIBRARY.txt'), 'TQV_PRODUCTION_LIBRARY_V1');
  writeFileSync(path.join(folder, 'X12_DISPOSABLE_ONLY.txt'), 'ZQF_X12_DISPOSABLE_STORAGE_MAINTENANCE_V1');
  const db = new Database(path.join(folder, 'plants.sqlite'));
  try {
    db.pragma('journal_mode = DELETE');
    for (const statement of LIBRARY_SCHEMA) db.exec(statement);
    const plant = db.prepare("INSERT INTO plants VALUES (?, ?, '', '{}', '{}', 1, 1, 'dev', 0)");
    for (const id of content.plants) plant.run(id, `Genus ${id}`);
    const photo = db.prepare("INSERT INTO photos VALUES (?, ?, 'leaf', ?, 1, '', '')");
    for (const [name, plantId] of Object.entries(content.photoRows ?? {}))
      photo.run(`ph-${name}`, plantId, name);
    db.pragma('user_version = 3');
  } finally {
    db.close();
  }
  for (const [name, text] of Object.entries(content.photoFiles ?? {})) {
    writeFileSync(path.join(folder, 'photos', name), text);
  }
}

/**
 * Lays the live library (the baseline) and the transaction root (its marker and the candidate) anew, after
 * removing whatever an earlier test left of them.
 */
export function layOutSwap(
  fixture: LibraryFixture,
  baseline: GenerationContent = BASELINE,
  candidate: GenerationContent = CANDIDATE,
): void {
  rmSync(fixture.library, { recursive: true, force: true });
  rmSync(fixture.transactionRoot, { recursive: true, force: true });
  writeGeneration(fixture.library, baseline);
  mkdirSync(fixture.transactionRoot);
  writeFileSync(
    path.join(fixture.transactionRoot, 'R19_DISPOSABLE_ONLY.txt'),
    'ZQF_R19_SYNTHETIC_ATOMIC_SWAP_ONLY_V1',
  );
  writeGeneration(path.join(fixture.transactionRoot, 'candidate'), candidate);
}
