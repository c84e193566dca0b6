/*
 * Covers adding, arranging and deleting photographs, where a file in the photo folder and a row in
 * the database have to agree. Each test starts with a fresh store holding one saved plant, since
 * photographs are refused for an entry never saved. After a call the tests look at the folder, the
 * rows and the audit table separately: a refused addition must leave neither file nor row, while a
 * deletion drops the row and keeps the file.
 */
import { existsSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { admittedWorkspace, openFreshStore } from '../../test/library_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { FormatError, StateError } from '../shared/errors.js';
import type { PhotoImage } from './library_photos.js';
import { Photo, Plant } from './plant.js';
import type { PlantStorage } from './storage.js';
import { randomId } from './storage_helpers.js';

/**
 * 25 × 1,048,576 bytes, the largest size accepted; one byte more is refused.
 */
const LIMIT = 26_214_400;

let fixture: LibraryFixture;
let store: PlantStorage;
let plant: Plant;

beforeAll(async () => {
  fixture = await admittedWorkspace();
});
beforeEach(async () => {
  store = await openFreshStore(fixture);
  plant = Plant.empty(randomId(), 'editor-device');
  plant.setField(2, 'Sorbus aucuparia');
  await store.save(plant, 'create');
});
afterEach(async () => {
  await store.close();
});

function photoFiles(): string[] {
  return readdirSync(store.photoDir);
}

/**
 * `pluck` makes the query return the bare count instead of a row object.
 */
function photoRowCount(): number {
  return store.db.prepare('SELECT count(*) FROM photos').pluck().get() as number;
}

function audit(event: string): { plant_id: string; at: number; details: string }[] {
  return store.db
    .prepare('SELECT plant_id, at, details FROM audit WHERE event = ? ORDER BY seq')
    .all(event) as never;
}

/** A stream of `total` bytes in pieces of at most 1 MiB. */
function streamOf(total: number): Readable {
  // What is still to be sent. For 3,000,000 bytes the pieces are 1,048,576, 1,048,576 and 902,848;
  // the next read finds 0 left and pushes null, which ends the stream. A total of 0 ends it at the
  // first read, giving an empty stream.
  let left = total;
  return new Readable({
    read() {
      const size = Math.min(left, 1_048_576);
      left -= size;
      this.push(size === 0 ? null : Buffer.alloc(size, 7));
    },
  });
}

/**
 * Written to the workspace and not to the photo folder, so the source never counts among the
 * stored files.
 */
function sourceFile(bytes: number): { file: string } {
  const file = path.join(fixture.workspace, `upload-${randomId()}.bin`);
  writeFileSync(file, Buffer.alloc(bytes, 9));
  return { file };
}

describe('adding photographs', () => {
  it('stores the bytes as given under a new id with the extension in lower case, and audits it', async () => {
    const bytes = Buffer.from('not really a jpeg, stored byte for byte');
    // The content is no image and is still accepted: the extension is checked, the bytes are not.
    // 'JPG' in capitals shows the change to lower case.
    const photo = await store.addPhoto(plant, 'leaf', bytes, 'JPG', 'A. Walker', { source: 'field trip' });

    expect(photo.fileName).toBe(`${photo.id}.jpg`);
    expect(photo.id).toMatch(/^[0-9a-f]{32}$/);
    expect(readFileSync(store.photoFile(photo))).toEqual(bytes);
    expect(await store.photos(plant.id)).toEqual([photo]);
    expect(await store.everyPhoto()).toEqual([photo]);
    expect(audit('photo-add:leaf')).toEqual([
      { plant_id: plant.id, at: photo.updatedAt, details: photo.fileName },
    ]);
  });

  // Images are given as functions because the table is built before `beforeAll` has set `fixture`,
  // which `sourceFile` needs. It also puts off allocating 25 MB until the case runs.
  it.each<[string, () => PhotoImage]>([
    ['bytes in memory', () => Buffer.alloc(LIMIT, 1)],
    ['a stream', () => streamOf(LIMIT)],
    ['a file', () => sourceFile(LIMIT)],
  ])('accepts exactly 25 MB from %s', async (_source, image) => {
    const photo = await store.addPhoto(plant, 'whole', image(), 'webp', '');
    expect(readdirSync(store.photoDir)).toEqual([photo.fileName]);
    expect(readFileSync(store.photoFile(photo)).byteLength).toBe(LIMIT);
  });

  // Both ends of the range for each kind of source. The size of a stream shows only as it is read,
  // so whatever was written by then must be gone afterwards.
  it.each<[string, () => PhotoImage]>([
    ['bytes in memory, one byte over', () => Buffer.alloc(LIMIT + 1)],
    ['a stream, one byte over', () => streamOf(LIMIT + 1)],
    ['a file, one byte over', () => sourceFile(LIMIT + 1)],
    ['empty bytes', () => new Uint8Array(0)],
    ['an empty stream', () => streamOf(0)],
    ['an empty file', () => sourceFile(0)],
  ])('refuses %s and leaves no file', async (_source, image) => {
    // Turns the rejection into a value, so that its class and message can both be checked. If the
    // call succeeded, the value would be a Photo and fail the class check.
    const error = await store
      .addPhoto(plant, 'whole', image(), 'png', '')
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Photograph must be between 1 byte and 25 MB.');
    expect(photoFiles()).toEqual([]);
    expect(photoRowCount()).toBe(0);
  });

  // Steps are functions because `store` and `plant` are set anew before each test, after this
  // table is built.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'another extension',
      () => store.addPhoto(plant, 'leaf', Buffer.from('x'), 'gif', ''),
      'Use JPG, PNG or WebP images.',
    ],
    [
      'a dotted extension',
      () => store.addPhoto(plant, 'leaf', Buffer.from('x'), '.jpg', ''),
      'Use JPG, PNG or WebP images.',
    ],
    [
      'another category',
      () => store.addPhoto(plant, 'roots', Buffer.from('x'), 'jpg', ''),
      'Unsupported photograph category.',
    ],
    [
      'an entry never saved',
      () => store.addPhoto(Plant.empty(randomId(), 'x'), 'leaf', Buffer.from('x'), 'jpeg', ''),
      'Save the plant before adding photographs.',
    ],
  ])('refuses %s before writing anything', async (_case, step, message) => {
    await expect(step()).rejects.toThrow(new StateError(message));
    expect(photoFiles()).toEqual([]);
    expect(photoRowCount()).toBe(0);
  });

  it('refuses attribution over 4096 characters as a format error', async () => {
    // Exactly 4096 characters pass in both fields at once. This is the one file counted at the
    // end.
    await store.addPhoto(plant, 'leaf', Buffer.from('x'), 'jpg', 'c'.repeat(4096), {
      source: 's'.repeat(4096),
    });
    // One field is too long at a time, which shows that credit and source are each held to the
    // limit.
    for (const options of [
      { credit: 'c'.repeat(4097), source: '' },
      { credit: '', source: 's'.repeat(4097) },
    ]) {
      const error = await store
        .addPhoto(plant, 'leaf', Buffer.from('x'), 'jpg', options.credit, { source: options.source })
        .catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(FormatError);
      expect((error as Error).message).toBe('Photograph attribution exceeds 4096 characters.');
    }
    expect(photoFiles()).toHaveLength(1);
  });

  it('refuses a source file that is a link, whatever it points at', async () => {
    const link = path.join(fixture.workspace, `link-${randomId()}.jpg`);
    // The target is an ordinary 10-byte file, well within the size limit, so the link itself is
    // the reason for the refusal.
    symlinkSync(sourceFile(10).file, link);
    await expect(store.addPhoto(plant, 'leaf', { file: link }, 'jpg', '')).rejects.toMatchObject({
      code: 'ELOOP',
    });
    expect(photoFiles()).toEqual([]);
    expect(photoRowCount()).toBe(0);
  });

  it('removes the file again when the row cannot be written', async () => {
    // Makes the insert of the row fail, so that no file may remain without a row. The audit entry
    // must be missing as well.
    store.db.exec(`CREATE TRIGGER refuse_photo BEFORE INSERT ON photos
      BEGIN SELECT RAISE(ABORT, 'photo refused'); END`);
    await expect(store.addPhoto(plant, 'fruit', streamOf(3_000_000), 'png', '')).rejects.toThrow(
      'photo refused',
    );
    expect(photoFiles()).toEqual([]);
    expect(audit('photo-add:fruit')).toEqual([]);
  });

  it('refuses a stored file name that is not one plain name', () => {
    // Built by hand, because `addPhoto` names files after the new id and could not produce this
    // path. Joined to the photo folder, it would lead out of it.
    const escaping = new Photo('p', plant.id, 'leaf', '../plants.sqlite', 1);
    expect(() => store.photoFile(escaping)).toThrow(FormatError);
  });
});

