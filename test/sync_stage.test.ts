// Staging a snapshot of the real NAS into a marked stage root of an admitted workspace, with the faults a
// sound service never shows injected by the fault proxy or written through the NAS store mid-stage.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { storeAsset } from '../nas/sync/asset_files.js';
import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import { R19K2DiskVerifiedStage } from '../src/nas_sync/r19_k2_disk_verified_stage.js';
import { RevisionStageReview } from '../src/nas_sync/revision_stage_review.js';
import type { RevisionSyncStageOptions } from '../src/nas_sync/revision_sync_stage.js';
import { RevisionSyncStage } from '../src/nas_sync/revision_sync_stage.js';
import { X17ApplicationReconciliation } from '../src/nas_sync/x17_application_reconciliation.js';
import { FormatError, SyncPreviewFailure } from '../src/shared/errors.js';
import { readJsonBytes, readJson } from '../src/shared/json.js';
import type { JsonObject, JsonValue, JsonWritable } from '../src/shared/json.js';
import { treeSnapshot } from './legacy_workspace.js';
import { admittedWorkspace } from './library_fixture.js';
import { faults } from './nas_fault_proxy.js';
import { makeStageRoot, photoBytes, sha256Hex } from './stage_fixture.js';
import { plantDocument, WRITER } from './sync_fixture.js';
import type { SyncReadFixture } from './sync_read_fixture.js';
import { startSyncReadFixture } from './sync_read_fixture.js';

/**
 * Drives `RevisionSyncStage` end to end against a NAS fixture and checks the folder it leaves
 * behind, or that a failure leaves nothing. Tests build a stage with `stager`, run it with
 * `staged`, which also closes the client, and read the result back from disk. The NAS and the
 * workspace are shared by the whole file, and data seeded by one block stays for the next: the
 * genesis-only case has to run first, then the 25 q plants, then the photographs that the failure
 * cases rely on. Running blocks alone or in another order changes the expected counts.
 */
let fixture: SyncReadFixture;
let workspace: string;
/** Every photograph seeded, by digest, and the digest of each photograph id. */
const seeded = new Map<string, Buffer>();
/**
 * Lets a fault aim at one photograph's asset path by its id, such as m2's. Two ids may lead to one
 * digest, as m3 and m4 do.
 */
const digestOf = new Map<string, string>();

beforeAll(async () => {
  // The NAS first: its data folder must not land in the workspace, which becomes the temporary folder.
  fixture = await startSyncReadFixture();
  // One workspace serves the whole file; runs are kept apart by the stage roots made inside it.
  workspace = (await admittedWorkspace()).workspace;
});
afterAll(() => fixture.close());
// A rule left behind would hit the next test's stage, and leftover requests would spoil the checks
// that count them. This runs after tests, not after `beforeAll`, so requests made while a block is
// being set up are still on record when its first test starts.
afterEach(() => {
  fixture.proxy.clearRules();
  fixture.proxy.resetRecord();
});

/**
 * What a test holds while a stage is under way. `cancelled` stays writable because the stage's
 * authorization callback reads it afresh at each call, so setting it takes effect at the next
 * check.
 */
interface Run {
  readonly stage: RevisionSyncStage;
  readonly progress: string[];
  cancelled: boolean;
}

/**
 * Hooks for tests that act in the middle of a stage. Both callbacks run synchronously inside the
 * stage's own calls, so whatever they change on the NAS or look up on disk happens at that exact
 * point.
 */
interface StagerOptions {
  readonly onProgress?: (sentence: string) => void;
  /** Asked besides the cancel flag; false withdraws authorization. */
  readonly isAuthorized?: () => boolean;
  readonly stage?: RevisionSyncStageOptions;
}

/** A stage of the NAS into `root`, through the proxy, whose progress is recorded and can be cancelled. */
function stager(root: string, options: StagerOptions = {}): Run {
  const progress: string[] = [];
  // The run has to exist before its stage, because the callbacks below close over it. The cast
  // drops `readonly` so that `stage` can be filled in on the next statement.
  const run = { progress, cancelled: false } as { -readonly [K in keyof Run]: Run[K] };
  run.stage = new RevisionSyncStage(
    {
      client: fixture.client(),
      root,
      // The cancel flag is looked at first, and a test's own hook is not asked once it is set.
      // Without a hook the stage counts as authorized.
      isAuthorized: () => !run.cancelled && (options.isAuthorized?.() ?? true),
      onProgress: (sentence) => {
        // Recorded before the test's hook runs, so a hook that throws or changes the NAS still
        // leaves the sentence in `progress`.
        progress.push(sentence);
        options.onProgress?.(sentence);
      },
    },
    options.stage,
  );
  return run;
}

