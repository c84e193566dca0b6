/*
 * Runs X18BStreamingMedia against real folders, symbolic links and SQLite files, covering how
 * photographs are staged, which ledger folders open and how rows are read back. The tests share
 * one workspace and one live library made before the first of them, while ledger folders are made
 * anew as needed. Results are judged from outside the ledger, through its directory listing and a
 * second database connection. The durable hook serves both to record the order of disk operations
 * and to damage files in the middle of a copy. It is global state, so the cleanup after each test
 * must reset it before another test stages anything.
 */
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { admittedWorkspace, freshLibrary } from '../../test/library_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { randomId } from '../library/storage_helpers.js';
import { setDurableHook } from '../platform/durable_files.js';
import type { DurableOperation } from '../platform/durable_files.js';
import { StateError, TypeMismatchError } from '../shared/errors.js';
import { mediaRequestId, X18BStreamingMedia } from './x18b_streaming_media.js';

/**
 * These two literals equal MEDIA_LEDGER_MARKER_NAME and MEDIA_LEDGER_MARKER_VALUE of the outbox
 * module. They are spelled out here, so a changed value there does not follow into these tests by
 * itself.
 */
const MARKER = 'X18B_STREAMING_ONLY.txt';
const TEXT = 'ZQF_X18B_DISPOSABLE_STREAMING_MEDIA_V1';

let fixture: LibraryFixture;
let library: string;
/**
 * Ledgers opened through openLedger, kept so that a failing test still has its database handles
 * closed.
 */
const opened: X18BStreamingMedia[] = [];

beforeAll(async () => {
  fixture = await admittedWorkspace();
  library = freshLibrary(fixture);
});
afterEach(() => {
  // The hook goes first: a fault left behind by a failed test would otherwise strike the next
  // test's staging.
  setDurableHook(undefined);
  // Taking everything out with splice(0) empties the list in the same step. Some tests have closed
  // their ledger already, so this relies on a repeated close doing nothing.
  for (const ledger of opened.splice(0)) ledger.close();
});

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/** A new marked ledger folder in the workspace, made as the publication run makes it. */
function ledgerFolder(marker: string | null = TEXT): string {
  // mkdtempSync appends random characters, so tests never share a ledger folder. The prefix must
  // begin with "ZQF_X18B_" for the folder to be accepted; passing null as the marker leaves the
  // folder unmarked.
  const folder = mkdtempSync(path.join(fixture.workspace, 'ZQF_X18B_X21B12_'));
  if (marker !== null) writeFileSync(path.join(folder, MARKER), marker);
  return folder;
}

/**
 * The default folder is built anew at each call. A ledger is registered only once its open
 * succeeded, so a refused open leaves nothing here to close.
 */
async function openLedger(folder = ledgerFolder()): Promise<X18BStreamingMedia> {
  const ledger = await X18BStreamingMedia.open(folder);
  opened.push(ledger);
  return ledger;
}

/** A photograph in the live library's photo folder; its file name and digest. */
function libraryPhoto(content: Buffer | string = `photo ${randomId()}`): { name: string; digest: string } {
  // Both the name and the default content are random, because the photo folder is shared by the
  // whole run: neither names nor digests collide unless a test passes the same content on purpose.
  const name = `${randomId()}.jpg`;
  writeFileSync(path.join(library, 'photos', name), content);
  return { name, digest: sha(content) };
}

/** A photograph of `size` bytes, written sparse so large ones cost no memory. */
function sizedPhoto(size: number): { name: string; digest: string } {
  const name = `${randomId()}.jpg`;
  const file = path.join(library, 'photos', name);
  writeFileSync(file, '');
  // Extending an empty file by truncation fills it with zero bytes, which is why the digest below
  // can be computed from a zero buffer without reading the file.
  truncateSync(file, size);
  const hash = createHash('sha256');
  // One buffer of 1 MiB is hashed repeatedly and the last piece is cut to what is left. For
  // 52,428,801 bytes that is 50 whole buffers and then 1 byte; for size 0 the loop never runs and
  // the digest is that of empty input.
  const zeros = Buffer.alloc(1_048_576);
  for (let left = size; left > 0; left -= zeros.length)
    hash.update(zeros.subarray(0, Math.min(left, zeros.length)));
  return { name, digest: hash.digest('hex') };
}

