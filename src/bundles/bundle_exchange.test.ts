/*
 * Drives a BundleExchange against a library on disk: uploads are streamed in, previews are
 * inspected and then applied or discarded, and backups are written and read back. What a call
 * leaves behind is judged from outside, by listing the workspace before and after it or by looking
 * for the file itself. The tests share one `library` but expect exact contents, such as no plants
 * at all after a cancel, so they depend on the fixture giving each a library without the plants of
 * another.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { bundleFile, bundleTestLibrary, manifest, plantRecord } from '../../test/bundle_fixture.js';
import { GENERATION_ENTRIES } from '../../test/library_fixture.js';
import { refusal } from '../../test/refusal.js';
import { libraryFilesFolder } from '../library/library_files.js';
import { Plant } from '../library/plant.js';
import { BundleExchange } from './bundle_exchange.js';
import { SyncService } from './sync_service.js';

const library = bundleTestLibrary();

/**
 * Sorted, because the order of a directory listing is not guaranteed and the tests compare two
 * listings element by element.
 */
function workspaceNames(): string[] {
  return readdirSync(library.fixture.workspace).sort();
}

/** `total` bytes in pieces of at most 1 MiB, made as they are asked for. */
async function* upload(total: number): AsyncGenerator<Uint8Array> {
  // One buffer serves every piece, so an upload of any size costs 1 MiB here; this holds only
  // while no consumer writes into a piece it received.
  const piece = Buffer.alloc(1_048_576);
  // `left` may end below zero: for 64 MiB and one byte, 64 full pieces go out, then a piece of one
  // byte, and the next subtraction ends the loop. A total of 0 yields nothing.
  for (let left = total; left > 0; left -= piece.length)
    yield piece.subarray(0, Math.min(left, piece.length));
}

describe('an upload', () => {
  it('of exactly the limit is received into the workspace; one byte more is refused and leaves nothing', async () => {
    // The limit is 16 GiB; the count that enforces it is the same at any limit.
    const limit = 64 * 1_048_576;
    const exchange = new BundleExchange(library.store);
    const before = workspaceNames();
    // The declared size is left undefined, so only the running count can refuse. It ends at
    // 67,108,864, equal to the limit, and the comparison refuses only what is greater.
    const file = await exchange.receiveUpload(upload(limit), undefined, limit);
    expect(path.dirname(file)).toBe(library.fixture.workspace);
    expect(statSync(file).size).toBe(limit);
    // Zero bytes are no bundle, so the inspection fails. As the file is owned it must go all the
    // same, which also restores the workspace to `before` for the comparisons below.
    await expect(exchange.inspect(file, { owned: true })).rejects.toThrow();
    expect(existsSync(file)).toBe(false);

    // The 65th piece, a single byte, takes the count over the limit after 64 MiB were already
    // passed on, so a partly written file has to be removed.
    await expect(exchange.receiveUpload(upload(limit + 1), undefined, limit)).rejects.toThrow(
      'Bundle exceeds 16 GB.',
    );
    expect(workspaceNames()).toEqual(before);
    // One that declares more than 16 GiB is refused before a byte is read.
    await expect(exchange.receiveUpload(upload(1), 17_179_869_185)).rejects.toThrow('Bundle exceeds 16 GB.');
    // The body was one byte long, so only the declared size could cause that refusal, and it is
    // checked before a file is created.
    expect(workspaceNames()).toEqual(before);
  });
});