/**
 * Runs a stage once and gives up its client afterwards, whether it succeeded or failed. A run is
 * therefore good for a single call.
 */
async function staged(run: Run) {
  try {
    // The `await` matters: returning the bare promise would let `finally` close the client while
    // the stage is still downloading through it.
    return await run.stage.stage();
  } finally {
    run.stage.client.close();
  }
}

/** Seeds a photograph of a live plant, with or without metadata; returns its digest. */
async function seedPhoto(
  id: string,
  plantId: string,
  bytes: Buffer,
  metadata?: JsonWritable,
): Promise<string> {
  // The bytes go into the asset store before the record that names their digest, so the NAS does
  // not announce a photograph whose file is absent.
  const asset = await storeAsset(fixture.nas.sync.dataDir, bytes);
  // Keyed by digest, so seeding the same bytes twice leaves one entry. The map then holds exactly
  // the files a stage should write.
  seeded.set(asset.sha256, bytes);
  digestOf.set(id, asset.sha256);
  fixture.nas.sync.addPhoto(
    {
      id,
      plantId,
      category: 'leaf',
      sha256: asset.sha256,
      bytes: asset.bytes,
      fileName: `${id}.jpg`,
      ...(metadata === undefined ? {} : { metadata: readJson(JSON.stringify(metadata)) as JsonObject }),
    },
    WRITER,
  );
  return asset.sha256;
}

/**
 * Parsed with the project's own JSON reader, which yields Maps; that is why the tests use `get`
 * and can check the order of keys.
 */
function manifestOf(ready: string): JsonObject {
  return readJsonBytes(readFileSync(path.join(ready, 'snapshot.json'))) as JsonObject;
}

/**
 * Gives keys in the order they were written. `toEqual` on two Maps ignores order, so a test that
 * cares about it has to compare these lists.
 */
const keys = (value: JsonValue | undefined) => [...(value as JsonObject).keys()];

describe('a genesis-only NAS', () => {
  it('stages its one change and no asset', async () => {
    // Works only while nothing has been seeded yet: the expected `latestEventId` of 1 is the
    // genesis change itself.
    const root = makeStageRoot(workspace);
    const run = stager(root);
    const result = await staged(run);
    expect(path.dirname(result.readyPath)).toBe(root);
    expect(path.basename(result.readyPath)).toMatch(/^ready_\d{16}_[0-9a-f]{16}$/);
    expect(result).toMatchObject({ plants: 0, photos: 0, latestEventId: 1 });
    expect(readdirSync(path.join(result.readyPath, 'assets'))).toEqual([]);
    const manifest = manifestOf(result.readyPath);
    expect(manifest.get('changes')).toEqual([
      new Map<string, JsonValue>([
        ['seq', 1],
        ['kind', 'dataset'],
        ['id', 'genesis'],
        ['revision', 1],
        ['operation', 'create'],
        ['actor', 'nas'],
      ]),
    ]);
    // With no photographs the media figures are zero and the plant list is empty, rather than
    // absent from the manifest.
    expect([manifest.get('plants'), manifest.get('unique_media_files'), manifest.get('media_bytes')]).toEqual(
      [[], 0, 0],
    );
    // With no records and no assets to fetch, the opening sentence is the only one reported.
    expect(run.progress).toEqual(['Verifying isolated test service and revision...']);
  });
});

describe('plant records', () => {
  it('reports progress after every tenth record and the last', async () => {
    // These 25 plants stay on the NAS. The next block tombstones two of them and counts them among
    // its 28.
    fixture.addPlants(25, 'q');
    const run = stager(makeStageRoot(workspace));
    await staged(run);
    // 25 is not a multiple of ten, so the last line shows that the remainder of five is reported
    // too, not just full tens.
    expect(run.progress.filter((line) => line.startsWith('Retrieved'))).toEqual([
      'Retrieved 10/25 plant records...',
      'Retrieved 20/25 plant records...',
      'Retrieved 25/25 plant records...',
    ]);
  });
});

