/*
 * Exercises the media helpers on real files: image type by first bytes, the check of marked
 * working folders, and the verified copy. One admitted workspace serves the whole file and doubles
 * as the system temporary folder, which the working folder check requires. Table rows hold
 * functions, so each builds its files only when its own test runs, after the workspace exists. The
 * copy tests use a hook on durable file operations, both to record their order and to disturb the
 * source or destination at a chosen moment.
 */
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { admittedWorkspace } from '../../test/library_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { tempFolder } from '../../test/temp_root.js';
import { setDurableHook } from '../platform/durable_files.js';
import type { DurableOperation } from '../platform/durable_files.js';
import { setSystemTempOverride } from '../platform/folders.js';
import { FormatError } from '../shared/errors.js';
import {
  _x17ImageExtension,
  _x17TempDirectory,
  _x18c4CopyVerified,
  _x18c4Prefix,
} from './storage_media_helpers.js';
import { randomId } from './storage_helpers.js';

/**
 * Unset while the suites are being collected. Code that runs then, such as a table row, may use it
 * only inside a function.
 */
let fixture: LibraryFixture;
beforeAll(async () => {
  fixture = await admittedWorkspace();
});
// Both settings outlive a test. A hook left in place would strike the next copy, and the row that
// moves the temporary folder would make later working folders fail their place check.
afterEach(() => {
  setDurableHook(undefined);
  setSystemTempOverride(fixture.workspace);
});

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

describe('image type by first bytes', () => {
  // The tables below cut each signature one byte short and then at its full length: 2 and 3 bytes
  // for JPEG, 7 and 8 for PNG, 11 and 12 for WebP.
  const jpeg = [0xff, 0xd8, 0xff, 0xe0];
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00];
  // The four bytes after "RIFF" are the container's size field, and their value does not matter
  // here. The type stands in bytes 8 to 11, so 11 bytes cannot settle it.
  const webp = [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBPVP8 ')];
  // As long as the shortest accepted WebP and equal to it up to byte 7, so "RIFF" alone must not
  // be enough.
  const riffWave = [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WAVE')];

  it.each<[string, number[], string | undefined]>([
    ['JPEG at 2 bytes', jpeg.slice(0, 2), undefined],
    ['JPEG at 3 bytes', jpeg.slice(0, 3), 'jpg'],
    ['PNG at 7 bytes', png.slice(0, 7), undefined],
    ['PNG at 8 bytes', png.slice(0, 8), 'png'],
    ['WebP at 11 bytes', webp.slice(0, 11), undefined],
    ['WebP at 12 bytes', webp.slice(0, 12), 'webp'],
    ['WebP at 32 bytes', [...webp, ...Array<number>(20).fill(0)], 'webp'],
    ['RIFF that is not WebP', riffWave, undefined],
    ['PNG with one byte changed', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0b], undefined],
    ['nothing', [], undefined],
  ])('%s', (_name, bytes, extension) => {
    const check = () => _x17ImageExtension(Uint8Array.from(bytes));
    if (extension === undefined) expect(check).toThrow(new FormatError('Unsupported remote image format'));
    else expect(check()).toBe(extension);
  });

  it('reads at most 32 bytes from a plain file', async () => {
    const root = tempFolder();
    // The bytes are 0 to 39, each different, so the comparison shows that the first 32 came back
    // and not just some 32.
    const long = Buffer.from(Array.from({ length: 40 }, (_, i) => i));
    writeFileSync(path.join(root, 'long'), long);
    writeFileSync(path.join(root, 'short'), Buffer.from([0xff, 0xd8, 0xff]));
    symlinkSync(path.join(root, 'long'), path.join(root, 'link'));
    expect(await _x18c4Prefix(path.join(root, 'long'))).toEqual(long.subarray(0, 32));
    // The file ends after three bytes, so the read stops early and returns a shorter buffer, which
    // is still enough for a JPEG.
    expect(_x17ImageExtension(await _x18c4Prefix(path.join(root, 'short')))).toBe('jpg');
    await expect(_x18c4Prefix(path.join(root, 'link'))).rejects.toThrow(
      new FormatError('Required file missing or linked'),
    );
  });
});

