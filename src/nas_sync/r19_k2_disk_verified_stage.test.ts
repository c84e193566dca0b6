/*
 * Builds photo stages on a real disk, spoils them in one way per table row, and checks what the
 * stage inspections answer. A Build describes the change; workspaceStage or documentsStage picks
 * the place, and written turns the Build into a ready folder. outcome then runs an inspection,
 * turns its result into a short text for the tables, and compares the folder tree before and
 * after, so an inspection that writes anything fails its test. The last group passes the digest
 * and review of a first inspection to a second check of the manifest. The tests share one
 * workspace, set up once before they run, and a counter that keeps default folder names apart.
 */
import { mkdirSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import { treeSnapshot } from '../../test/legacy_workspace.js';
import { admittedWorkspace } from '../../test/library_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import type { Plain, StagedPhoto } from '../../test/stage_fixture.js';
import {
  makeStageRoot,
  photoBytes,
  sha256Hex,
  STAGE_MARKER,
  stageManifest,
  writeStage,
} from '../../test/stage_fixture.js';
import type { DigestCache } from '../library/file_hasher.js';
import { documentsFolderPath } from '../platform/folders.js';
import { FormatError, StateError } from '../shared/errors.js';
import { R19K2DiskVerifiedStage } from './r19_k2_disk_verified_stage.js';
import { R19K2YApplicationReview } from './r19_k2_y_application_review.js';

const MiB = 1_048_576;
/**
 * Both are assigned in beforeAll, but the it.each tables are evaluated earlier, while the tests
 * are being collected. A table row that needs W must therefore read it inside a function, as the
 * parent row does.
 */
let fixture: LibraryFixture;
let W: string;

beforeAll(async () => {
  fixture = await admittedWorkspace();
  W = fixture.workspace;
});

/**
 * Held in a constant because f1 and f2 must have identical bytes. A second photoBytes(300) call
 * gives other bytes, which the digest mismatch row below relies on.
 */
const shared = photoBytes(300);
const photos: StagedPhoto[] = [
  { id: 'f1', plantId: 'p1', bytes: shared, metadata: { credit: 'A. Gray' } },
  { id: 'f2', plantId: 'p1', bytes: shared },
  { id: 'f3', plantId: 'p2', bytes: photoBytes(200) },
];

/**
 * The changes apply in a fixed order: photos choose the content, manifest edits the object in
 * memory, the stage is written, then after changes the disk. An empty Build gives the valid stage,
 * so a row names just what it alters.
 */
interface Build {
  /** Edits the manifest before it is written. */
  manifest?: (m: Plain) => void;
  /**
   * Replaces the default photographs in both the manifest and the asset files, so the two still
   * agree.
   */
  photos?: StagedPhoto[];
  /** Changes the written stage: `ready` is the ready folder, `root` its stage root. */
  after?: (ready: string, root: string) => void;
  /** Where the stage root is made (the workspace unless told) and the name of the ready folder. */
  parent?: () => string;
  /**
   * Unless told, it is "ready_" and the next count, with a hexadecimal suffix in the workspace and
   * without one in the documents folder.
   */
  readyName?: string;
  /** The stage root's name; a new working-folder name unless told. */
  rootName?: string;
  /**
   * A Buffer allows bytes that no string could produce, such as the marker that is not UTF-8.
   */
  marker?: string | Buffer;
}

/**
 * Shared by the helpers and some rows. It never goes back, so a default name from one test cannot
 * meet a folder left behind by an earlier one.
 */
let count = 0;

/** A ready folder in a new marked stage root of the workspace; returns the ready folder. */
function workspaceStage(build: Build = {}): string {
  // W is read when the test calls this, after beforeAll has set it.
  const parent = build.parent?.() ?? W;
  const root = makeStageRoot(parent, build.marker ?? STAGE_MARKER);
  // makeStageRoot chooses the folder name itself, so a wished name needs a rename. It must come
  // before the ready folder is written, because the after step receives paths below the final
  // name.
  if (build.rootName !== undefined) renameSync(root, path.join(parent, build.rootName));
  const rootPath = build.rootName === undefined ? root : path.join(parent, build.rootName);
  return written(path.join(rootPath, build.readyName ?? `ready_${++count}_0123456789abcdef`), build);
}

/** A ready folder in documents/"FennimossData"/"NAS_Phase4E1_Stage". */
function documentsStage(build: Build = {}): string {
  // Documents stages share this one parent, so their ready names must differ. The parent, rootName
  // and marker settings of a Build have no effect here.
  const stage = path.join(documentsFolderPath(), 'FennimossData', 'NAS_Phase4E1_Stage');
  return written(path.join(stage, build.readyName ?? `ready_${++count}`), build);
}

function written(ready: string, build: Build): string {
  const staged = build.photos ?? photos;
  const manifest = stageManifest(['p1', 'p2', 'p3!'], staged);
  // The edit reaches the manifest alone. The assets are still written from staged, which is how a
  // row makes a record disagree with its file: f3 can claim 0 bytes while its file keeps 200.
  build.manifest?.(manifest);
  writeStage(ready, manifest, staged);
  build.after?.(ready, path.dirname(ready));
  return ready;
}

const large = (ready: string) => R19K2DiskVerifiedStage.inspectLargeDisposable(ready);
/**
 * Derives the three paths from the ready folder, so they always fit together. The test with
 * mismatched paths has to call the inspection directly.
 */
const application = (ready: string) => {
  const stage = path.dirname(ready);
  return R19K2DiskVerifiedStage.inspectApplicationStage(path.dirname(stage), ready, stage);
};

/**
 * The guard's outcome ("ok", a FormatError's message, or "state: " and a StateError's), after checking that
 * the tree it looked at (the stage root unless told) is exactly as before, times included.
 */
async function outcome(
  guard: (ready: string) => Promise<unknown>,
  ready: string,
  watched = path.dirname(ready),
): Promise<string> {
  // Taken after the stage was built and altered, so the comparison covers the inspection alone.
  const before = treeSnapshot(watched);
  let result = 'ok';
  try {
    await guard(ready);
  } catch (error) {
    // The prefix lets a table row tell the two error classes apart. Anything else is thrown again,
    // so an unexpected file system error fails the test instead of passing as an outcome.
    if (error instanceof StateError) result = `state: ${error.message}`;
    else if (error instanceof FormatError) result = error.message;
    else throw error;
  }
  // Reached after a refusal too, since the expected errors were caught above.
  expect(treeSnapshot(watched)).toEqual(before);
  return result;
}

/** A manifest of exactly `size` bytes: the valid text padded with spaces, which JSON allows. */
const paddedTo = (size: number) => (ready: string) => {
  const file = path.join(ready, 'snapshot.json');
  // Starts from the default manifest, so it discards any manifest edit of the same Build. padEnd
  // counts characters and never shortens: the size is exact only while the text is plain ASCII and
  // shorter than the size asked for.
  const text = JSON.stringify(stageManifest(['p1', 'p2', 'p3!'], photos));
  writeFileSync(file, text.padEnd(size, ' '));
};

describe('a workspace stage', () => {
  it('passes with its review, the permitted decision and the digest of the manifest bytes', async () => {
    const ready = workspaceStage();
    const before = treeSnapshot(W);
    const verified = await large(ready);
    expect(treeSnapshot(W)).toEqual(before);
    // f1 and f2 share one asset, so three photographs make two media files of 300 + 200 = 500
    // bytes, not 800. Only f1 has metadata, which leaves two without.
    expect({ ...verified.review }).toEqual({
      plants: 3,
      deleted: 1,
      photos: 3,
      uniqueMediaFiles: 2,
      mediaBytes: 500,
      reviewRequired: 2,
      metadataUnavailable: 2,
    });
    expect(verified.decision).toMatchObject({
      readOnlyReview: true,
      applyAllowed: false,
      publishAllowed: false,
      reason: 'Read-only review permitted; Apply and Publish blocked',
    });
    // The digest covers the raw bytes of the file, so this holds only while the stage is written
    // as exactly this compact JSON text.
    expect(verified.manifestSha256).toBe(
      sha256Hex(Buffer.from(JSON.stringify(stageManifest(['p1', 'p2', 'p3!'], photos)))),
    );
  });

  // Limits are tested on both sides: 1,024 and 1,025 bytes for the marker, 128 MiB and one byte
  // more for the manifest. The two sizes around 15 MiB pass here to show that the lower limit of
  // the documents stage does not apply.
  it.each<[string, Build, string]>([
    ['a marker of 1,024 bytes', { marker: STAGE_MARKER.padEnd(1024, ' ') }, 'ok'],
    ['a marker ending in a line break', { marker: `${STAGE_MARKER}\n` }, 'ok'],
    ['a marker of 1,025 bytes', { marker: STAGE_MARKER.padEnd(1025, ' ') }, 'Large stage marker differs'],
    ['another marker text', { marker: 'ZQF_X17_VERIFIED_STAGE_ONLY_V2' }, 'Large stage marker differs'],
    ['a marker that is no UTF-8', { marker: Buffer.from([0xff, 0xfe]) }, 'Large stage marker differs'],
    [
      'a linked marker',
      {
        // The linked file still holds the right text, so the link itself is the sole reason to
        // refuse. The real file moves beside the stage root, outside the watched tree.
        after: (_ready, root) => {
          const marker = path.join(root, 'X17_STAGE_ONLY.txt');
          renameSync(marker, `${root}.marker`);
          symlinkSync(`${root}.marker`, marker);
        },
      },
      'Large stage marker differs',
    ],
    [
      'a stage root one level deeper',
      { parent: () => path.join(W, `deeper${++count}`) },
      'Large stage requires marked disposable fixture',
    ],
    [
      'a stage root without the working-folder name',
      { rootName: `ZQF_X17_STAGE_plain${++count}` },
      'Large stage requires marked disposable fixture',
    ],
    ['a ready name without the prefix', { readyName: 'stage_1' }, 'Only OS-temp ready_ fixtures permitted'],
    ['a backslash in the ready name', { readyName: 'ready_a\\b' }, 'state: Read-only review decision denied'],
    ['".." in the ready name', { readyName: 'ready_a..b' }, 'state: Read-only review decision denied'],
    [
      'another entry beside the manifest',
      { after: (ready) => writeFileSync(path.join(ready, 'notes.txt'), '') },
      'Unexpected stage entry',
    ],
    [
      '"apply_enabled" true',
      { manifest: (m) => (m.apply_enabled = true) },
      'Not a disabled, read-only NAS stage.',
    ],
    ['a manifest of exactly 15,728,640 bytes', { after: paddedTo(15_728_640) }, 'ok'],
    ['a manifest one byte above 15 MiB', { after: paddedTo(15_728_641) }, 'ok'],
    ['a manifest of 128 MiB', { after: paddedTo(128 * MiB) }, 'ok'],
    ['a manifest one byte above 128 MiB', { after: paddedTo(128 * MiB + 1) }, 'Manifest size invalid'],
  ])('with %s', async (_name, build, expected) => {
    expect(await outcome(large, workspaceStage(build))).toBe(expected);
  });

  it('refuses a stage reached through a linked folder and one outside the temporary folder', async () => {
    const ready = workspaceStage();
    const linkedRoot = path.join(W, 'ZQF_X17_STAGE_X21B12_linked');
    symlinkSync(path.dirname(ready), linkedRoot);
    // The real stage root is watched, because the parent of the path under inspection is itself
    // the link.
    expect(await outcome(large, path.join(linkedRoot, path.basename(ready)), path.dirname(ready))).toBe(
      'Missing or linked stage directory',
    );
    const outside = path.join(fixture.dataRoot, 'outside');
    writeStage(path.join(outside, 'ready_1'), stageManifest(['p1'], []), []);
    expect(await outcome(large, path.join(outside, 'ready_1'), outside)).toBe(
      'Only OS-temp ready_ fixtures permitted',
    );
  });
});

describe('the contents of a stage', () => {
  // Exactly 50 MiB, the largest size accepted. The row one byte above changes just the record, so
  // no second large file is needed.
  const big = photoBytes(52_428_800);

  // The asset rows separate the length check from the digest check: 299 of 300 bytes fails on
  // length, while 300 different bytes pass it and fail on the digest.
  it.each<[string, Build, string]>([
    ['a photograph of 52,428,800 bytes', { photos: [{ id: 'f1', plantId: 'p1', bytes: big }] }, 'ok'],
    [
      'a photograph record of 52,428,801 bytes',
      { manifest: (m) => (m.photos[2].bytes = 52_428_801) },
      'Invalid photo digest or size',
    ],
    [
      'a photograph record of 0 bytes',
      { manifest: (m) => (m.photos[2].bytes = 0) },
      'Invalid or duplicate photo entry.',
    ],
    [
      'a shared digest with two sizes',
      {
        // f1 keeps 300 for the same digest, so the two records contradict each other.
        manifest: (m) => {
          m.photos[1].bytes = 301;
        },
      },
      'Conflicting sizes for shared photo',
    ],
    [
      'a media byte count beside the files',
      { manifest: (m) => (m.media_bytes = 499) },
      'Manifest media byte count mismatch',
    ],
    [
      'a sub-folder in "assets"',
      { after: (ready) => mkdirSync(path.join(ready, 'assets', 'sub')) },
      'Unexpected asset directory entry',
    ],
    [
      'a link in "assets"',
      {
        // The target lies beside the ready folder with its bytes unchanged, so neither an extra
        // entry nor a wrong digest can cause the refusal.
        after: (ready) => {
          const file = path.join(ready, 'assets', sha256Hex(shared));
          renameSync(file, `${ready}.asset`);
          symlinkSync(`${ready}.asset`, file);
        },
      },
      'Unexpected asset directory entry',
    ],
    [
      'an extra asset',
      { after: (ready) => writeFileSync(path.join(ready, 'assets', 'e'.repeat(64)), 'extra') },
      'Extra or repeated asset',
    ],
    [
      'a missing asset',
      { after: (ready) => rmSync(path.join(ready, 'assets', sha256Hex(shared))) },
      'Referenced photograph missing',
    ],
    [
      'an asset one byte short',
      { after: (ready) => truncateSync(path.join(ready, 'assets', sha256Hex(shared)), 299) },
      'Photograph length mismatch',
    ],
    [
      'an asset of other bytes',
      { after: (ready) => writeFileSync(path.join(ready, 'assets', sha256Hex(shared)), photoBytes(300)) },
      'Photograph SHA256 mismatch',
    ],
    [
      'a linked assets folder',
      {
        after: (ready) => {
          renameSync(path.join(ready, 'assets'), `${ready}.assets`);
          symlinkSync(`${ready}.assets`, path.join(ready, 'assets'));
        },
      },
      'Assets directory missing or linked',
    ],
    [
      'a linked manifest',
      {
        after: (ready) => {
          renameSync(path.join(ready, 'snapshot.json'), `${ready}.json`);
          symlinkSync(`${ready}.json`, path.join(ready, 'snapshot.json'));
        },
      },
      'Snapshot manifest missing or linked',
    ],
    [
      'an empty manifest',
      { after: (ready) => writeFileSync(path.join(ready, 'snapshot.json'), '') },
      'Manifest size invalid',
    ],
    [
      'a manifest that is a list',
      { after: (ready) => writeFileSync(path.join(ready, 'snapshot.json'), '[]') },
      'Invalid manifest JSON root',
    ],
    [
      'a manifest that is no JSON',
      { after: (ready) => writeFileSync(path.join(ready, 'snapshot.json'), '{"format":') },
      'Invalid manifest JSON root',
    ],
  ])('with %s', async (_name, build, expected) => {
    expect(await outcome(large, workspaceStage(build))).toBe(expected);
  });
});

describe('a stage inspected again with the digests of an earlier inspection', () => {
  it('reads an asset again only once it was written to', async () => {
    const ready = workspaceStage();
    const digests: DigestCache = new Map();
    // Fills the map. The test needs this first run, since it alters the entry recorded here.
    await R19K2DiskVerifiedStage.inspectLargeDisposable(ready, digests);
    const asset = path.join(ready, 'assets', sha256Hex(photos[2]!.bytes));
    // A recorded digest stands for the asset while its identity holds.
    digests.set(asset, { ...digests.get(asset)!, sha256: '0'.repeat(64) });
    // The file on disk is still correct, so this refusal proves that the false digest was taken
    // from the map and the asset was not read.
    await expect(R19K2DiskVerifiedStage.inspectLargeDisposable(ready, digests)).rejects.toThrow(
      'Photograph SHA256 mismatch',
    );
    // Rewritten with the same bytes: its times change, so it is read again.
    writeFileSync(asset, photos[2]!.bytes);
    await expect(R19K2DiskVerifiedStage.inspectLargeDisposable(ready, digests)).resolves.toBeDefined();
    // Other bytes of the same length are found.
    writeFileSync(asset, photoBytes(200).fill(7));
    // The length is still 200, so only reading the content again can reveal the change.
    await expect(R19K2DiskVerifiedStage.inspectLargeDisposable(ready, digests)).rejects.toThrow(
      'Photograph SHA256 mismatch',
    );
  });
});

describe('a documents-folder stage', () => {
  it.each<[string, Build, string]>([
    ['the layout as written', {}, 'ok'],
    // Only the workspace stage is limited to its two entries.
    [
      'another entry beside the manifest',
      { after: (ready) => writeFileSync(path.join(ready, 'notes.txt'), '') },
      'ok',
    ],
    ['a manifest of exactly 15,728,640 bytes', { after: paddedTo(15_728_640) }, 'ok'],
    ['a manifest one byte above 15 MiB', { after: paddedTo(15_728_641) }, 'Manifest size invalid'],
    [
      'a ready folder named only "ready_"',
      { readyName: 'ready_' },
      'Android stage path is outside the app-private layout',
    ],
  ])('with %s', async (_name, build, expected) => {
    const ready = documentsStage(build);
    expect(await outcome(application, ready, documentsFolderPath())).toBe(expected);
  });

  it('refuses another layout and a linked folder on the way', async () => {
    const ready = documentsStage();
    const stage = path.dirname(ready);
    const data = path.dirname(stage);
    const docs = documentsFolderPath();
    // Unlike outcome, it takes three paths that may contradict each other, and it returns the
    // message of any error without its class.
    const refuse = async (d: string, r: string, s: string) => {
      const before = treeSnapshot(docs);
      try {
        await R19K2DiskVerifiedStage.inspectApplicationStage(d, r, s);
        return 'ok';
      } catch (error) {
        return (error as Error).message;
      } finally {
        // Runs on success and refusal alike, and a failed comparison here replaces the returned
        // text.
        expect(treeSnapshot(docs)).toEqual(before);
      }
    };
    expect(await refuse(path.join(docs, 'Other'), ready, stage)).toBe(
      'Android stage path is outside the app-private layout',
    );
    expect(await refuse(data, path.join(data, 'ready_x'), stage)).toBe(
      'Android stage path is outside the app-private layout',
    );
    // A ready folder that is a link to one elsewhere.
    const elsewhere = documentsStage({ readyName: `ready_elsewhere${++count}` });
    // The counter already advanced for the folder above, so both names carry the same number.
    const linked = path.join(stage, `ready_link${count}`);
    // The target stays inside the documents folder, so the snapshots cover it as well.
    renameSync(elsewhere, path.join(docs, 'moved'));
    symlinkSync(path.join(docs, 'moved'), linked);
    expect(await refuse(data, linked, stage)).toBe('Android stage has missing or linked child');
    expect(await refuse(data, path.join(stage, 'ready_absent'), stage)).toBe(
      'Android stage has missing or linked child',
    );
  });
});

describe('the manifest re-check', () => {
  it('gives the application review of the verified bytes', async () => {
    const ready = workspaceStage();
    const verified = await large(ready);
    const review = await R19K2YApplicationReview.fromVerifiedStage(
      verified.manifestSha256,
      ready,
      verified.review,
    );
    // The last two values are not among the seven fields of the first review, so they cannot have
    // come from the review passed in.
    expect({ ...review }).toEqual({
      plants: 3,
      tombstones: 1,
      photos: 3,
      attributionReview: 2,
      metadataUnavailable: 2,
      latestEventId: 7,
      sourceSha256: 'c'.repeat(64),
    });
  });

  // The change runs after the first verification and returns the digest and folder to pass on, so
  // a row can spoil the file, the digest or both.
  it.each<[string, (ready: string, digest: string) => [string, string], string]>([
    [
      'a manifest changed after the first verification',
      (ready, digest) => {
        // The added spaces leave the JSON meaning the same, but the bytes and so the digest
        // differ.
        paddedTo(5_000)(ready);
        return [digest, ready];
      },
      'R2 verified manifest generation changed',
    ],
    ['a digest that is none', (ready) => ['abc', ready], 'R2 manifest evidence missing or invalid'],
    [
      'a manifest above 8 MiB',
      (ready, digest) => {
        // This size would pass the first inspection of a workspace stage, which allows 128 MiB.
        // The digest no longer fits either, yet the size is what gets reported.
        paddedTo(8 * MiB + 1)(ready);
        return [digest, ready];
      },
      'Oversized stage manifest',
    ],
    [
      'a missing manifest',
      (ready, digest) => {
        rmSync(path.join(ready, 'snapshot.json'));
        return [digest, ready];
      },
      'Missing or linked stage manifest',
    ],
  ])('refuses %s', async (_name, change, expected) => {
    const ready = workspaceStage();
    const verified = await large(ready);
    const [digest, folder] = change(ready, verified.manifestSha256);
    // Taken after the change, so the row's own edit does not count as a write by the re-check.
    const before = treeSnapshot(path.dirname(ready));
    await expect(R19K2YApplicationReview.fromVerifiedStage(digest, folder, verified.review)).rejects.toThrow(
      new FormatError(expected),
    );
    expect(treeSnapshot(path.dirname(ready))).toEqual(before);
  });
});
