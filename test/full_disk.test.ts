// The home's file-writing actions on a nearly full volume of their own (a 64 MiB tmpfs holding the data
// root): an export, a photograph upload, an import's upload, the backup before an import and the import's
// staging each end with the sentence that names the full disk, leave no half-written file, and work again
// once space returns. Mounting needs the right to mount; without it this file says why and skips.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { unlock } from '../src/ui/home_locks.js';
import { failureSentence } from '../src/api/trpc.js';
import { SyncService } from '../src/bundles/sync_service.js';
import { Catalog } from '../src/library/catalog.js';
import { libraryFilesFolder } from '../src/library/library_files.js';
import type { Plant } from '../src/library/plant.js';
import {
  _export,
  _finishImport,
  _receiveImport,
  EXPORT_PREPARED,
  openExport,
} from '../src/ui/bundle_actions.js';
import { openEditor, prepareAttachment, receiveAttachment } from '../src/ui/entry_editor.js';
import { bundleFile, libraryRows, manifest, photoRecord, plantRecord } from './bundle_fixture.js';
import { homeOver } from './home_fixture.js';
import type { HomeParts } from './home_fixture.js';
import { collectNotices } from './home_notices.js';
import { until } from './wait.js';
import { admittedWorkspace } from './library_fixture.js';
import type { LibraryFixture } from './library_fixture.js';
import { plant } from './plant_builder.js';
import { tempFolder } from './temp_root.js';

const MiB = 1_048_576;
/**
 * Compared word for word: the home puts "Export error: " or "Import error: " before it in a
 * notice, while a failed photograph upload yields it alone through failureSentence.
 */
const DISK_FULL = 'The disk is full. Free some space on it and try again.';

/** A fresh tmpfs of 64 MiB, or why there is none. */
function mountVolume(): { folder: string } | { reason: string } {
  if (process.platform !== 'linux') return { reason: 'a tmpfs volume needs Linux' };
  const folder = path.join(tempFolder('full-disk-'), 'volume');
  // The mount point has to exist before mount runs, and a new folder of its own means that the
  // mount covers nothing another test has put there.
  mkdirSync(folder);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', folder], { stdio: 'pipe' });
    return { folder };
  } catch (error) {
    // With piped output execFileSync hangs what mount printed on the error it throws. If there is
    // no stderr, for example because mount could not be started, the error itself becomes the
    // reason.
    const detail = String((error as { stderr?: unknown }).stderr ?? error).trim();
    return { reason: `mounting a tmpfs volume is not permitted here (${detail})` };
  }
}

/**
 * Done while the file loads, not in a hook, because the choice between the real suite and the
 * skipped one has to be made while the tests are being collected.
 */
const volume = mountVolume();

