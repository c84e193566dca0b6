/*
 * Runs the swap's library check against real files on disk. One workspace and one swap object
 * serve all the tests, while the library and transaction layout is made again before each, because
 * tests damage files and do not repair them. The fingerprint tests rebuild the expected hash from
 * the files themselves; the damage table applies one edit per row and compares the exact refusal.
 * The last tests turn to the transaction root, with its marker and its journal.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { admittedWorkspace } from '../../test/library_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { refusal } from '../../test/refusal.js';
import { layOutSwap, writeGeneration } from '../../test/swap_fixture.js';
import { FormatError } from '../shared/errors.js';
import { R19DisposableAtomicSwap } from './r19_disposable_atomic_swap.js';

let fixture: LibraryFixture;
let swap: R19DisposableAtomicSwap;
beforeAll(async () => {
  fixture = await admittedWorkspace();
  swap = new R19DisposableAtomicSwap(fixture.transactionRoot, fixture.library);
});
// Later tests delete markers, move the library away or put a link in its place without undoing it,
// so they depend on this fresh layout.
beforeEach(() => layOutSwap(fixture));

const inLibrary = (...parts: string[]) => path.join(fixture.library, ...parts);

/**
 * Closes the database even when the step throws. A side file that SQLite left in the folder would
 * count as a fifth entry and replace the expected message with the inventory one.
 */
function withDatabase(step: (db: Database.Database) => void): void {
  const db = new Database(inLibrary('plants.sqlite'));
  try {
    step(db);
  } finally {
    db.close();
  }
}

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * Rebuilds one fingerprint line without the code under test. A file photos/Z.jpg holding "unnamed"
 * gives "photos/Z.jpg:7:" followed by its digest; the name keeps its forward slash.
 */
const line = (relative: string) => {
  const bytes = readFileSync(inLibrary(relative));
  return `${relative}:${bytes.length}:${sha256(bytes)}`;
};

describe('the swap fingerprint', () => {
  it('of a generation without photographs is made of three lines', async () => {
    layOutSwap(fixture, { plants: ['p1'] });
    // The order is part of the fingerprint: database, maintenance marker, library marker, joined
    // by line feeds with none at the end.
    const expected = sha256(
      [line('plants.sqlite'), line('X12_DISPOSABLE_ONLY.txt'), line('TQV_PRODUCTION_LIBRARY.txt')].join('\n'),
    );
    expect(await swap._validateLibrary(fixture.library)).toBe(expected);
  });

  it('lists every photo file in code-unit order, also files that no row names', async () => {
    // "Z" (0x5A) sorts before "_" (0x5F), and that before "a" (0x61); a locale-aware sort could
    // order them differently. The check requires a file for each row, not a row for each file, so
    // these two are hashed rather than refused.
    writeFileSync(inLibrary('photos', 'Z.jpg'), 'unnamed');
    writeFileSync(inLibrary('photos', '_b.jpg'), 'unnamed too');
    const expected = sha256(
      [
        line('plants.sqlite'),
        line('X12_DISPOSABLE_ONLY.txt'),
        line('TQV_PRODUCTION_LIBRARY.txt'),
        line('photos/Z.jpg'),
        line('photos/_b.jpg'),
        line('photos/a.jpg'),
      ].join('\n'),
    );
    expect(await swap._validateLibrary(fixture.library)).toBe(expected);
  });
});