describe('marked working folders', () => {
  const PREFIX = 'ZQF_X17_STAGE_';
  const MARKER = 'X17_STAGE_ONLY.txt';
  const TEXT = 'ZQF_X17_VERIFIED_STAGE_ONLY_V1';

  // Makes a folder that passes the check unless an argument spoils it: null leaves the marker out,
  // and a Buffer allows bytes that are not UTF-8. The random suffix keeps the rows apart in the
  // shared workspace. The default parent is read at each call, when the fixture is already set.
  function workingFolder(
    marker: string | Buffer | null = TEXT,
    name = `${PREFIX}X21B12_${randomId()}`,
    parent = fixture.workspace,
  ) {
    const folder = path.join(parent, name);
    mkdirSync(folder);
    if (marker !== null) writeFileSync(path.join(folder, MARKER), marker);
    return folder;
  }

  // Each spoiled row breaks one rule, and the message shows which step refused it: the place, the
  // folder, the marker file, then its text. The markers of 1024 and 1025 bytes trim to the same
  // text, so only the size limit separates them.
  it.each<[string, () => string, string | undefined]>([
    ['a marked folder', () => workingFolder(), undefined],
    ['a marker with white space around it', () => workingFolder(`\n ${TEXT}\r\n`), undefined],
    ['a marker of 1024 bytes', () => workingFolder(TEXT.padEnd(1024, ' ')), undefined],
    [
      'a marker of 1025 bytes',
      () => workingFolder(TEXT.padEnd(1025, ' ')),
      'Disposable integration marker differs',
    ],
    [
      'another marker text',
      () => workingFolder('ZQF_X14_APPLICATION_CANDIDATE_ONLY_V1'),
      'Disposable integration marker differs',
    ],
    [
      'a marker that is not UTF-8',
      () => workingFolder(Buffer.from([0xff, 0xfe])),
      'Disposable integration marker differs',
    ],
    ['no marker', () => workingFolder(null), 'Required file missing or linked'],
    [
      'a linked marker',
      () => {
        const folder = workingFolder(null);
        // The linked file holds the right text, so the refusal can come only from the marker being
        // a link.
        const real = path.join(fixture.dataRoot, MARKER);
        writeFileSync(real, TEXT);
        symlinkSync(real, path.join(folder, MARKER));
        return folder;
      },
      'Required file missing or linked',
    ],
    [
      'a link to a marked folder',
      () => {
        // The link has a valid name in the right place and leads to a folder that would pass. The
        // place check therefore accepts it, and the plain directory check has to refuse it.
        const link = path.join(fixture.workspace, `${PREFIX}X21B12_${randomId()}`);
        symlinkSync(workingFolder(), link);
        return link;
      },
      'Required directory missing or linked',
    ],
    [
      'another prefix',
      () => workingFolder(TEXT, `ZQF_X14_X21B12_${randomId()}`),
      'Invalid disposable integration directory',
    ],
    [
      'no X21B12_ part',
      () => workingFolder(TEXT, `${PREFIX}${randomId()}`),
      'Invalid disposable integration directory',
    ],
    [
      'an unsafe suffix',
      () => workingFolder(TEXT, `${PREFIX}X21B12_a.b`),
      'Invalid disposable integration directory',
    ],
    [
      'a folder one level deeper',
      () => workingFolder(TEXT, `${PREFIX}X21B12_inner`, workingFolder()),
      'Invalid disposable integration directory',
    ],
    [
      'a folder outside the workspace',
      () => workingFolder(TEXT, `${PREFIX}X21B12_outside`, fixture.support),
      'Invalid disposable integration directory',
    ],
    [
      'a workspace that is no longer the temporary folder',
      () => {
        // The folder is made while the workspace is still the temporary folder, so nothing about
        // the folder itself is at fault.
        const folder = workingFolder();
        setSystemTempOverride(fixture.support);
        return folder;
      },
      'Invalid disposable integration directory',
    ],
  ])('%s', async (_name, make, message) => {
    // The place is judged without looking at the disk entry, which is why a wrong name or parent
    // is reported before a missing marker or a link.
    const check = _x17TempDirectory(make(), PREFIX, MARKER, TEXT);
    if (message === undefined) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(new FormatError(message));
  });
});

