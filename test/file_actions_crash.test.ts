// The app's temporary files: what the start-up sweep removes (uploads, exports, interrupted photograph
// additions) and leaves (staged import files, anything not the app's), and a crash at every file operation
// of an export, an import (upload, backup, staging) and a photograph addition, followed by a start: no
// temporary file of the app is left in the workspace or the photograph folder, and the library is whole.

import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { beforeAll, describe, expect, it } from 'vitest';

import { Catalog } from '../src/library/catalog.js';
import { PHOTO_ADDITION_PREFIX } from '../src/library/library_photos.js';
import { PlantStorage } from '../src/library/storage.js';
import { sweepTemporaryFiles } from '../src/library/temporary_files.js';
import { bundleFile, libraryRows, manifest, photoRecord, plantRecord } from './bundle_fixture.js';
import { CRASH_LOOP_TIMEOUT_MS, crashLoopFolder, crashSample, dryRun, killedRuns } from './crash_loop.js';
import { admittedWorkspace, freshLibrary } from './library_fixture.js';
import type { LibraryFixture } from './library_fixture.js';
import { plant } from './plant_builder.js';
import { tempFolder } from './temp_root.js';

/**
 * The actions run in a process of their own, since a SIGKILL in this one would end the test run.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'file_actions_child.ts');
/**
 * Staged import files may remain after a crash, so `leftovers` passes over names such as
 * `import_1_0.jpg`.
 */
const STAGED = /^import_\d+_\d+\.jpg$/;

beforeAll(async () => {
  await Catalog.load();
});

/** A library of two entries with a photograph each, closed again; returns its fixture and an entry's id. */
async function smallLibrary(): Promise<{ fixture: LibraryFixture; entryId: string }> {
  const fixture = await admittedWorkspace(crashLoopFolder());
  freshLibrary(fixture);
  const store = new PlantStorage();
  await store.open(fixture.library);
  const entries = [plant({ latin: 'Rosa canina' }), plant({ latin: 'Acer rubrum' })];
  for (const entry of entries) {
    await store.save(entry, 'create');
    await store.addPhoto(entry, 'leaf', randomBytes(150_000), 'jpg', '');
  }
  // The store is closed before the fixture is returned, because the child process or `started`
  // opens the same library next.
  await store.close();
  return { fixture, entryId: entries[0]!.id };
}

/** Opens the library as a start does and sweeps; returns the store. */
async function started(fixture: LibraryFixture): Promise<PlantStorage> {
  // The workspace is admitted again on the same data folder, as in a new start, before the store
  // opens; the sweep needs the open store.
  await admittedWorkspace(fixture.dataRoot);
  const store = new PlantStorage();
  await store.open(fixture.library);
  await sweepTemporaryFiles(store);
  return store;
}

function leftovers(fixture: LibraryFixture, store: PlantStorage): { workspace: string[]; photos: string[] } {
  // A photograph file is accounted for when a row names it. What is neither named nor staged was
  // left by an interrupted action.
  const named = new Set(
    (store.db.prepare('SELECT file_name FROM photos').pluck().all() as string[]).map((name) => name),
  );
  return {
    workspace: readdirSync(fixture.workspace).filter((name) => name.startsWith('fennimoss-')),
    photos: readdirSync(store.photoDir).filter((name) => !named.has(name) && !STAGED.test(name)),
  };
}

