/*
 * Exports small libraries and reads the archives back twice, with the system's `unzip` and with
 * SyncService, so the writer is not judged by this program's own reader alone. Refusals are
 * provoked by photo rows and files planted directly in the store. For failures midway,
 * `writeBundle` is given a Writable that alters a photograph or fails after a certain number of
 * bytes. The `unzip` command must be installed, and the check for open files reads /proc, so it
 * needs Linux.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, readdirSync, readlinkSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';

import { describe, expect, it } from 'vitest';

import { bundleTestLibrary } from '../../test/bundle_fixture.js';
import { openFreshStore } from '../../test/library_fixture.js';
import { refusal } from '../../test/refusal.js';
import { Plant } from '../library/plant.js';
import { randomId } from '../library/storage_helpers.js';
import { readJson } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';
import { writeBundle } from './bundle_export.js';
import { exportFileName } from './bundle_format.js';
import { SyncService } from './sync_service.js';

const library = bundleTestLibrary();

/**
 * Creates and stores an entry under a random id, so messages that quote the id have to be compared
 * through `plant.id` or a placeholder.
 */
async function saved(latin: string): Promise<Plant> {
  const plant = Plant.empty(randomId(), 'editor-device');
  // Field 2 is the one that comes back as `latin` in the manifest and in the preview.
  plant.setField(2, latin);
  await library.store.save(plant, 'create');
  return plant;
}

/** Exports the library and moves the bundle out of the workspace, where the next library cannot touch it. */
async function exported(): Promise<string> {
  const bundle = await new SyncService(library.store).exportBundle();
  const file = path.join(library.outside, `${randomId()}.zip`);
  // The copy has to come before `remove`, which deletes the file the bundle stands in.
  copyFileSync(bundle.file, file);
  await bundle.remove();
  return file;
}

/**
 * Entry names in archive order, one per line of output, so callers can check the order as well as
 * the contents. `trim` drops the last line break, which would otherwise give an empty name.
 */
function entryNames(file: string): string[] {
  return execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
}

/**
 * Parsed with `readJson`, whose objects are read through `get` and `keys`; the key order of the
 * manifest can therefore be checked too.
 */
function manifestOf(file: string): JsonObject {
  return readJson(execFileSync('unzip', ['-p', file, 'manifest.json'], { encoding: 'utf8' })) as JsonObject;
}

/**
 * Adds only the database row and bypasses `addPhoto`, so a test can pair any file name with a file
 * of any size, or with none. Whoever needs the file writes it into `photoDir` separately.
 */
function insertPhotoRow(plant: Plant, fileName: string, category = 'leaf'): void {
  library.store.db
    .prepare('INSERT INTO photos(id, plant_id, category, file_name, updated_at) VALUES (?, ?, ?, ?, 1)')
    .run(randomId(), plant.id, category, fileName);
}

function workspaceNames(): string[] {
  return readdirSync(library.fixture.workspace).sort();
}