describe('verified media copy', () => {
  // Over 2 MiB, so the copy takes several pieces.
  const content = Buffer.alloc(2 * 1_048_576 + 5, 7);
  // Without this the content would be one repeated byte, and full pieces written in the wrong
  // order would give the same digest. The length makes two pieces of 1 MiB and a last one of 5
  // bytes.
  content.write('start', 0);
  const digest = sha(content);

  // Each call gets a fresh root. The source lies outside `photos`, so a listing of that folder
  // shows only what the copy or the test put there.
  function setUp() {
    const root = tempFolder();
    const source = path.join(root, 'source.jpg');
    writeFileSync(source, content);
    const folder = path.join(root, 'photos');
    mkdirSync(folder);
    return { root, source, folder, destination: path.join(folder, 'sync_new.jpg') };
  }

  it('copies through a flushed partial file that takes the destination name', async () => {
    const { source, folder, destination } = setUp();
    const seen: DurableOperation[] = [];
    setDurableHook((operation) => seen.push(operation));
    await _x18c4CopyVerified(source, destination, digest, content.length);
    expect(readdirSync(folder)).toEqual(['sync_new.jpg']);
    expect(sha(readFileSync(destination))).toBe(digest);
    expect(sha(readFileSync(source))).toBe(digest);
    // Writes are left out because their number depends on the piece size. The partial file and its
    // folder are flushed before the name is given. The name is taken by a link, which fails if
    // something already stands there, where a plain rename would replace it. The last folder flush
    // covers the change of names.
    expect(seen.filter((operation) => operation !== 'write')).toEqual([
      'create',
      'sync',
      'sync-folder',
      'link',
      'unlink',
      'sync-folder',
    ]);
  });

  // These rows fail before the partial file is created. The upper-case digest names the right
  // bytes but is refused by its form, since digests are compared as text.
  it.each<[string, (s: ReturnType<typeof setUp>) => [string, string, string, number], string]>([
    [
      'an unsafe name',
      (s) => [s.source, path.join(s.folder, 'a b.jpg'), digest, content.length],
      'Unsafe candidate media filename',
    ],
    [
      'another digest',
      (s) => [s.source, s.destination, sha('other'), content.length],
      'Selected photograph differs from approved media',
    ],
    [
      'an upper-case digest',
      (s) => [s.source, s.destination, digest.toUpperCase(), content.length],
      'Selected photograph differs from approved media',
    ],
    [
      'another length',
      (s) => [s.source, s.destination, digest, content.length - 1],
      'Selected photograph differs from approved media',
    ],
    [
      'an empty source',
      (s) => {
        // The digest and the length both match the empty file, so only the minimum size of one
        // byte refuses it.
        writeFileSync(s.source, '');
        return [s.source, s.destination, sha(''), 0];
      },
      'Selected photograph differs from approved media',
    ],
    [
      'an existing destination',
      (s) => {
        writeFileSync(s.destination, 'kept');
        return [s.source, s.destination, digest, content.length];
      },
      'Candidate photograph destination already exists',
    ],
    [
      'a link at the destination',
      (s) => {
        // The link leads nowhere, yet it occupies the name and must count as an existing
        // destination.
        symlinkSync(path.join(s.root, 'nothing'), s.destination);
        return [s.source, s.destination, digest, content.length];
      },
      'Candidate photograph destination already exists',
    ],
    [
      'a linked destination folder',
      (s) => {
        const link = path.join(s.root, 'photos-link');
        symlinkSync(s.folder, link);
        return [s.source, path.join(link, 'sync_new.jpg'), digest, content.length];
      },
      'Required directory missing or linked',
    ],
  ])('refuses %s before creating anything', async (_name, make, message) => {
    const s = setUp();
    const args = make(s);
    // Taken after the row has prepared its files, since some rows put something at the destination
    // themselves.
    const before = readdirSync(s.folder);
    await expect(_x18c4CopyVerified(...args)).rejects.toThrow(new FormatError(message));
    expect(readdirSync(s.folder)).toEqual(before);
  });

  // By "create" the source has already been approved, so the copy loop must notice the fault: cut
  // to 10 bytes, the first read falls short; one byte longer, the extra read at the end finds it.
  // By "sync" the bytes are all copied, so the later checks must notice: the second hash of the
  // source, or the test that the destination is absent. The last column lists what may remain
  // besides the partial file.
  it.each<[string, DurableOperation, (s: ReturnType<typeof setUp>) => void, string, string[]]>([
    [
      'the source grows',
      'create',
      (s) => appendFileSync(s.source, 'x'),
      'Selected media grew during copying',
      [],
    ],
    ['the source shrinks', 'create', (s) => truncateSync(s.source, 10), 'Selected media truncated', []],
    [
      'the source changes',
      'sync',
      (s) => writeFileSync(s.source, Buffer.alloc(content.length, 1)),
      'Selected media identity changed',
      [],
    ],
    [
      'the destination appears',
      'sync',
      (s) => writeFileSync(s.destination, 'intruder'),
      'Candidate media target changed',
      ['sync_new.jpg'],
    ],
    [
      'a link to nothing appears at the destination',
      'sync',
      (s) => symlinkSync(path.join(s.root, 'nothing'), s.destination),
      'Candidate media target changed',
      ['sync_new.jpg'],
    ],
  ])('leaves its partial file when %s', async (_name, at, fault, message, others) => {
    const s = setUp();
    let done = false;
    setDurableHook((operation) => {
      // The fault strikes once, at the first matching operation. Repeating it could fail by
      // itself, as a second symlink at the same name would.
      if (operation === at && !done) {
        done = true;
        fault(s);
      }
    });
    await expect(_x18c4CopyVerified(s.source, s.destination, digest, content.length)).rejects.toThrow(
      new FormatError(message),
    );
    const names = readdirSync(s.folder);
    // The random part of the name is matched by its form: 32 hexadecimal characters between the
    // destination name and ".partial".
    const partials = names.filter((name) => /^sync_new\.jpg\.[0-9a-f]{32}\.partial$/.test(name));
    expect(partials).toHaveLength(1);
    expect(names.filter((name) => !partials.includes(name))).toEqual(others);
    // Whatever took the name is refused, never replaced by the copy.
    if (others.length > 0) expect(lstatSync(s.destination).size).not.toBe(content.length);
  });
});
