/*
 * Feeds handcrafted bundle files to SyncService.inspect and pins the exact sentence of each
 * refusal, then the results of bundles that must pass. Before each test the local library gets one
 * plant with one photograph, so that the inspection has content it could damage. Bundles are
 * written to library.outside, and refusal inspects them, comparing a digest of the workspace taken
 * before and after. Many cases sit exactly at a limit or one unit past it, and several let the
 * archive's recorded sizes disagree with its real bytes. Since the first failing check decides the
 * sentence, the expected texts also fix the order of the checks.
 */
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { beforeEach, describe, expect, it } from 'vitest';

import {
  bundleFile,
  bundleTestLibrary,
  craftZip,
  folderDigest,
  manifest,
  manifestEntry,
  photoRecord,
  plantRecord,
  zipFile,
} from '../../test/bundle_fixture.js';
import type { CraftedEntry } from '../../test/bundle_fixture.js';
import { Plant } from '../library/plant.js';
import { writeJson } from '../shared/json.js';
import type { JsonWritable } from '../shared/json.js';
import { DAMAGED_PACKAGE, ENCRYPTED_PACKAGE } from './bundle_archive.js';
import { BUNDLE_MAX_BYTES } from './bundle_format.js';
import type { BundleLimits } from './bundle_format.js';
import { SyncService } from './sync_service.js';

/**
 * 25 × 1,048,576 bytes. An entry of exactly this size is accepted, and one byte more is refused.
 */
const MiB25 = 26_214_400;
const INVALID_ENTRY = 'Invalid photo entry in synchronization package.';

const library = bundleTestLibrary();
beforeEach(async () => {
  // Something on disk that a stray write would change.
  const plant = Plant.empty('local-1', 'this-device');
  // No bundle below carries this text or the id local-1, so an incoming rose finds no local match
  // and is reported as new.
  plant.setField(2, 'Quercus robur');
  await library.store.save(plant, 'create');
  await library.store.addPhoto(plant, 'leaf', Buffer.from('oak leaf'), 'jpg', '');
});

/**
 * Cases that need a variant spread these shared records into a new object instead of changing
 * them, so no test sees another's edits.
 */
const rose = plantRecord('p1', 'Rosa canina');
/**
 * The record holds the bare file name, while the archive entry that supplies its bytes must be
 * called photos/a.jpg.
 */
const roseLeaf = photoRecord('ph1', 'p1', 'a.jpg');
const roseBundle = manifest([rose], [roseLeaf]);
const leafBytes = Buffer.from('rose leaf bytes');

/** The inspection's failure text; the workspace, library included, must be exactly as before. */
async function refusal(file: string, limits?: BundleLimits): Promise<string> {
  // The bundle is already on disk here, because callers build it while evaluating the argument.
  // Any difference found later therefore comes from the inspection itself.
  const before = folderDigest(library.fixture.workspace);
  let message: string | undefined;
  try {
    await new SyncService(library.store).inspect(file, limits);
  } catch (error) {
    // Keeps the text of whatever was thrown, not just of a FormatError: a wrongly typed record
    // fails with another error class, and its sentence is compared in the same way.
    message = (error as Error).message;
  }
  // Runs before the missing-message check, so an inspection that wrongly succeeds is still tested
  // for stray writes.
  expect(folderDigest(library.fixture.workspace)).toEqual(before);
  if (message === undefined) throw new Error('The inspection was not refused.');
  return message;
}

function withEntries(...entries: CraftedEntry[]): string {
  return zipFile(library.outside, entries);
}

/**
 * Puts a valid manifest listing only photos/a.jpg in front of the given entries, so that a refusal
 * can be traced to those entries. With no arguments the listed photograph is simply absent.
 */
function roseWith(...photoEntries: CraftedEntry[]): string {
  return withEntries(manifestEntry(roseBundle), ...photoEntries);
}

/**
 * Grows a document to an exact byte count without changing its meaning, since JSON allows trailing
 * whitespace. A text of 300 bytes padded to 15,728,640 gains 15,728,340 spaces. The total must not
 * be below the text's own length, or repeat throws a RangeError.
 */
function padded(document: JsonWritable, totalBytes: number): Buffer {
  const text = writeJson(document);
  return Buffer.from(text + ' '.repeat(totalBytes - Buffer.byteLength(text)), 'utf8');
}

/** A file of exactly `sizeBytes` that is no archive; sparse, so it costs no disk. */
function fileOfSize(sizeBytes: number): string {
  const file = path.join(library.outside, `size-${sizeBytes}.bin`);
  writeFileSync(file, 'PK');
  // Truncating to a larger size extends the file with zero bytes, so the two bytes written above
  // become a file of the full length.
  truncateSync(file, sizeBytes);
  return file;
}