describe('the start-up sweep', () => {
  it('removes uploads, exports and interrupted additions, and leaves what is not the app’s', async () => {
    const { fixture } = await smallLibrary();
    const store = new PlantStorage();
    await store.open(fixture.library);
    const [stored] = (await store.everyPhoto()).slice(0, 1);
    const id = 'a'.repeat(32);
    const workspace = (name: string, text = 'x') => writeFileSync(path.join(fixture.workspace, name), text);
    workspace(`fennimoss-bundle-${id}.tmp`);
    workspace(`fennimoss-bundle-${id}.upload`);
    // It shares the prefix but has no 32-character id, so the sweep must leave it.
    workspace('fennimoss-bundle-notes.txt');
    // This name fits a temporary file exactly, but it is a folder, and it must stay.
    mkdirSync(path.join(fixture.workspace, `fennimoss-bundle-${'b'.repeat(32)}.tmp`));
    // Interrupted before its link, after its link, and after its row was written.
    workspace(`${PHOTO_ADDITION_PREFIX}${'c'.repeat(32)}.jpg`);
    workspace(`${PHOTO_ADDITION_PREFIX}${'d'.repeat(32)}.jpg`);
    // A hard link gives one file two names. No row names it, so the sweep has to remove it from
    // the photograph folder as well.
    linkSync(
      path.join(fixture.workspace, `${PHOTO_ADDITION_PREFIX}${'d'.repeat(32)}.jpg`),
      path.join(store.photoDir, `${'d'.repeat(32)}.jpg`),
    );
    // Here a row does name the photograph, so only the workspace link may go and the stored file
    // must stay.
    linkSync(
      path.join(store.photoDir, stored!.fileName),
      path.join(fixture.workspace, `${PHOTO_ADDITION_PREFIX}${stored!.fileName}`),
    );
    // Not an addition's own file: the same name, another file.
    writeFileSync(path.join(store.photoDir, `${'e'.repeat(32)}.jpg`), 'unreferenced');
    workspace(`${PHOTO_ADDITION_PREFIX}${'e'.repeat(32)}.jpg`);
    writeFileSync(path.join(store.photoDir, 'import_1_0.jpg'), 'staged');

    // Six workspace names are counted: two bundle files and the additions c, d, e and the stored
    // photograph's. The second name of d, in the photograph folder, goes too but is not counted
    // separately.
    expect((await sweepTemporaryFiles(store)).length).toBe(6);
    expect(
      readdirSync(fixture.workspace)
        .filter((name) => name.startsWith('fennimoss-'))
        .sort(),
    ).toEqual([`fennimoss-bundle-${'b'.repeat(32)}.tmp`, 'fennimoss-bundle-notes.txt']);
    expect(readdirSync(store.photoDir).sort()).toEqual(
      [
        ...(await store.everyPhoto()).map((photo) => photo.fileName),
        `${'e'.repeat(32)}.jpg`,
        'import_1_0.jpg',
      ].sort(),
    );
    await store.close();
  });
});

describe('a crash at every file operation, then a start', () => {
  it.each([
    ['an export', 'export'],
    ['an import', 'import'],
    ['a photograph addition', 'photo'],
  ])(
    'of %s leaves no temporary file and a whole library',
    { timeout: CRASH_LOOP_TIMEOUT_MS },
    async (_case, action) => {
      // The bundle lies outside the workspace, so it can't be mistaken for a leftover.
      const outside = tempFolder('crash-bundles-');
      const incoming = plantRecord('incoming-1', 'Ilex opaca');
      const bundle = bundleFile(
        outside,
        manifest(
          [incoming],
          [photoRecord('in-photo-1', incoming.id, 'a.jpg'), photoRecord('in-photo-2', incoming.id, 'b.jpg')],
        ),
        { 'a.jpg': randomBytes(100_000), 'b.jpg': randomBytes(100_000) },
      );
      // An import needs the bundle's path and a photograph addition the entry's id; an export
      // takes nothing more.
      const args = (fixture: LibraryFixture, entryId: string) => [
        fixture.dataRoot,
        action,
        ...(action === 'import' ? [bundle] : action === 'photo' ? [entryId] : []),
      ];
      // The dry run completes its action and so changes its library, which is why that one isn't
      // used for any crash.
      const probe = await smallLibrary();
      const dry = await dryRun(CHILD, args(probe.fixture, probe.entryId));
      // Only a run that reached its end lists all the operations to crash at, so "done" is checked
      // before the points are used.
      expect(dry.run.stdout, dry.run.stderr).toBe('done\n');
      // The predicate singles out links and renames, the operations by which a file gets its final
      // name.
      const points = crashSample(
        dry.points,
        (point) => point.operation === 'link' || point.operation === 'rename',
      );
      const libraries = new Map<number, { fixture: LibraryFixture; entryId: string }>();
      // Each crash gets an untouched library, keyed by the point's position, so no run starts from
      // the remains of another.
      for (const point of points) libraries.set(point.at, await smallLibrary());
      const runs = await killedRuns(
        points,
        (point) => {
          const { fixture, entryId } = libraries.get(point.at)!;
          return args(fixture, entryId);
        },
        CHILD,
      );
      for (const [index, point] of points.entries()) {
        const where = `${point.at} ${point.operation} ${point.target}`;
        const { fixture } = libraries.get(point.at)!;
        // A child that ended by itself would make the checks below pass without a crash, so the
        // signal is checked first.
        expect(runs[index]!.signal, `${where}\n${runs[index]!.stderr}`).toBe('SIGKILL');
        // Opening and sweeping happen as in a real start; the checks that follow look at the state
        // after recovery, not right after the kill.
        const store = await started(fixture);
        expect(leftovers(fixture, store), where).toEqual({
          workspace: [],
          photos: [],
        });
        const rows = libraryRows(store);
        const photos = rows.photos as { file_name: string }[];
        // The reverse of `leftovers`: there no file lacks a row, here no row lacks its file.
        // Together they make the library whole.
        expect(photos.every((photo) => readdirSync(store.photoDir).includes(photo.file_name))).toBe(true);
        await store.close();
      }
    },
  );
});