function rows(folder: string): Record<string, unknown>[] {
  // A separate read-only connection sees only what the ledger has committed, so an empty result
  // proves that no row was stored rather than that the ledger hides it.
  const db = new Database(path.join(folder, 'media.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM media ORDER BY photo_id').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

const mediaFiles = (folder: string) => readdirSync(path.join(folder, 'media')).sort();

describe('staging', () => {
  // The limit is inclusive at 50 MiB (50 × 1,048,576 = 52,428,800), and the smallest accepted
  // photograph has at least one byte.
  it.each<[string, number, string | undefined]>([
    ['the largest photograph', 52_428_800, undefined],
    ['one byte more', 52_428_801, 'Individual photograph exceeds protocol bounds'],
    ['an empty file', 0, 'Individual photograph exceeds protocol bounds'],
  ])('%s', async (_name, size, message) => {
    const ledger = await openLedger();
    const photo = sizedPhoto(size);
    const staging = ledger.stage(photo.digest, photo.name, 'p1', library);
    if (message !== undefined) {
      await expect(staging).rejects.toThrow(new StateError(message));
      // A size out of bounds is refused before the copy starts: not even a partial file may be
      // left.
      expect(mediaFiles(ledger.directory)).toEqual([]);
    } else {
      await expect(staging).resolves.toEqual({ filename: photo.name, digest: photo.digest, bytes: size });
      expect(await X18BStreamingMedia.hashFile(path.join(ledger.directory, 'media', photo.digest))).toBe(
        photo.digest,
      );
    }
  });

  it('copies through a flushed partial file, and staging again copies and records nothing', async () => {
    const ledger = await openLedger();
    // Over 2 MiB, so the copy takes several reads.
    const content = Buffer.alloc(2 * 1_048_576 + 3, 9);
    const photo = libraryPhoto(content);
    const seen: [DurableOperation, string][] = [];
    setDurableHook((operation, target) => {
      // Writes are left out because their number depends on how the copy is cut into pieces; the
      // other operations have a fixed order.
      if (operation !== 'write') seen.push([operation, path.basename(target)]);
    });
    const media = { filename: photo.name, digest: photo.digest, bytes: content.length };
    expect(await ledger.stage(photo.digest, photo.name, 'p1', library)).toEqual(media);
    // The order is what makes a crash harmless to the final name. The content is flushed under its
    // partial name, and the folder too, before the digest name is linked to it, so that name never
    // stands for unflushed bytes. The second folder flush makes the link and the removal of the
    // partial name durable.
    expect(seen).toEqual([
      ['create', `${photo.digest}.partial`],
      ['sync', `${photo.digest}.partial`],
      ['sync-folder', 'media'],
      ['link', photo.digest],
      ['unlink', `${photo.digest}.partial`],
      ['sync-folder', 'media'],
    ]);
    // Emptied in place, since the hook keeps pushing to this same array.
    seen.length = 0;
    expect(await ledger.stage(photo.digest, photo.name, 'p1', library)).toEqual(media);
    expect(seen).toEqual([]);
    expect(mediaFiles(ledger.directory)).toEqual([photo.digest]);
    expect(readFileSync(path.join(ledger.directory, 'media', photo.digest)).equals(content)).toBe(true);
    // The request id is written out here instead of calling mediaRequestId, which pins its exact
    // input: for this photograph the digest of "X18B_MEDIA_V1:p1:", the content digest and
    // ":2097155". A changed format would give the same photograph another id.
    expect(rows(ledger.directory)).toEqual([
      {
        photo_id: 'p1',
        filename: photo.name,
        digest: photo.digest,
        bytes: content.length,
        offset: 0,
        request_id: sha(`X18B_MEDIA_V1:p1:${photo.digest}:${content.length}`),
        upload_id: null,
      },
    ]);
  });

  it('keeps one file for identical bytes under two ids, with a row and request id each', async () => {
    const ledger = await openLedger();
    const first = libraryPhoto('same bytes');
    const second = libraryPhoto('same bytes');
    await ledger.stage(first.digest, first.name, 'p1', library);
    await ledger.stage(second.digest, second.name, 'p2', library);
    expect(mediaFiles(ledger.directory)).toEqual([first.digest]);
    // The text "same bytes" is 10 bytes long. Both rows share digest and size, so only the photo
    // id keeps their request ids apart, as the unique constraint on that column demands.
    expect(rows(ledger.directory).map((row) => [row.photo_id, row.filename, row.request_id])).toEqual([
      ['p1', first.name, mediaRequestId('p1', first.digest, 10)],
      ['p2', second.name, mediaRequestId('p2', first.digest, 10)],
    ]);
    expect(ledger.get('p2')).toEqual({ filename: second.name, digest: first.digest, bytes: 10 });
  });

  it('refuses to re-stage a photo id under another name, after writing the new content', async () => {
    const ledger = await openLedger();
    const first = libraryPhoto();
    const other = libraryPhoto();
    await ledger.stage(first.digest, first.name, 'p1', library);
    await expect(ledger.stage(other.digest, other.name, 'p1', library)).rejects.toThrow(
      new StateError('Pending photograph identity cannot be replaced'),
    );
    // The copy is finished before the row is refused, so the second content stays in the media
    // folder with no row pointing at it. The first row is untouched.
    expect(mediaFiles(ledger.directory)).toEqual([first.digest, other.digest].sort());
    expect(rows(ledger.directory)).toHaveLength(1);
    expect(ledger.get('p1').filename).toBe(first.name);
  });

  it('fails on a leftover partial file of that content until it is removed', async () => {
    const ledger = await openLedger();
    const photo = libraryPhoto();
    const partial = path.join(ledger.directory, 'media', `${photo.digest}.partial`);
    // The partial file is created exclusively, so a leftover is neither overwritten nor continued,
    // even though its content is plainly not the photograph's. Staging works again only after the
    // file is removed.
    writeFileSync(partial, 'left by a stopped run');
    await expect(ledger.stage(photo.digest, photo.name, 'p1', library)).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(rows(ledger.directory)).toEqual([]);
    unlinkSync(partial);
    await expect(ledger.stage(photo.digest, photo.name, 'p1', library)).resolves.toMatchObject({
      digest: photo.digest,
    });
  });

  // Each row names the operation at which the fault strikes, the damage, and the refusal expected.
  // Growing and shrinking happen at the first write, while the source is still being read:
  // shrinking leaves 1,048,586 of 2,097,152 bytes. The changed source keeps its length, so its
  // size alone could not give it away.
  it.each<[string, DurableOperation, (source: string, destination: string) => void, string]>([
    [
      'the source grows',
      'write',
      (source) => appendFileSync(source, 'x'),
      'Source photograph grew during staging',
    ],
    [
      'the source shrinks',
      'write',
      (source) => truncateSync(source, 1_048_576 + 10),
      'Source photograph truncated during staging',
    ],
    [
      'the source changes',
      'sync',
      (source) => writeFileSync(source, Buffer.alloc(2 * 1_048_576, 2)),
      'Staged media failed integrity verification',
    ],
    [
      'the destination appears',
      'sync',
      (_source, destination) => writeFileSync(destination, 'intruder'),
      'Media destination appeared unexpectedly',
    ],
    [
      'the destination appears just before the rename',
      'link',
      (_source, destination) => writeFileSync(destination, 'intruder'),
      'Media destination appeared unexpectedly',
    ],
  ])('leaves its partial file and no row when %s', async (_name, at, fault, message) => {
    const ledger = await openLedger();
    const photo = libraryPhoto(Buffer.alloc(2 * 1_048_576, 1));
    const destination = path.join(ledger.directory, 'media', photo.digest);
    let done = false;
    setDurableHook((operation) => {
      // The fault fires once only. A copy has several writes, and appending to the source at each
      // of them would test something else.
      if (operation === at && !done) {
        done = true;
        fault(path.join(library, 'photos', photo.name), destination);
      }
    });
    await expect(ledger.stage(photo.digest, photo.name, 'p1', library)).rejects.toThrow(
      new StateError(message),
    );
    // Checked with toContain because the cases with an intruder leave a second file beside the
    // partial one.
    expect(mediaFiles(ledger.directory)).toContain(`${photo.digest}.partial`);
    expect(rows(ledger.directory)).toEqual([]);
    // Whatever took the name is kept, never replaced by the copy.
    if (message === 'Media destination appeared unexpectedly')
      expect(readFileSync(destination, 'utf8')).toBe('intruder');
  });

  // Each case builds the four arguments of stage, after damaging the ledger or library where it
  // needs to. Apart from the one fault the arguments are good, so the message can be traced to
  // that fault.
  it.each<
    [string, (ledger: X18BStreamingMedia, photo: { name: string; digest: string }) => unknown[], string]
  >([
    ['another digest', (_l, p) => [sha('other'), p.name, 'p1', library], 'Source photograph digest differs'],
    [
      'an upper-case digest',
      (_l, p) => [p.digest.toUpperCase(), p.name, 'p1', library],
      'Invalid publication media identity',
    ],
    [
      'a photo id of 129 characters',
      (_l, p) => [p.digest, p.name, 'a'.repeat(129), library],
      'Invalid publication media identity',
    ],
    [
      'a photo id with a dot',
      (_l, p) => [p.digest, p.name, 'p.1', library],
      'Invalid publication media identity',
    ],
    [
      'a file name ending in a dot',
      (_l, p) => [p.digest, 'photo.', 'p1', library],
      'Invalid publication media identity',
    ],
    ['the file name ".."', (_l, p) => [p.digest, '..', 'p1', library], 'Invalid publication media identity'],
    ['a missing photograph', (_l, p) => [p.digest, 'missing.jpg', 'p1', library], 'Unsafe media file'],
    [
      'a linked photograph',
      (_l, p) => {
        // This fixed name in the shared photo folder can be created once only; a second case using
        // it would fail with EEXIST.
        symlinkSync(path.join(library, 'photos', p.name), path.join(library, 'photos', 'link.jpg'));
        return [p.digest, 'link.jpg', 'p1', library];
      },
      'Unsafe media file',
    ],
    [
      'other bytes already under the digest',
      (l, p) => {
        // The media folder already exists here because opening the ledger creates it.
        writeFileSync(path.join(l.directory, 'media', p.digest), 'other bytes');
        return [p.digest, p.name, 'p1', library];
      },
      'Existing staged media differs',
    ],
    [
      'a link under the digest',
      (l, p) => {
        // The link leads to exactly the right bytes, so a digest comparison would pass; only the
        // refusal of links stops it.
        symlinkSync(path.join(library, 'photos', p.name), path.join(l.directory, 'media', p.digest));
        return [p.digest, p.name, 'p1', library];
      },
      'Unsafe media file',
    ],
    [
      'a library folder other than the live one',
      (_l, p) => {
        // The copy carries the right marker text and the same photograph, which leaves its not
        // being the live library folder as the only reason to refuse it.
        const copy = path.join(fixture.workspace, `ZQF_X12_X21B11_${randomId()}`);
        mkdirSync(path.join(copy, 'photos'), { recursive: true });
        writeFileSync(
          path.join(copy, 'X12_DISPOSABLE_ONLY.txt'),
          'ZQF_X12_DISPOSABLE_STORAGE_MAINTENANCE_V1',
        );
        writeFileSync(path.join(copy, 'photos', p.name), readFileSync(path.join(library, 'photos', p.name)));
        return [p.digest, p.name, 'p1', copy];
      },
      'Source must be a disposable application fixture',
    ],
  ])('refuses %s', async (_name, make, message) => {
    const ledger = await openLedger();
    const photo = libraryPhoto();
    const [digest, name, id, source] = make(ledger, photo) as [string, string, string, string];
    await expect(ledger.stage(digest, name, id, source)).rejects.toThrow(new StateError(message));
    expect(rows(ledger.directory)).toEqual([]);
  });

  // Each damage function returns its own repair, since it alters the live library that the later
  // tests use.
  it.each<[string, () => () => void, string]>([
    [
      'a library marker that differs',
      () => {
        const marker = path.join(library, 'X12_DISPOSABLE_ONLY.txt');
        writeFileSync(marker, 'ZQF_X12_DISPOSABLE_STORAGE_MAINTENANCE_V2');
        return () => writeFileSync(marker, 'ZQF_X12_DISPOSABLE_STORAGE_MAINTENANCE_V1');
      },
      'Source application marker differs',
    ],
    [
      'a linked photo folder',
      () => {
        const photos = path.join(library, 'photos');
        const moved = path.join(fixture.workspace, `photos_${randomId()}`);
        renameSync(photos, moved);
        symlinkSync(moved, photos);
        return () => {
          unlinkSync(photos);
          renameSync(moved, photos);
        };
      },
      'Unsafe media directory',
    ],
  ])('refuses a source with %s', async (_name, damage, message) => {
    const ledger = await openLedger();
    const photo = libraryPhoto();
    const repair = damage();
    // The repair must run even when the expectation fails, or every later staging from this
    // library would be refused as well.
    try {
      await expect(ledger.stage(photo.digest, photo.name, 'p1', library)).rejects.toThrow(
        new StateError(message),
      );
    } finally {
      repair();
    }
  });
});

describe('opening', () => {
  // An undefined message means that the folder must open. The marker of 1025 bytes is the right
  // text padded with spaces, so trimming would make it match; it is the size limit that refuses
  // it.
  it.each<[string, () => string, string | undefined]>([
    ['a marker with white space and a line break around it', () => ledgerFolder(` ${TEXT}\r\n`), undefined],
    [
      'a marker of 1025 bytes',
      () => ledgerFolder(TEXT.padEnd(1025, ' ')),
      'Streaming fixture marker differs',
    ],
    [
      'another marker text',
      () => ledgerFolder('ZQF_X10B_DISPOSABLE_OUTBOX_V1'),
      'Streaming fixture marker differs',
    ],
    ['no marker', () => ledgerFolder(null), 'Unsafe media file'],
    [
      'a linked marker',
      () => {
        const folder = ledgerFolder(null);
        const real = path.join(fixture.dataRoot, `marker_${randomId()}`);
        // The linked file holds the correct text, so the refusal comes from the link and not from
        // the content.
        writeFileSync(real, TEXT);
        symlinkSync(real, path.join(folder, MARKER));
        return folder;
      },
      'Unsafe media file',
    ],
    [
      'another prefix',
      () => {
        // A correctly marked ledger folder is renamed, so nothing but the prefix is wrong.
        const folder = path.join(fixture.workspace, `ZQF_X10B_X21B12_${randomId()}`);
        renameSync(ledgerFolder(), folder);
        return folder;
      },
      'Only disposable streaming fixtures are supported',
    ],
    [
      'a folder outside the workspace',
      () => {
        const folder = path.join(fixture.support, `ZQF_X18B_X21B12_${randomId()}`);
        renameSync(ledgerFolder(), folder);
        return folder;
      },
      'Only disposable streaming fixtures are supported',
    ],
    [
      'a link to a marked folder',
      () => {
        // The link's own name fits the pattern and the marker can be read through it, so the
        // folder itself has to be examined without following links.
        const link = path.join(fixture.workspace, `ZQF_X18B_X21B12_${randomId()}`);
        symlinkSync(ledgerFolder(), link);
        return link;
      },
      'Unsafe media directory',
    ],
    [
      'a linked media folder',
      () => {
        const folder = ledgerFolder();
        symlinkSync(ledgerFolder(), path.join(folder, 'media'));
        return folder;
      },
      'Unsafe media directory',
    ],
    [
      'a link as the database\'s "-wal" companion',
      () => {
        const folder = ledgerFolder();
        // The link's target is never created here. A check that follows links would report that
        // nothing is there, so the companion name must be looked at as a link.
        symlinkSync(path.join(fixture.dataRoot, 'nothing'), path.join(folder, 'media.sqlite-wal'));
        return folder;
      },
      'Unsafe media file',
    ],
    [
      'a database file that is no database',
      () => {
        const folder = ledgerFolder();
        // The text comes to 196 bytes, more than SQLite's 100-byte file header, so the file is
        // read as a damaged database and not taken for an empty one.
        writeFileSync(
          path.join(folder, 'media.sqlite'),
          'not a database, but long enough to look like one '.repeat(4),
        );
        return folder;
      },
      'Media ledger integrity check failed',
    ],
  ])('%s', async (_name, make, message) => {
    const folder = make();
    if (message === undefined) {
      await expect(openLedger(folder)).resolves.toBeInstanceOf(X18BStreamingMedia);
    } else {
      await expect(openLedger(folder)).rejects.toThrow(new StateError(message));
      // A refused open must not leave a rollback journal behind in the folder.
      expect(readdirSync(folder)).not.toContain('media.sqlite-journal');
    }
  });

  it('keeps the rows across a reopen, in a rollback-journal database whose checks hold', async () => {
    const folder = ledgerFolder();
    const first = await openLedger(folder);
    const photo = libraryPhoto('kept');
    await first.stage(photo.digest, photo.name, 'p1', library);
    first.close();
    const again = await openLedger(folder);
    expect(again.get('p1')).toEqual({ filename: photo.name, digest: photo.digest, bytes: 4 });
    again.close();

    const db = new Database(path.join(folder, 'media.sqlite'));
    try {
      // Write-ahead logging is recorded in the database file itself, so a fresh connection would
      // report it if the ledger had switched to it.
      expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
      const insert = db.prepare(
        'INSERT INTO media (photo_id, filename, digest, bytes, offset, request_id) VALUES (?, ?, ?, ?, ?, ?)',
      );
      // The pairs break one rule each: a size of zero, an offset past the end (6 of 5 bytes) and
      // an offset below zero.
      for (const [bytes, offset] of [
        [0, 0],
        [5, 6],
        [5, -1],
      ])
        expect(() => insert.run(randomId(), 'f', photo.digest, bytes, offset, randomId())).toThrow(/CHECK/);
      // Size and offset are valid and the photo id is new, so only the request id, already held by
      // the row of "p1", can cause the refusal.
      expect(() => insert.run('p2', 'f', photo.digest, 4, 0, mediaRequestId('p1', photo.digest, 4))).toThrow(
        /UNIQUE/,
      );
    } finally {
      db.close();
    }
  });
});

describe('reading rows', () => {
  it('refuses an unknown id, a column of another type, and any use after close', async () => {
    const ledger = await openLedger();
    expect(() => ledger.get('p1')).toThrow(new StateError('Unknown media identity'));

    const db = new Database(path.join(ledger.directory, 'media.sqlite'));
    // SQLite keeps "ten" as text in a numeric column and orders text above numbers, so the size
    // and offset checks let the row in. The type therefore has to be checked when the row is read.
    db.prepare(
      "INSERT INTO media (photo_id, filename, digest, bytes, offset, request_id) VALUES ('p1', 'a.jpg', ?, 'ten', 0, 'r')",
    ).run(sha('x'));
    db.close();
    expect(() => ledger.get('p1')).toThrow(TypeMismatchError);

    const photo = libraryPhoto();
    ledger.close();
    // Closing a second time must be harmless; the cleanup after each test closes this ledger once
    // more.
    ledger.close();
    expect(() => ledger.get('p1')).toThrow(new StateError('Media ledger is closed'));
    await expect(ledger.stage(photo.digest, photo.name, 'p2', library)).rejects.toThrow(
      new StateError('Media ledger is closed'),
    );
  });

  it('refuses a ledger whose folder lost its marker after opening', async () => {
    const ledger = await openLedger();
    // The database handle is still open at this point, so the refusal shows that the folder is
    // checked again at every read and not only on opening.
    rmSync(path.join(ledger.directory, MARKER));
    expect(() => ledger.get('p1')).toThrow(new StateError('Unsafe media file'));
  });

  it('hashes only plain files', async () => {
    const photo = libraryPhoto('hashed');
    const file = path.join(library, 'photos', photo.name);
    // The hash function is static and needs no ledger; here it reads straight from the library's
    // photo folder. The link below leads to this same file, so only its being a link is refused.
    expect(await X18BStreamingMedia.hashFile(file)).toBe(photo.digest);
    const link = path.join(library, 'photos', `${randomId()}.jpg`);
    symlinkSync(file, link);
    await expect(X18BStreamingMedia.hashFile(link)).rejects.toThrow(new StateError('Unsafe media file'));
  });
});