describe('a bundle refused', () => {
  it('when its file is larger than 16 GiB, judged by its size on disk', async () => {
    // 16 GiB is 17,179,869,184 bytes, and this is one more. The size check runs before the ZIP
    // reader starts, so the size sentence wins although the file is no archive either.
    expect(await refusal(fileOfSize(17_179_869_185))).toBe('Bundle exceeds 16 GB.');
    // One byte less passes that check and meets the next: it is no archive.
    expect(await refusal(fileOfSize(17_179_869_184))).toBe(DAMAGED_PACKAGE);
  });

  // Each row holds a function, so its archive is built inside the running test and not while the
  // table is collected. Where recordedSize is too high, the entry is refused before its bytes are
  // read. Where it is too low, such as 3 for 25 MiB and one byte, that check passes and only the
  // count kept during inflation stops the read. A recorded 99 for the 15 leaf bytes stays under
  // the limit and fails the final comparison of length and checksum.
  it.each<[string, () => string, string]>([
    [
      'without a manifest',
      () => withEntries({ name: 'photos/a.jpg', data: leafBytes }),
      'Missing or duplicate manifest.',
    ],
    [
      'with two manifests',
      () => withEntries(manifestEntry(roseBundle), manifestEntry(roseBundle)),
      'Missing or duplicate manifest.',
    ],
    [
      'whose manifest records more than 15 MiB',
      () => withEntries({ ...manifestEntry(roseBundle), recordedSize: 15_728_641 }),
      'Manifest too large.',
    ],
    [
      'whose manifest inflates past 15 MiB while recording less',
      () => withEntries({ name: 'manifest.json', data: padded(roseBundle, 15_728_641), recordedSize: 200 }),
      'Manifest too large.',
    ],
    [
      'whose manifest is not UTF-8',
      () => withEntries({ name: 'manifest.json', data: Buffer.from([0x7b, 0xff, 0x7d]) }),
      'The text is not valid UTF-8.',
    ],
    [
      'whose manifest is a list',
      () => withEntries({ name: 'manifest.json', data: Buffer.from('[]') }),
      'The package manifest is not a JSON object.',
    ],
    [
      'of another format',
      () => bundleFile(library.outside, { ...roseBundle, format: 'Herbarium' }),
      'Unsupported synchronization package.',
    ],
    [
      'of schema 3',
      () => bundleFile(library.outside, { ...roseBundle, schema: 3 }),
      'Unsupported synchronization package.',
    ],
    [
      'of schema 2.0',
      () =>
        withEntries({
          name: 'manifest.json',
          data: Buffer.from(writeJson(roseBundle).replace('"schema":1', '"schema":2.0')),
        }),
      'Unsupported synchronization package.',
    ],
    [
      'of 30,001 plant records',
      () => bundleFile(library.outside, manifest(Array.from({ length: 30_001 }, () => ({})))),
      'Too many records.',
    ],
    [
      'of 200,001 photograph records',
      () =>
        bundleFile(
          library.outside,
          manifest(
            [],
            Array.from({ length: 200_001 }, () => ({})),
          ),
        ),
      'Too many records.',
    ],
    [
      'with plant records under one id',
      () => bundleFile(library.outside, manifest([rose, { ...rose, latin: 'Rosa' }])),
      'Duplicate record IDs.',
    ],
    [
      'with an entry of 25 MiB and one byte on record',
      () => roseWith({ name: 'photos/a.jpg', data: leafBytes, recordedSize: MiB25 + 1 }),
      INVALID_ENTRY,
    ],
    [
      'with an entry that inflates past 25 MiB while recording three bytes',
      () => roseWith({ name: 'photos/a.jpg', data: Buffer.alloc(MiB25 + 1), recordedSize: 3 }),
      INVALID_ENTRY,
    ],
    [
      'with a ZIP bomb',
      () => roseWith({ name: 'photos/a.jpg', data: Buffer.alloc(64 * 1_048_576), recordedSize: 1000 }),
      INVALID_ENTRY,
    ],
    [
      'with a repeated photograph entry',
      () => roseWith({ name: 'photos/a.jpg', data: leafBytes }, { name: 'photos/a.jpg', data: leafBytes }),
      INVALID_ENTRY,
    ],
    [
      'with an entry no record lists',
      () => roseWith({ name: 'photos/a.jpg', data: leafBytes }, { name: 'photos/b.jpg', data: leafBytes }),
      INVALID_ENTRY,
    ],
    [
      'with an entry outside the photo folder',
      () => roseWith({ name: 'a.jpg', data: leafBytes }),
      INVALID_ENTRY,
    ],
    [
      'with an entry in a sub-folder',
      () => roseWith({ name: 'photos/sub/a.jpg', data: leafBytes }),
      INVALID_ENTRY,
    ],
    ['with a ".." entry', () => roseWith({ name: 'photos/../a.jpg', data: leafBytes }), INVALID_ENTRY],
    ['with a "\\" entry', () => roseWith({ name: 'photos\\a.jpg', data: leafBytes }), INVALID_ENTRY],
    ['with an absolute entry', () => roseWith({ name: '/photos/a.jpg', data: leafBytes }), INVALID_ENTRY],
    [
      'with an entry named in other capitals than its record',
      () => roseWith({ name: 'photos/A.jpg', data: leafBytes }),
      INVALID_ENTRY,
    ],
    [
      'with an entry of an unknown compression',
      () => roseWith({ name: 'photos/a.jpg', data: leafBytes, method: 12 }),
      'Missing photo bytes.',
    ],
    [
      'with an empty photograph',
      () => roseWith({ name: 'photos/a.jpg', data: Buffer.alloc(0) }),
      'Empty photograph in synchronization package.',
    ],
    [
      'without a listed photograph',
      () => roseWith(),
      'Incomplete package: the leaf photograph for p1 is missing.',
    ],
    [
      'with an encrypted photograph',
      () => roseWith({ name: 'photos/a.jpg', data: leafBytes, flags: 1 }),
      ENCRYPTED_PACKAGE,
    ],
    [
      'with an encrypted manifest',
      () => withEntries({ ...manifestEntry(roseBundle), flags: 1 }),
      ENCRYPTED_PACKAGE,
    ],
    [
      'with a wrong checksum',
      () => roseWith({ name: 'photos/a.jpg', data: leafBytes, crc: 1234 }),
      DAMAGED_PACKAGE,
    ],
    [
      'with an entry shorter than recorded',
      () => roseWith({ name: 'photos/a.jpg', data: leafBytes, recordedSize: 99 }),
      DAMAGED_PACKAGE,
    ],
    [
      'cut short',
      () => {
        const whole = craftZip([manifestEntry(roseBundle), { name: 'photos/a.jpg', data: leafBytes }]);
        const file = path.join(library.outside, 'cut.zip');
        // A ZIP end record without a comment takes 22 bytes at the very end. Dropping 30 removes
        // it and part of the central directory, so the failure comes on opening, before any entry
        // is listed.
        writeFileSync(file, whole.subarray(0, whole.length - 30));
        return file;
      },
      DAMAGED_PACKAGE,
    ],
    [
      'whose data was cut out',
      () => {
        const file = roseWith({ name: 'photos/a.jpg', data: leafBytes });
        const bytes = readFileSync(file);
        // Overwrites in place and keeps the length, so the central directory still parses and its
        // offsets still hold. The manifest comes first: its local header takes 30 bytes plus 13
        // for the name, so the zeros run into its data and reading it fails.
        bytes.fill(0, 40, 60);
        writeFileSync(file, bytes);
        return file;
      },
      DAMAGED_PACKAGE,
    ],
    [
      'with live incoming names repeated in other capitals and spaces',
      () => bundleFile(library.outside, manifest([rose, plantRecord('p2', ' ROSA canina ')])),
      'The shared library contains duplicate Latin names:  ROSA canina ',
    ],
  ])('%s', async (_case, make, message) => {
    // toBe compares the whole sentence, so even the spaces around the repeated Latin name must
    // come through unchanged.
    expect(await refusal(make())).toBe(message);
  });

  it.each<[string, JsonWritable, string]>([
    [
      'naming no incoming plant',
      photoRecord('ph1', 'nobody', 'a.jpg'),
      'Invalid or duplicate photo metadata.',
    ],
    [
      'of an unknown category',
      photoRecord('ph1', 'p1', 'a.jpg', { category: 'root' }),
      'Invalid or duplicate photo metadata.',
    ],
    ['with a bad file name', photoRecord('ph1', 'p1', 'a.gif'), 'Invalid or duplicate photo metadata.'],
    [
      'with attribution over 4096 characters',
      photoRecord('ph1', 'p1', 'a.jpg', { credit: 'x'.repeat(4097) }),
      'Invalid photograph credit metadata.',
    ],
  ])('with a photograph record %s', async (_case, record, message) => {
    // The bundle supplies a.jpg every time. For the a.gif record that entry would be unlisted and
    // refused with another sentence, so this also shows that records are judged before entries.
    expect(
      await refusal(bundleFile(library.outside, manifest([rose], [record]), { 'a.jpg': leafBytes })),
    ).toBe(message);
  });

  // Each pair collides in one respect only: the first shares an id under different file names, the
  // second has its own id but a name differing just in capitals.
  it.each([
    ['repeats an id', [roseLeaf, photoRecord('ph1', 'p1', 'b.jpg')]],
    ['repeats a file name in other capitals', [roseLeaf, photoRecord('ph2', 'p1', 'A.JPG')]],
  ])('when a photograph record %s', async (_case, photos) => {
    const file = bundleFile(library.outside, manifest([rose], photos), {
      'a.jpg': leafBytes,
      'b.jpg': leafBytes,
    });
    expect(await refusal(file)).toBe('Invalid or duplicate photo metadata.');
  });

  it('at the first check in order, though later ones fail too', async () => {
    // Three faults at once: two plants under p1, a photograph of an unknown plant, and no entry
    // for it. Photograph records are checked before repeated plant ids, and entries come last, so
    // the photograph sentence is the one reported.
    const file = bundleFile(library.outside, manifest([rose, rose], [photoRecord('ph1', 'nobody', 'a.gif')]));
    expect(await refusal(file)).toBe('Invalid or duplicate photo metadata.');
  });

  it('when its photographs together exceed the limit, counted as they inflate', async () => {
    // The count is the same at any limit; 16 GiB of photographs is the bundle benchmark's to show.
    const limits = { bundleBytes: BUNDLE_MAX_BYTES, photosTotalBytes: 12 * MiB25 };
    const full = Buffer.alloc(MiB25, 1);
    const names = Array.from({ length: 12 }, (_, i) => `p${i}.jpg`);
    const photos = names.map((name, i) => photoRecord(`ph${i}`, 'p1', name));
    const entries = names.map((name) => ({ name: `photos/${name}`, data: full }));
    // Twelve of 25 MiB reach the limit exactly.
    const exact = zipFile(library.outside, [manifestEntry(manifest([rose], photos)), ...entries]);
    // 12 × 26,214,400 is 314,572,800 bytes, equal to the limit. Only a larger total is refused.
    expect((await new SyncService(library.store).inspect(exact, limits)).photoEntries.size).toBe(12);
    // A thirteenth photograph of a single byte brings the total to 314,572,801. It is well within
    // its own size limit, so only the running sum across entries can refuse it.
    const over = zipFile(library.outside, [
      manifestEntry(manifest([rose], [...photos, photoRecord('ph12', 'p1', 'last.jpg')])),
      ...entries,
      { name: 'photos/last.jpg', data: Buffer.from([1]) },
    ]);
    expect(await refusal(over, limits)).toBe('Package photos exceed size limit.');
  });
});