describe('a damaged live library fails the read-only check without a transaction', () => {
  // The checks run in a fixed order (entries, marker, database, photographs), so a row's damage
  // must pass the earlier ones to reach its message. The 1025-byte marker would trim to the right
  // text, so its size alone refuses it. Foreign keys are switched off to let the orphan row in,
  // and photos is dropped before the plants table it refers to.
  it.each<[string, () => void, string]>([
    [
      'a fifth entry',
      () => writeFileSync(inLibrary('notes.txt'), ''),
      'Unexpected library generation inventory.',
    ],
    [
      'a rollback journal beside the database',
      () => writeFileSync(inLibrary('plants.sqlite-journal'), ''),
      'Unexpected library generation inventory.',
    ],
    [
      'a missing marker',
      () => unlinkSync(inLibrary('X12_DISPOSABLE_ONLY.txt')),
      'Unexpected library generation inventory.',
    ],
    [
      'a maintenance marker with another text',
      () => writeFileSync(inLibrary('X12_DISPOSABLE_ONLY.txt'), 'ZQF_X12_OTHER'),
      'Application library marker differs.',
    ],
    [
      'a maintenance marker of 1025 bytes',
      () =>
        writeFileSync(
          inLibrary('X12_DISPOSABLE_ONLY.txt'),
          'ZQF_X12_DISPOSABLE_STORAGE_MAINTENANCE_V1'.padEnd(1025, ' '),
        ),
      'Application library marker differs.',
    ],
    [
      'a photograph row whose plant is missing',
      () =>
        withDatabase((db) =>
          db.exec(
            "PRAGMA foreign_keys = OFF; INSERT INTO photos VALUES ('x', 'ghost', 'leaf', 'a.jpg', 1, '', '')",
          ),
        ),
      'SQLite integrity failed.',
    ],
    [
      'schema version 2',
      () => withDatabase((db) => db.pragma('user_version = 2')),
      'Application schema version differs.',
    ],
    [
      'no plants table',
      () => withDatabase((db) => db.exec('DROP TABLE photos; DROP TABLE plants')),
      'Invalid fixture SQLite database: no such table: plants',
    ],
    [
      'a database file that is not one',
      () => writeFileSync(inLibrary('plants.sqlite'), 'not a database at all, just text'.repeat(100)),
      'Invalid fixture SQLite database: file is not a database',
    ],
    [
      'a row naming a photograph with a folder in its name',
      () => withDatabase((db) => db.exec("UPDATE photos SET file_name = 'x/a.jpg'")),
      'Unsafe or duplicated photograph reference.',
    ],
    [
      'two rows naming one photograph',
      () =>
        withDatabase((db) => db.exec("INSERT INTO photos VALUES ('ph2', 'p1', 'leaf', 'a.jpg', 1, '', '')")),
      'Unsafe or duplicated photograph reference.',
    ],
    [
      'a row naming a missing file',
      () => unlinkSync(inLibrary('photos', 'a.jpg')),
      'Photograph inventory mismatch.',
    ],
    [
      'a photo file whose name ends with a space',
      () => writeFileSync(inLibrary('photos', 'b.jpg '), ''),
      'Unsafe photograph inventory.',
    ],
    [
      'a sub-folder in the photo folder',
      () => mkdirSync(inLibrary('photos', 'sub')),
      'Unsafe photograph inventory.',
    ],
    [
      'a link in the photo folder',
      () => symlinkSync(inLibrary('photos', 'a.jpg'), inLibrary('photos', 'b.jpg')),
      'Unsafe photograph inventory.',
    ],
  ])('%s', async (_what, damage, message) => {
    // The rows hold closures because the table is built before beforeAll has set the fixture; the
    // damage must happen here, after the fresh layout.
    damage();
    expect(await refusal(() => swap.inspectReadOnly())).toBe(message);
  });

  it('refuses a library folder reached through a link', async () => {
    // The moved library is still complete, so the link is the only cause. The message concerns the
    // location and is not the generation check's own "Linked application library."
    const real = path.join(fixture.dataRoot, 'elsewhere');
    renameSync(fixture.library, real);
    symlinkSync(real, fixture.library);
    expect(await refusal(() => swap.inspectReadOnly())).toBe('Invalid production active library location.');
  });
});

describe('the transaction root marker', () => {
  // A function, since the fixture is still undefined while the describe body runs.
  const marker = () => path.join(fixture.transactionRoot, 'R19_DISPOSABLE_ONLY.txt');

  it('is accepted with a trailing line end and refused with another text or missing', async () => {
    writeFileSync(marker(), 'ZQF_R19_SYNTHETIC_ATOMIC_SWAP_ONLY_V1\n');
    // Shows that the layout is otherwise accepted, so the two refusals that follow come from the
    // marker alone.
    expect(String(await swap.inspectReadOnly())).toBe('R19RecoveryResult.baseline');
    writeFileSync(marker(), 'ZQF_R19_OTHER');
    expect(await refusal(() => swap.inspectReadOnly())).toBe(
      'Production activation transaction marker invalid.',
    );
    // The missing marker is tried through prepare, which shows that this entry point checks it as
    // well as the inspection does.
    unlinkSync(marker());
    expect(await refusal(() => swap.prepare())).toBe('Production activation transaction marker invalid.');
  });
});

// The journal is cut off after a key, so parsing fails before a field can be judged. The error is
// a FormatError, unlike the StateError that failed generation checks throw.
it('a journal that is not JSON fails with the JSON reader', async () => {
  writeGeneration(path.join(fixture.transactionRoot, 'R19_Transaction', 'next'), { plants: [] });
  writeFileSync(path.join(fixture.transactionRoot, 'R19_Transaction', 'journal.json'), '{"format":');
  await expect(swap.inspectReadOnly()).rejects.toBeInstanceOf(FormatError);
});