if ('reason' in volume) {
  console.warn(`Skipping the full-disk tests: ${volume.reason}.`);
  describe.skip(`on a full disk (skipped: ${volume.reason})`, () => {
    it('needs a volume of its own', () => undefined);
  });
} else {
  describe('on a nearly full disk', () => {
    const dataRoot = volume.folder;
    // Bundles to import are built in this other folder, so building them takes nothing from the 64
    // MiB under test.
    const outside = tempFolder('full-disk-bundles-');
    const filler = path.join(dataRoot, 'filler');
    let fixture: LibraryFixture;
    let parts: HomeParts;
    // Notices pile up over the whole suite and shown() counts them from the start, so the tests
    // depend on their order: the first ends at notice 3, the second adds the fourth, the last adds
    // 5 and 6. A new action that sends a notice shifts the numbers after it.
    let notices: string[];
    let entries: Plant[];

    beforeAll(async () => {
      fixture = await admittedWorkspace(dataRoot);
      await Catalog.load();
      parts = await homeOver(fixture);
      notices = collectNotices(parts.home, { asSent: true });
      unlock(parts.home, 900);
      entries = [];
      // Sixteen photographs of 1 MiB each. Random bytes do not compress, so an export or a backup
      // of this library needs about 16 MiB however it is packed.
      for (let i = 0; i < 16; i++) {
        const entry = plant({ latin: `Species ${i}` });
        await parts.store.save(entry, 'create');
        await parts.store.addPhoto(entry, 'leaf', randomBytes(MiB), 'jpg', '');
        entries.push(entry);
      }
    });
    afterAll(async () => {
      parts.home.dispose();
      // The home and its store let go of their files before the unmount, since umount refuses a
      // volume that is still in use.
      await parts.store.close();
      try {
        execFileSync('umount', [dataRoot], { stdio: 'pipe' });
      } catch {
        // The lazy form detaches the folder at once and lets the kernel finish when the last open
        // file is closed, so a leftover handle does not leave the mount behind.
        execFileSync('umount', ['-l', dataRoot], { stdio: 'pipe' });
      }
    });

    const free = () => {
      const stats = statfsSync(dataRoot);
      return stats.bavail * stats.bsize;
    };
    /** Fills the volume until only `bytes` are free. */
    const leaveFree = (bytes: number) => {
      // The old filler goes first: free() must measure the volume without it, and the 'wx' flag
      // fails if the file still exists.
      rmSync(filler, { force: true });
      const fd = openSync(filler, 'wx');
      try {
        const piece = Buffer.alloc(MiB);
        // The free space is measured once, before the first write. With 40 MiB free and 1 MiB to
        // leave, left starts at 39 MiB and takes 39 pieces; a remainder below 1 MiB is written as
        // a shorter last piece. If less than the wanted space is free, nothing is written.
        for (let left = free() - bytes; left > 0; left -= piece.length) {
          writeSync(fd, piece, 0, Math.min(left, piece.length));
        }
      } finally {
        closeSync(fd);
      }
    };
    const temporaries = () => readdirSync(fixture.workspace).filter((name) => name.startsWith('fennimoss-'));
    // Sorted because readdirSync promises no order and the lists are compared as arrays.
    const photoFiles = () => readdirSync(parts.store.photoDir).sort();
    // Throws if the folder is missing, so an empty result means that the folder exists and holds
    // no backup.
    const backups = () => readdirSync(path.join(libraryFilesFolder(parts.store.root), 'backups'));
    const shown = async (count: number) => {
      // Waits for the exact count: a missing notice, or one too many, keeps the condition false
      // instead of passing unnoticed.
      await until(() => notices.length === count);
      return notices.at(-1);
    };
    const photoBundle = (photos: Buffer[]) => {
      // The random id makes the incoming entry new to the library for each bundle. Its photographs
      // are numbered from it: the first gets the id with "-0" appended and the file p0.jpg.
      const incoming = plantRecord(`incoming-${randomBytes(4).toString('hex')}`, 'Ilex opaca');
      const records = photos.map((_, i) => photoRecord(`${incoming.id}-${i}`, incoming.id, `p${i}.jpg`));
      const files = Object.fromEntries(photos.map((bytes, i) => [`p${i}.jpg`, bytes]));
      return bundleFile(outside, manifest([incoming], records), files);
    };
    async function* chunks(total: number): AsyncGenerator<Buffer> {
      // Yields pieces of 64 KiB, so 3 MiB arrive as 48 pieces and the disk fills in the middle of
      // the upload, not before its first byte.
      for (let left = total; left > 0; left -= 64 * 1024) yield randomBytes(Math.min(left, 64 * 1024));
    }
    const attach = async (entry: Plant, bytes: number) => {
      const editor = openEditor(parts.home, { plant: entry, existing: true });
      const upload = await prepareAttachment(parts.home, editor.id, {
        category: 'whole',
        extension: 'jpg',
        credit: 'Me',
      });
      return receiveAttachment(parts.home, editor.id, upload, chunks(bytes));
    };

    it('an export, a photograph upload, an import upload and a backup end naming the disk, leaving nothing', async () => {
      const rows = libraryRows(parts.store);
      const photos = photoFiles();
      // 1 MiB is too little for the export, for either 3 MiB upload and for the backup, yet enough
      // to receive the small bundle further down.
      leaveFree(MiB);

      expect(await _export(parts.home)).toBeUndefined();
      expect(await shown(1)).toBe(`Export error: ${DISK_FULL}`);
      expect([parts.home._busy, temporaries()]).toEqual([false, []]);

      // An upload rejects to its caller and sends no notice, which is why the next notice awaited
      // is the second and not the third.
      const refused = await attach(entries[0]!, 3 * MiB).catch((error: unknown) => error);
      expect(failureSentence(refused, 'an upload')).toBe(DISK_FULL);
      expect([photoFiles(), temporaries()]).toEqual([photos, []]);

      const large = photoBundle([randomBytes(3 * MiB)]);
      expect(await _receiveImport(parts.home, createReadStream(large))).toBeUndefined();
      expect(await shown(2)).toBe(`Import error: ${DISK_FULL}`);
      expect([parts.home._busy, temporaries()]).toEqual([false, []]);

      const small = bundleFile(outside, manifest([plantRecord('small-1', 'Acer rubrum')]));
      // This bundle has no photographs and fits, so a preview comes back. The disk runs out only
      // in _finishImport, when the backup of the 16 MiB library is written.
      const pending = (await _receiveImport(parts.home, createReadStream(small)))!;
      await _finishImport(parts.home, pending.previewId, []);
      expect(await shown(3)).toBe(`Import error: ${DISK_FULL}`);
      expect([parts.home._busy, temporaries(), backups()]).toEqual([false, [], []]);
      expect([libraryRows(parts.store), photoFiles()]).toEqual([rows, photos]);
    });

    it('an import that fills the disk while staging keeps its backup and whole staged files only', async () => {
      rmSync(filler, { force: true });
      const rows = libraryRows(parts.store);
      const photos = photoFiles();
      // Three photographs of 1 MiB meet room for one and a half, so staging has to fail before the
      // third is written.
      const images = [randomBytes(MiB), randomBytes(MiB), randomBytes(MiB)];
      const pending = (await _receiveImport(parts.home, createReadStream(photoBundle(images))))!;
      // A trial export tells how large the backup will be. It is removed before leaveFree
      // measures, or its own bytes would count as used.
      const probe = await new SyncService(parts.store).exportBundle();
      await probe.remove();
      // Room for the backup and one and a half photographs.
      leaveFree(probe.sizeBytes + 1.5 * MiB);

      await _finishImport(parts.home, pending.previewId, []);
      expect(await shown(4)).toBe(`Import error: ${DISK_FULL}`);
      expect([parts.home._busy, temporaries(), backups().length]).toEqual([false, [], 1]);
      expect(libraryRows(parts.store)).toEqual(rows);
      const staged = photoFiles().filter((name) => !photos.includes(name));
      // An upper bound, not an exact number: how many files fit is left open, but each one left
      // behind must equal one of the images byte for byte.
      expect(staged.length).toBeLessThan(images.length);
      for (const name of staged) {
        expect(images).toContainEqual(readFileSync(path.join(parts.store.photoDir, name)));
      }
      rmSync(filler, { force: true });
      const backup = path.join(libraryFilesFolder(parts.store.root), 'backups', backups()[0]!);
      // Sixteen plants, the library as it was before the import, without the incoming entry.
      expect((await new SyncService(parts.store).inspect(backup)).plants).toHaveLength(16);
    });

    it('works again once space returns', async () => {
      rmSync(filler, { force: true });
      const id = (await _export(parts.home))!;
      // Reads the export to its end and discards it; pipeline rejects if the stream fails on the
      // way. The check for temporaries at the end of the test covers this export too.
      await pipeline(openExport(parts.home, id)!.body, new Writable({ write: (_c, _e, done) => done() }));
      expect(await shown(5)).toBe(EXPORT_PREPARED);

      const added = await attach(entries[0]!, 3 * MiB);
      expect(photoFiles()).toContain(added.fileName);

      const pending = (await _receiveImport(parts.home, createReadStream(photoBundle([randomBytes(MiB)]))))!;
      await _finishImport(parts.home, pending.previewId, []);
      expect(await shown(6)).toBe('Synchronized 1 plant records.');
      expect(temporaries()).toEqual([]);
    });
  });
}