describe('a NAS with tombstones, a shared photograph and metadata of every class', () => {
  let ready: string;
  let manifest: JsonObject;
  // Used by both m3 and m4, so that seven photographs come down to six files.
  const shared = photoBytes(70_000);

  // One stage is run here and examined by the tests below, so a failure at this point fails the
  // whole block. The seeded metadata gives one photograph to each provenance class.
  beforeAll(async () => {
    const sync = fixture.nas.sync;
    for (const id of ['a1', 'a2', 'a3']) sync.createPlant(plantDocument(id), WRITER);
    // A tombstone keeps the record and raises its revision: q3 and q7 still count among the 28
    // plants, and q3 is later found at revision 2.
    sync.tombstonePlant('q3', 1, WRITER);
    sync.tombstonePlant('q7', 1, WRITER);
    // Without the metadata argument the key is left out altogether, unlike m7, whose metadata is
    // present but empty. The two land in different classes.
    await seedPhoto('m1', 'a1', photoBytes(2_000));
    await seedPhoto('m2', 'a1', photoBytes(3_000), { credit: 5, source: 'Herbarium' });
    await seedPhoto('m3', 'a1', shared, { credit: 'A. Gray', source: 'Herbarium', updated_at: 4 });
    await seedPhoto('m4', 'a2', shared, { credit: '  ', source: 'Herbarium' });
    await seedPhoto('m5', 'a2', photoBytes(4), { citation: 'Flora of the Carolinas' });
    await seedPhoto('m6', 'a2', photoBytes(400_000), { added_by: 'alice' });
    await seedPhoto('m7', 'a3', photoBytes(5_000), {});

    const root = makeStageRoot(workspace);
    const run = stager(root);
    const result = await staged(run);
    ready = result.readyPath;
    manifest = manifestOf(ready);
    expect(result).toEqual({
      readyPath: ready,
      plants: 28,
      photos: 7,
      latestEventId: fixture.nas.sync.counts().latestEventId,
    });
    // No working folder may remain beside the finished one. The marker file sorts first because
    // capitals precede small letters in the default order.
    expect(readdirSync(root).sort()).toEqual(['X17_STAGE_ONLY.txt', path.basename(ready)]);
  });

  it('holds one byte-exact file per digest, each downloaded once', () => {
    // Reads the requests of the stage run in `beforeAll`, so this has to stay the first test of
    // the block: the record is emptied after it.
    const requested = fixture.proxy.requests
      .filter((request) => request.path.startsWith('/sync/v1/assets/'))
      .map((request) => request.path.slice('/sync/v1/assets/'.length));
    // Comparing sorted lists, not sets, is what proves that the shared photograph was fetched
    // once: a second download would make seven entries against six.
    expect(requested.sort()).toEqual([...seeded.keys()].sort());
    const assets = readdirSync(path.join(ready, 'assets')).sort();
    expect(assets).toEqual([...seeded.keys()].sort());
    // The file name is the digest, so each file is checked twice: against its own name and against
    // the bytes that were seeded.
    for (const name of assets) {
      const bytes = readFileSync(path.join(ready, 'assets', name));
      expect(sha256Hex(bytes)).toBe(name);
      expect(bytes.equals(seeded.get(name)!)).toBe(true);
    }
  });

  it('writes the manifest with its keys in order and its counts', () => {
    expect(keys(manifest)).toEqual([
      'format',
      'kind',
      'created_utc',
      'source_sha256',
      'latest_event_id',
      'server_counts',
      'changes',
      'plants',
      'photos',
      'provenance_review',
      'unique_media_files',
      'media_bytes',
      'attribution_complete',
      'apply_enabled',
      'publish_enabled',
    ]);
    const counts = fixture.nas.sync.counts();
    expect(manifest.get('format')).toBe('zqf-v046-nas-stage-4e1');
    expect(manifest.get('kind')).toBe('read-only-test-snapshot');
    expect(manifest.get('created_utc')).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/);
    expect(manifest.get('source_sha256')).toBe(TqvNasConfiguration.sourceSha256);
    expect(manifest.get('latest_event_id')).toBe(counts.latestEventId);
    expect(manifest.get('server_counts')).toEqual(
      new Map([
        ['plants', 28],
        ['deleted', 2],
        ['photos', 7],
      ]),
    );
    const changes = manifest.get('changes') as JsonObject[];
    // The feed has to be complete and without gaps, numbered from 1 up to the latest event.
    expect(changes.map((change) => change.get('seq'))).toEqual(
      Array.from({ length: counts.latestEventId }, (_, i) => i + 1),
    );
    // Index 1 is the first change after genesis, so an ordinary change is shown to have the same
    // layout as the genesis one.
    expect(keys(changes[1])).toEqual(['seq', 'kind', 'id', 'revision', 'operation', 'actor']);

    const plants = manifest.get('plants') as JsonObject[];
    const ids = plants.map((plant) => plant.get('id') as string);
    // Compared by code unit and not by locale, so the expected order does not depend on the
    // machine's language settings.
    expect(ids).toEqual([...ids].sort((a, b) => (a < b ? -1 : 1)));
    expect(keys(plants[0])).toEqual(['id', 'revision', 'deleted', 'plant']);
    const q3 = plants.find((plant) => plant.get('id') === 'q3')!;
    expect([q3.get('revision'), q3.get('deleted')]).toEqual([2, true]);

    expect(manifest.get('unique_media_files')).toBe(6);
    // Counts distinct files: 2,000 + 3,000 + 70,000 + 4 + 400,000 + 5,000 = 480,004 bytes, with
    // the shared 70,000 counted once. It holds because no further photograph has been seeded at
    // this point.
    expect(manifest.get('media_bytes')).toBe([...seeded.values()].reduce((sum, b) => sum + b.length, 0));
    // `attribution_complete` is false here while six photographs still await review.
    expect([
      manifest.get('attribution_complete'),
      manifest.get('apply_enabled'),
      manifest.get('publish_enabled'),
    ]).toEqual([false, false, false]);
  });

  it('classifies every photograph and counts the classes', () => {
    const photos = manifest.get('photos') as JsonObject[];
    expect(keys(photos[0])).toEqual([
      'id',
      'plant_id',
      'category',
      'sha256',
      'bytes',
      'metadata',
      'metadata_available',
      'provenance_status',
      'attribution_review_required',
    ]);
    // m2 is malformed because its credit is a number, although its source is sound. m4's credit is
    // only blanks and counts as none, which leaves the source. m3 alone needs no review, since it
    // has a real credit.
    expect(
      photos.map((photo) => [
        photo.get('id'),
        photo.get('provenance_status'),
        photo.get('metadata_available'),
        photo.get('attribution_review_required'),
      ]),
    ).toEqual([
      ['m1', 'metadata_unavailable', false, true],
      ['m2', 'malformed_provenance_fields', true, true],
      ['m3', 'credit_recorded', true, false],
      ['m4', 'source_only', true, true],
      ['m5', 'citation_only', true, true],
      ['m6', 'contributor_metadata_only', true, true],
      ['m7', 'legacy_unknown', true, true],
    ]);
    expect(photos[0]!.get('metadata')).toBeNull();
    const review = manifest.get('provenance_review') as JsonObject;
    expect(keys(review)).toEqual(['policy', 'review_required_count', 'counts', 'reviewed_by_admin']);
    expect(review.get('policy')).toBe('zqf-v046-provenance-v1');
    // Seven photographs less m3, the one with a recorded credit. m4 is counted although it shares
    // m3's file, because the review goes by photograph and not by digest.
    expect(review.get('review_required_count')).toBe(6);
    expect(review.get('reviewed_by_admin')).toBe(false);
    // Spread into a list of pairs so that the order of the classes is checked along with their
    // counts.
    expect([...(review.get('counts') as JsonObject)]).toEqual([
      ['metadata_unavailable', 1],
      ['malformed_provenance_fields', 1],
      ['credit_recorded', 1],
      ['source_only', 1],
      ['citation_only', 1],
      ['contributor_metadata_only', 1],
      ['legacy_unknown', 1],
    ]);
  });

  it('passes the review, the disk guards and the snapshot conversion', async () => {
    // Feeds the same manifest to the three consumers of a finished stage, so a change of layout
    // that any of them cannot read shows up here.
    const review = RevisionStageReview.fromVerifiedManifest(manifest);
    expect(review).toMatchObject({
      plants: 28,
      deleted: 2,
      photos: 7,
      uniqueMediaFiles: 6,
      reviewRequired: 6,
    });
    const verified = await R19K2DiskVerifiedStage.inspectLargeDisposable(ready);
    // The digest is taken over the file's bytes as they lie on disk, so even a change of spacing
    // would alter it.
    expect(verified.manifestSha256).toBe(sha256Hex(readFileSync(path.join(ready, 'snapshot.json'))));
    expect(verified.review).toEqual(review);
    const snapshot = X17ApplicationReconciliation.snapshotFromVerifiedManifest(manifest, true);
    expect([
      (snapshot.get('plants') as JsonValue[]).length,
      (snapshot.get('photos') as JsonValue[]).length,
    ]).toEqual([28, 7]);
  });

  it('refuses a second stage in the same root and changes nothing there', async () => {
    const root = path.dirname(ready);
    const before = treeSnapshot(root);
    await expect(staged(stager(root))).rejects.toThrow(
      new SyncPreviewFailure(
        'A verified NAS stage already exists. Keep it for review; a second snapshot was not downloaded.',
      ),
    );
    expect(treeSnapshot(root)).toEqual(before);
    // The refusal comes before the NAS is asked for anything, not even its status.
    expect(fixture.proxy.requests).toEqual([]);
  });
});