describe('a preview kept for review', () => {
  it('summarises the bundle, is used up by its import, and takes its upload with it', async () => {
    const exchange = new BundleExchange(library.store);
    // One plant more than the 30 names a review lists. The two-digit padding makes alphabetical
    // order equal numerical order, so the last name listed is that of index 29.
    const plants = Array.from({ length: 31 }, (_, i) =>
      plantRecord(`p${i}`, `Species ${String(i).padStart(2, '0')}`),
    );
    const file = bundleFile(library.fixture.workspace, manifest(plants));
    const { previewId, review } = await exchange.inspect(file, { owned: true });
    expect(review).toMatchObject({ newCount: 31, localOnlyCount: 0, changedCount: 0, photoCount: 0 });
    expect(review.newNames).toHaveLength(30);
    expect(review.newNames.at(-1)).toBe('Species 29');

    // No id is approved, yet all 31 are written: new plants need no approval.
    expect(await exchange.apply(previewId, [])).toBe(31);
    expect(existsSync(file)).toBe(false);
    // The first `apply` dropped the preview in its `finally`, so the id is unknown before any
    // import work starts.
    expect(await refusal(() => exchange.apply(previewId, []))).toBe(
      'This import review is no longer available.',
    );
  });

  it('reports a committed import as done even when its upload cannot be removed (the next start sweeps it)', async () => {
    const exchange = new BundleExchange(library.store);
    const file = bundleFile(library.fixture.workspace, manifest([plantRecord('p1', 'Rosa canina')]));
    const { previewId } = await exchange.inspect(file, { owned: true });
    // Something the removal refuses stands where the upload was.
    rmSync(file);
    // `rm` with `force` forgives a missing path but not a directory, so the removal in `discard`
    // is sure to fail.
    mkdirSync(path.join(file, 'inside'), { recursive: true });
    // `discard` runs in the `finally` of `apply`; a rejection escaping from there would replace
    // the count of 1.
    expect(await exchange.apply(previewId, [])).toBe(1);
    expect((await library.store.allPlants()).map((plant) => plant.id)).toEqual(['p1']);
  });

  it('is dropped on cancel, its upload removed and nothing written', async () => {
    const exchange = new BundleExchange(library.store);
    const file = bundleFile(library.fixture.workspace, manifest([plantRecord('p1', 'Rosa canina')]));
    const { previewId } = await exchange.inspect(file, { owned: true });
    await exchange.discard(previewId);
    expect(existsSync(file)).toBe(false);
    // Deleted entries are included, so that a record written and then marked deleted would show up
    // too.
    expect(await library.store.allPlants({ includeDeleted: true })).toEqual([]);
    // The folder is made on demand by the first backup, so its absence shows that none was begun.
    expect(existsSync(path.join(libraryFilesFolder(library.store.root), 'backups'))).toBe(false);
  });
});

describe('the pre-import backup', () => {
  it('is a complete bundle of the library under a new name each time, leaving no temporary file', async () => {
    const plant = Plant.empty('p1', 'this-device');
    plant.setField(2, 'Rosa canina');
    await library.store.save(plant, 'create');
    await library.store.addPhoto(plant, 'leaf', Buffer.from('leaf'), 'jpg', '');
    const exchange = new BundleExchange(library.store);
    // Listed after the photograph was added, so that a difference later can only come from the two
    // backups.
    const before = workspaceNames();
    const first = await exchange.writePreImportBackup();
    const second = await exchange.writePreImportBackup();
    // Beside the library folder, which holds its generation alone.
    expect(path.dirname(first)).toBe(path.join(libraryFilesFolder(library.store.root), 'backups'));
    expect(readdirSync(library.store.root).sort()).toEqual(GENERATION_ENTRIES);
    expect(path.basename(first)).toMatch(/^before-import-\d{16}\.fennimoss\.zip$/);
    // Both calls draw their names from the clock; had the names been equal, the second call would
    // have thrown, since `keepAs` refuses an existing name.
    expect(second).not.toBe(first);
    expect(workspaceNames()).toEqual(before);
    // Read against the very library it was made from, the backup has nothing new or changed; the
    // one photograph shows that it carries pictures as well as records.
    const preview = await new SyncService(library.store).inspect(first);
    expect([preview.newCount, preview.changes.length, preview.photos.length]).toEqual([0, 0, 1]);
  });

  it('never replaces an existing file', async () => {
    const bundle = await new SyncService(library.store).exportBundle();
    const taken = path.join(library.outside, 'taken.zip');
    writeFileSync(taken, 'keep me');
    expect(await refusal(() => bundle.keepAs(taken))).toBe('A file named taken.zip already exists.');
    // The refused `keepAs` threw before it reached its own removal, so the temporary file is still
    // there and the caller has to remove it.
    await bundle.remove();
    expect(existsSync(bundle.file)).toBe(false);
  });
});