describe('a bundle accepted', () => {
  it('at every limit: a manifest of 15 MiB, a photograph of 25 MiB, a folder entry', async () => {
    // The folder entry must be skipped while listing: treated as a photograph, its empty file name
    // would match no record and the bundle would be refused.
    const file = withEntries(
      { name: 'manifest.json', data: padded(roseBundle, 15_728_640) },
      { name: 'photos/', data: Buffer.alloc(0), method: 0 },
      { name: 'photos/a.jpg', data: Buffer.alloc(MiB25, 7) },
    );
    const preview = await new SyncService(library.store).inspect(file);
    // The preview keeps where an entry lies and its recorded size, not its bytes, so the size is
    // what can be checked here.
    expect(preview.photoEntries.get('photos/a.jpg')?.recordedSize).toBe(MiB25);
    expect(preview.newPlants.map((plant) => plant.id)).toEqual(['p1']);
  });

  it('with 30,000 plant and 200,000 photograph records, which then meet the record readers', async () => {
    // Empty records pass the count and fail the readers' type checks: the count did not refuse them.
    const plants = await refusal(
      bundleFile(library.outside, manifest(Array.from({ length: 30_000 }, () => ({})))),
    );
    expect(plants).toBe('A plant record needs a text "id".');
    const photos = await refusal(
      bundleFile(
        library.outside,
        manifest(
          [],
          Array.from({ length: 200_000 }, () => ({})),
        ),
      ),
    );
    // The plant list is empty because plant records are read first. An empty plant would fail
    // before any photograph record was reached.
    expect(photos).toBe('The row\'s "id" is not a text.');
  });

  it('with one Latin name under two kinds, and a deleted repeat', async () => {
    // Repeats are judged by kind and Latin name together, so p2 as a Weed does not clash with p1.
    // The deleted p3 is left out of that check altogether.
    const file = bundleFile(
      library.outside,
      manifest([
        rose,
        plantRecord('p2', 'Rosa canina', { fields: { '2': 'Rosa canina', _entry_kind: 'Weed' } }),
        plantRecord('p3', 'rosa canina', { deleted: true }),
      ]),
    );
    // The deleted p3 is counted too: a record without a local match is listed as new whether or
    // not it is deleted.
    expect((await new SyncService(library.store).inspect(file)).newCount).toBe(3);
  });
});