describe('a failed stage', () => {
  /** Stages into a fresh root and returns the failure; the root must be left as it was. */
  async function failure(options: StagerOptions = {}): Promise<Error> {
    const root = makeStageRoot(workspace);
    // The root is not empty to begin with, as it holds its marker file, hence a comparison with an
    // earlier snapshot instead of a check for emptiness.
    const before = treeSnapshot(root);
    let error: unknown;
    try {
      await staged(stager(root, options));
    } catch (caught) {
      error = caught;
    }
    // Also catches a stage that succeeds, since `error` is then still undefined.
    expect(error).toBeInstanceOf(Error);
    expect(treeSnapshot(root)).toEqual(before);
    return error as Error;
  }

  // Alters each status answer until the rules are cleared, so successive reads agree with one
  // another and the stage has to notice the fault by other means than comparing them.
  const mutateStatus = (edit: (status: JsonObject) => void) =>
    fixture.proxy.on(
      { path: '/sync/v1/status' },
      faults.mutateJson((value) => {
        edit(value as JsonObject);
        return value as JsonWritable;
      }),
    );

  it.each<[string, () => void, string]>([
    [
      'a status of 5,001 plants',
      () => mutateStatus((status) => status.set('plants', 5_001)),
      'The remote snapshot exceeds safe test limits.',
    ],
    [
      'no changes with latest_event_id 3',
      () => {
        // The status promises three events while the feed is empty and says it has no more.
        mutateStatus((status) => status.set('latest_event_id', 3));
        fixture.proxy.on(
          { path: '/sync/v1/changes' },
          faults.mutateJson(() => ({ changes: [], has_more: false, next_after: 0 })),
        );
      },
      'The NAS snapshot counts changed during staging.',
    ],
    [
      'one digest announced with two sizes',
      () =>
        fixture.proxy.on(
          { path: '/sync/v1/photos' },
          faults.mutateJson((value) => {
            // The second photograph takes the first one's digest but keeps its own size, so one
            // digest is announced with two lengths. This needs the photographs seeded by the block
            // above.
            const photos = (value as JsonObject).get('photos') as JsonObject[];
            photos[1]!.set('sha256', photos[0]!.get('sha256')!);
            return value as JsonWritable;
          }),
        ),
      'Conflicting file sizes for the same remote checksum.',
    ],
    [
      'a plant count beside the feed',
      () => mutateStatus((status) => status.set('plants', (status.get('plants') as number) + 1)),
      'Remote plant count changed during staging.',
    ],
    [
      'a status that moves before the final read',
      () =>
        fixture.proxy.on(
          { path: '/sync/v1/status', occurrence: 3 },
          faults.mutateJson((value) => {
            // The real count is 2. The rule waits for the third status request, so the first two
            // reads agree and only the final verification sees a difference.
            (value as JsonObject).set('deleted', 0);
            return value as JsonWritable;
          }),
        ),
      'The remote revision changed during final verification.',
    ],
  ])('with %s', async (_name, inject, expected) => {
    // The faults are wrapped in functions and set here because the table is built while the file
    // loads, before `fixture` and `digestOf` are filled.
    inject();
    expect(await failure()).toEqual(new SyncPreviewFailure(expected));
  });

  // The extra byte comes without a content-length header, since a wrong declared length would be
  // refused before the body is read. The replacement keeps m2's 3,000 bytes, so the length checks
  // pass and only the digest can give it away.
  it.each<[string, () => void, Error]>([
    [
      'an asset one byte longer than its entry',
      () =>
        fixture.proxy.on(
          { path: /^\/sync\/v1\/assets\// },
          faults.dropHeader('content-length'),
          faults.extend(1),
        ),
      new FormatError('Asset exceeded expected length'),
    ],
    [
      'an asset of the right length whose bytes are others',
      () =>
        fixture.proxy.on(
          { path: `/sync/v1/assets/${digestOf.get('m2')}` },
          faults.replaceBody(Buffer.alloc(seeded.get(digestOf.get('m2')!)!.length, 7)),
        ),
      new SyncPreviewFailure('A streamed photograph failed disk verification.'),
    ],
  ])('with %s', async (_name, inject, expected) => {
    inject();
    expect(await failure()).toEqual(expected);
  });

  it('stops at a cancel between two chunks of a photograph', async () => {
    // Larger than the piece a stage writes at once, so the first piece is on disk while chunks still arrive;
    // the cancel comes as soon as it is there.
    const size = 3 * 1_048_576;
    // This photograph stays on the NAS, so the stages of the tests below download its 3 MiB as
    // well.
    const big = await seedPhoto('m9', 'a3', photoBytes(size), { credit: 'C. Big' });
    let written = 0;
    const root = makeStageRoot(workspace);
    // Looks into the working folder of the running stage. It gives 0 while that folder or the
    // photograph's file does not exist yet, which is the normal state during the earlier steps.
    const onDisk = () => {
      const pending = readdirSync(root).find((name) => name.startsWith('pending_'));
      return pending === undefined
        ? 0
        : (statSync(path.join(root, pending, 'assets', big), { throwIfNoEntry: false })?.size ?? 0);
    };
    const before = treeSnapshot(root);
    const run = stager(root, {
      isAuthorized: () => {
        // Keeps the size seen at the latest check. Authorization lasts while that is 0 and is
        // withdrawn at the first check that finds bytes on disk.
        written = onDisk();
        return written === 0;
      },
    });
    await expect(staged(run)).rejects.toThrow(
      new SyncPreviewFailure('NAS session changed or staging was cancelled. No local records were changed.'),
    );
    expect(written).toBeGreaterThan(0);
    // Anything between nothing and the full 3,145,728 bytes proves that the stage stopped inside
    // the photograph and not before or after it.
    expect(written).toBeLessThan(size);
    expect(fixture.proxy.requests.filter((request) => request.path.endsWith(big))).toHaveLength(1);
    expect(treeSnapshot(root)).toEqual(before);
  });

  it('notices photograph metadata changed during the stage', async () => {
    // Stored ahead of time because the progress hook is synchronous and cannot wait for the file
    // to be written.
    const extra = await storeAsset(fixture.nas.sync.dataDir, photoBytes(900));
    let added = false;
    const error = await failure({
      onProgress: (sentence) => {
        // Acts once, after the first photograph is verified: the photograph list has been read by
        // then, and a second call would add the same id again.
        if (added || !sentence.startsWith('Verified 1/')) return;
        added = true;
        fixture.nas.sync.addPhoto(
          {
            id: 'late',
            plantId: 'a3',
            category: 'leaf',
            sha256: extra.sha256,
            bytes: extra.bytes,
            fileName: 'late.jpg',
          },
          WRITER,
        );
      },
    });
    // Makes sure the hook really fired, so that a change in the wording of the progress sentence
    // shows up plainly.
    expect(added).toBe(true);
    expect(error).toEqual(new SyncPreviewFailure('Remote photograph metadata changed during staging.'));
  });

  it('notices the revision moving between the first and second status', async () => {
    let added = false;
    const error = await failure({
      onProgress: (sentence) => {
        if (added || !sentence.startsWith('Verified 1/')) return;
        added = true;
        // A new plant leaves the photograph list as it was, so the comparison of photographs
        // passes and the moved revision is what ends the stage.
        fixture.nas.sync.createPlant(plantDocument('late'), WRITER);
      },
    });
    expect(error).toEqual(
      new SyncPreviewFailure('The NAS revision changed while staging; no snapshot was accepted.'),
    );
  });
});