describe('the bundle', () => {
  it('carries every entry, deleted ones too, and every photograph, then inspects as new or as unchanged', async () => {
    const rose = await saved('Rosa canina');
    const fern = await saved('Athyrium filix-femina');
    // An erased entry stays in the library marked as deleted, and the export asks for those as
    // well.
    await library.store.erase(fern);
    const credited = await library.store.addPhoto(
      rose,
      'leaf',
      Buffer.from('leaf bytes'),
      'jpg',
      'A. Walker',
      {
        source: 'field trip',
      },
    );
    // This photograph belongs to the erased entry, and has a source but no credit; both cases must
    // survive the export.
    const sourced = await library.store.addPhoto(fern, 'whole', Buffer.from('whole bytes'), 'png', '', {
      source: 'herbarium',
    });
    const plain = await library.store.addPhoto(rose, 'flower', Buffer.from('flower bytes'), 'webp', '');

    const file = await exported();
    const photos = [credited, sourced, plain];
    // The manifest comes first, then the photographs in the order they were added.
    expect(entryNames(file)).toEqual(['manifest.json', ...photos.map((photo) => `photos/${photo.fileName}`)]);
    // The verbose listing names the method of each entry; "Stored" would mean one went in
    // uncompressed.
    expect(execFileSync('unzip', ['-v', file], { encoding: 'utf8' })).not.toMatch(/Stored/);
    // Every entry's bytes and checksum as another reader sees them.
    execFileSync('unzip', ['-tq', file]);
    const document = manifestOf(file);
    expect([...document.keys()]).toEqual(['format', 'schema', 'from_device', 'plants', 'photos']);
    expect(document.get('schema')).toBe(1);
    // The exporting store's id, not the 'editor-device' the plants were created with.
    expect(document.get('from_device')).toBe(library.store.deviceId);
    const plants = document.get('plants') as JsonObject[];
    // Sorted by Latin name although the rose was saved first, so `plants[0]` below is the erased
    // fern.
    expect(plants.map((plant) => plant.get('latin'))).toEqual(['Athyrium filix-femina', 'Rosa canina']);
    expect([...plants[0]!.keys()]).toEqual([
      'id',
      'latin',
      'common',
      'fields',
      'traits',
      'updated_at',
      'created_at',
      'updated_by',
      'deleted',
    ]);
    expect(plants[0]!.get('deleted')).toBe(true);
    const [first, second, third] = document.get('photos') as JsonObject[];
    expect(first!.get('credit')).toBe('A. Walker');
    // With a source but no credit, the credit is written as an empty string; with neither, as for
    // the third photograph, both keys are left out.
    expect([second!.get('credit'), second!.get('source')]).toEqual(['', 'herbarium']);
    expect([...third!.keys()]).toEqual(['id', 'plant_id', 'category', 'file_name', 'updated_at']);

    // The erased fern counts as unchanged here: a deletion known to both sides is no difference.
    const againstItself = await new SyncService(library.store).inspect(file);
    expect([againstItself.newCount, againstItself.changes, againstItself.localOnlyCount]).toEqual([0, [], 0]);

    await library.store.close();
    // An empty library takes the place of the exported one, so that the same file now holds
    // nothing but new entries.
    library.store = await openFreshStore(library.fixture);
    const againstEmpty = await new SyncService(library.store).inspect(file);
    expect(againstEmpty.newPlants.map((plant) => plant.latin)).toEqual([
      'Athyrium filix-femina',
      'Rosa canina',
    ]);
    expect(againstEmpty.newPlants[0]!.deleted).toBe(true);
    // Compared with what `addPhoto` returned, so keys left out of the manifest must read back as
    // the values the store gave.
    expect(againstEmpty.photos.map((photo) => [photo.id, photo.credit, photo.source])).toEqual(
      photos.map((photo) => [photo.id, photo.credit, photo.source]),
    );
    expect([...againstEmpty.photoEntries.keys()]).toEqual(photos.map((photo) => `photos/${photo.fileName}`));
  });

  it('of an empty library holds the manifest alone, with empty lists', async () => {
    const file = await exported();
    expect(entryNames(file)).toEqual(['manifest.json']);
    const document = manifestOf(file);
    // The lists are present and empty, not left out.
    expect([document.get('plants'), document.get('photos')]).toEqual([[], []]);
  });

  it('exports file names that differ only in letter case', async () => {
    const rose = await saved('Rosa canina');
    writeFileSync(path.join(library.store.photoDir, 'Leaf.jpg'), 'a');
    writeFileSync(path.join(library.store.photoDir, 'leaf.JPG'), 'b');
    insertPhotoRow(rose, 'Leaf.jpg');
    insertPhotoRow(rose, 'leaf.JPG');
    // Repeats are found by exact string comparison, so these two names are distinct; the capital
    // extension is accepted too.
    expect(entryNames(await exported())).toEqual(['manifest.json', 'photos/Leaf.jpg', 'photos/leaf.JPG']);
  });

  it('exports a photograph of exactly 25 MiB', async () => {
    const rose = await saved('Rosa canina');
    // 25 × 1,048,576 bytes, the largest size `checkSize` lets through. The read buffer is one byte
    // longer, so it never fills and the file is not taken for one that grew.
    writeFileSync(path.join(library.store.photoDir, 'big.jpg'), Buffer.alloc(26_214_400, 1));
    insertPhotoRow(rose, 'big.jpg');
    expect(entryNames(await exported())).toEqual(['manifest.json', 'photos/big.jpg']);
  });
});

describe('an export refused', () => {
  // Each row gives the photo names to plant and the expected message, in which `<plant>` stands
  // for the random id.
  it.each([
    ['a repeated file name', ['same.jpg', 'same.jpg'], 'Duplicate or invalid photo file name: same.jpg'],
    ['a file name with a path', ['../escape.jpg'], 'Duplicate or invalid photo file name: ../escape.jpg'],
    ['another extension', ['drawing.gif'], 'Duplicate or invalid photo file name: drawing.gif'],
    [
      'a missing file',
      ['gone.jpg'],
      'Cannot export: leaf photo for <plant> is missing. Restore or replace it before syncing.',
    ],
    ['an empty file', ['empty.jpg'], 'Cannot export: leaf photo for <plant> is empty or exceeds 25 MB.'],
    [
      'a file of 25 MiB and one byte',
      ['huge.jpg'],
      'Cannot export: leaf photo for <plant> is empty or exceeds 25 MB.',
    ],
  ])('for %s leaves no file behind', async (_case, names, message) => {
    const rose = await saved('Rosa canina');
    // Only these names get a file. The invalid names need none, because the name is checked before
    // the file is looked up.
    const sizes: Record<string, number> = { 'same.jpg': 3, 'empty.jpg': 0, 'huge.jpg': 26_214_401 };
    for (const name of names) {
      // Tested by key and not by value: the size of `empty.jpg` is 0, and a truth test would leave
      // that file missing instead of empty.
      if (name in sizes)
        writeFileSync(path.join(library.store.photoDir, name), Buffer.alloc(sizes[name]!, 2));
      insertPhotoRow(rose, name);
    }
    const before = workspaceNames();
    expect(await refusal(() => new SyncService(library.store).exportBundle())).toBe(
      message.replace('<plant>', rose.id),
    );
    // The temporary file is created before the photographs are checked, so even a refusal this
    // early has one to clean up.
    expect(workspaceNames()).toEqual(before);
  });

  it('for the first bad photograph in library order, before anything is written', async () => {
    const rose = await saved('Rosa canina');
    insertPhotoRow(rose, 'gone.jpg', 'fruit');
    // Also bad, but as a leaf photograph it could not produce the message below, so that message
    // shows which row was reached first.
    insertPhotoRow(rose, 'bad name.jpg');
    const message = await refusal(() => new SyncService(library.store).exportBundle());
    expect(message).toBe(
      `Cannot export: fruit photo for ${rose.id} is missing. Restore or replace it before syncing.`,
    );
  });
});