describe('photograph layout through the store', () => {
  // Adds a, b and c one after another; the first one added starts as the primary.
  async function threeLeaves(): Promise<Photo[]> {
    const added: Photo[] = [];
    for (const name of ['a', 'b', 'c'])
      added.push(await store.addPhoto(plant, 'leaf', Buffer.from(name), 'jpg', ''));
    return added;
  }

  it('reorders, chooses a primary and deletes with audit rows, keeping every file', async () => {
    const [a, b, c] = await threeLeaves();
    const layout = (records: { photoId: string; displayOrder: number; isPrimary: boolean }[]) =>
      records.map((r) => [r.photoId, r.displayOrder, r.isPrimary]);

    // A new order does not move the primary mark: a keeps it although c now stands first.
    expect(layout(await store.reorderPhotos(plant.id, 'leaf', [c!.id, a!.id, b!.id]))).toEqual([
      [c!.id, 0, false],
      [a!.id, 1, true],
      [b!.id, 2, false],
    ]);
    // The reverse also holds: choosing b as primary leaves the positions 0, 1 and 2 as they were.
    expect(layout(await store.setPrimaryPhoto(plant.id, 'leaf', b!.id))).toEqual([
      [c!.id, 0, false],
      [a!.id, 1, false],
      [b!.id, 2, true],
    ]);
    // Deletes the current primary, so another must take over. The mark passes to c, which stands
    // first in the order.
    const removed = await store.deletePhoto(plant.id, 'leaf', b!.id);

    expect(removed).toEqual(b);
    expect(existsSync(store.photoFile(removed))).toBe(true);
    expect(photoFiles()).toHaveLength(3);
    const rest = await store.photos(plant.id);
    // Both sides are sorted, so the order in which the records come back does not matter.
    expect(layout(await store.readPhotoPresentation(rest)).sort()).toEqual(
      [
        [c!.id, 0, true],
        [a!.id, 1, false],
      ].sort(),
    );
    expect(audit('photo-reorder:leaf').map((row) => row.details)).toEqual(['Reordered 3 photographs']);
    expect(audit('photo-primary:leaf').map((row) => row.details)).toEqual([b!.id]);
    expect(audit('photo-delete:leaf').map((row) => row.details)).toEqual([b!.id]);
  });

  it('reads a default presentation from a library that never stored one, writing nothing', async () => {
    const added = await threeLeaves();
    // Counts the table itself and not its rows, because reading must not even create it. Adding
    // three photographs has not created it either.
    const tableCount = () =>
      store.db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'photo_presentation'").pluck().get();

    const records = await store.readPhotoPresentation(added);

    expect(tableCount()).toBe(0);
    expect(records).toHaveLength(3);
    expect(records.filter((record) => record.isPrimary)).toHaveLength(1);
    expect(records.map((record) => record.displayOrder).sort()).toEqual([0, 1, 2]);
    // A default record has never been stored, and its stamp of 0 shows that.
    expect(records.every((record) => record.updatedAt === 0)).toBe(true);
  });

  it('refuses to delete a photograph of another category and changes nothing', async () => {
    const [a] = await threeLeaves();
    // The id exists, but under 'leaf'. The category has to match too, or a call meant for one
    // category could delete from another.
    await expect(store.deletePhoto(plant.id, 'flower', a!.id)).rejects.toThrow(
      new StateError('Photograph not found in the requested category.'),
    );
    expect(photoRowCount()).toBe(3);
    expect(audit('photo-delete:flower')).toEqual([]);
  });
});