describe('while the export runs', () => {
  /** A library of two photographs, its second changed once `threshold` bytes of the bundle went out. */
  async function exportWhile(threshold: number, change: (file: string) => void) {
    const rose = await saved('Rosa canina');
    // Random bytes do not compress, so the archive is about as large as its photographs and really
    // flows through the output.
    await library.store.addPhoto(rose, 'leaf', randomBytes(4_194_304), 'jpg', '');
    const second = await library.store.addPhoto(rose, 'fruit', randomBytes(20_971_520), 'jpg', '');
    let taken = 0;
    let changed = false;
    const output = new Writable({
      write(chunk: Buffer, _encoding, done) {
        taken += chunk.length;
        // Acts once, on the first chunk that takes the count past the threshold; with 0 that is
        // the first chunk with any bytes. Output starts only after every photograph passed the
        // early check, so the change can be caught only by the second check, made as the file is
        // read.
        if (!changed && taken > threshold) {
          changed = true;
          change(path.join(library.store.photoDir, second.fileName));
        }
        done();
      },
    });
    const failure = await refusal(() => writeBundle(library.store, output));
    // Without this, an export that failed before the change was made could pass for the expected
    // refusal.
    expect(changed).toBe(true);
    // The output must not be ended as if the bundle were complete.
    expect(output.writableFinished).toBe(false);
    // Puts the placeholder back so the message can be compared with the fixed text of the table.
    return failure.replace(rose.id, '<plant>');
  }

  // The two rows fail at different points of the read: a removed file cannot be opened, while an
  // emptied one opens and is refused by its size, after which its handle has to be closed.
  it.each([
    [
      'vanishes before its turn',
      0,
      (file: string) => rmSync(file),
      'Cannot export: fruit photo for <plant> is missing. Restore or replace it before syncing.',
    ],
    [
      'is emptied before its turn',
      0,
      (file: string) => truncateSync(file, 0),
      'Cannot export: fruit photo for <plant> is empty or exceeds 25 MB.',
    ],
  ])('a photograph that %s stops it, its file closed', async (_case, threshold, change, message) => {
    expect(await exportWhile(threshold, change)).toBe(message);
    expect(openFilesIn(library.store.photoDir)).toEqual([]);
  });

  it('the failure of its output is reported as it is, not as the archive it cut short', async () => {
    const rose = await saved('Rosa canina');
    // 20 × 65,536 makes 1,310,720 bytes that do not compress, far beyond the 200,000 at which the
    // output fails, so it is sure to fail midway.
    for (let i = 0; i < 20; i++) await library.store.addPhoto(rose, 'leaf', randomBytes(65_536), 'jpg', '');
    let taken = 0;
    const output = new Writable({
      write(chunk: Buffer, _encoding, done) {
        taken += chunk.length;
        // An error handed to `done` fails the stream the way a refused disk write would.
        done(taken > 200_000 ? new Error('No space left on the device.') : null);
      },
    });
    // The failed output also destroys the archive, so the loop adding photographs may stop with an
    // error of its own about a closed archive; the output's error has to win.
    await expect(writeBundle(library.store, output)).rejects.toThrow('No space left on the device.');
    expect(openFilesIn(library.store.photoDir)).toEqual([]);
  });
});

/** The files of `folder` this process holds open. */
function openFilesIn(folder: string): string[] {
  // On Linux each entry of this folder is a link from a descriptor number to what it has open.
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = readlinkSync(path.join('/proc/self/fd', fd));
      // The separator keeps a sibling folder whose name merely begins the same from matching.
      return target.startsWith(folder + path.sep) ? [target] : [];
    } catch {
      // A descriptor may be gone by now, such as the one that listed the folder itself; it counts
      // as no open file.
      return [];
    }
  });
}

it('offers an export under the local date', () => {
  // Months count from 0, so this is 5 January. One minute before midnight here and one after it
  // below, a date taken in UTC would be a day off in the first case west of Greenwich and in the
  // second east of it.
  expect(exportFileName(new Date(2024, 0, 5, 23, 59))).toBe('Fennimoss-2024-01-05.fennimoss.zip');
  expect(exportFileName(new Date(2024, 11, 31, 0, 1))).toBe('Fennimoss-2024-12-31.fennimoss.zip');
});
