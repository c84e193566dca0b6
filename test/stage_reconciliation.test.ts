// A live library synchronised from the real NAS service, changed locally and on the NAS, then staged from the
// NAS again and reconciled into a candidate: what the candidate holds, and which changes are refused. Every
// refusal leaves the live library as it was.

import { readdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { storeAsset } from '../nas/sync/asset_files.js';
import type { PlantStorage } from '../src/library/storage.js';
import { _x13Json, _x13TextHash } from '../src/library/storage_helpers.js';
import { _x17PlantRow } from '../src/library/storage_snapshot_helpers.js';
import { X13ApplicationSync } from '../src/library/x13_application_sync.js';
import { _x14Generation } from '../src/library/x14_application_materialization.js';
import { _x18c5GenerationBytes } from '../src/library/x18c5_disk_budget.js';
import { X17ApplicationReconciliation } from '../src/nas_sync/x17_application_reconciliation.js';
import type { X17ReconciledCandidate } from '../src/nas_sync/x17_reconciled_candidate.js';
import type { X21B15NasDownload } from '../src/nas_sync/x21b15_nas_download.js';
import { useFreeSpaceProbe } from '../src/platform/free_space.js';
import type { JsonObject } from '../src/shared/json.js';
import { synchronisedFromNas } from './activation_fixture.js';
import type { LibraryFixture } from './library_fixture.js';
import { makeStageRoot } from './stage_fixture.js';
import { imageBytes, plantDocument, WRITER } from './sync_fixture.js';
import { applyCandidate, newCandidateRoot, reconcileStage, stageFromNas } from './sync_driver.js';
import type { Stage } from './sync_driver.js';
import type { SyncReadFixture } from './sync_read_fixture.js';
import { startSyncReadFixture } from './sync_read_fixture.js';

/**
 * One NAS serves every test in this file and is never reset, so its plants and photographs pile up
 * from test to test. Assertions therefore pick out their own ids or compare with the live library,
 * instead of counting all records.
 */
let nas: SyncReadFixture;

beforeAll(async () => {
  // The NAS first: its data folder must not land in a workspace, which becomes the temporary folder.
  nas = await startSyncReadFixture();
});
afterAll(() => nas.close());

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * Shared by `fresh` and `addNasPhoto`, so numbers in ids can skip: after `fresh('plant')` gives
 * "plant1" and a photograph takes 2 for its image, the next id ends in 3.
 */
let serial = 0;

/** A fresh id for this run, so that the tests sharing the NAS never touch each other's records. */
function fresh(prefix: string): string {
  return `${prefix}${++serial}`;
}

/**
 * The three parts belong to one workspace: `store` is the live library, `session` holds the
 * snapshot it last accepted, and `fixture.workspace` is where stages and candidate roots are put.
 */
interface Library {
  fixture: LibraryFixture;
  store: PlantStorage;
  session: X21B15NasDownload;
}

async function stage(library: Library): Promise<Stage> {
  const client = nas.client();
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // client while the stage was still being fetched.
    return await stageFromNas(client, library.fixture.workspace);
  } finally {
    client.close();
  }
}

/** Stages the NAS and reconciles it into a new candidate against the library's accepted baseline. */
async function download(library: Library): Promise<{ staged: Stage; candidate: X17ReconciledCandidate }> {
  const staged = await stage(library);
  // Nothing goes live here. The accepted snapshot serves as the common ancestor for telling local
  // changes from remote ones, and it stays the same until a candidate is applied, so a test can
  // look into `candidate.directory` beside an unchanged library.
  const candidate = await reconcileStage(
    library.store,
    library.fixture.workspace,
    staged,
    library.session.acceptedSnapshot,
  );
  return { staged, candidate };
}

/** Downloads the NAS and makes the candidate live, as the download session does. */
async function synchronise(library: Library): Promise<void> {
  const { staged, candidate } = await download(library);
  // The approval is passed on each run because the shared NAS keeps the photograph without credit
  // that one of the tests adds, and later downloads bring it along.
  await applyCandidate(library.session, candidate, staged, { approveLegacyPhotosForLocalViewing: true });
}

/** A new library in a new workspace, synchronised once from the NAS as it is now. */
async function synchronisedLibrary(): Promise<Library> {
  const client = nas.client();
  try {
    // This client serves the first synchronisation only; `stage` opens its own for each later
    // download, so this one can be closed before the library is returned.
    const { fixture, store, session } = await synchronisedFromNas(client);
    return { fixture, store, session };
  } finally {
    client.close();
  }
}

/**
 * For `metadata`, leaving it out and passing null differ: the first gives a complete credit, the
 * second a photograph with no metadata at all.
 */
interface NasPhotoOptions {
  bytes?: Buffer;
  metadata?: JsonObject | null;
}

/**
 * Built as a Map because the project's JSON objects are read with `get`, as the staged snapshot
 * is; a plain object would not fit the cast.
 */
const credited = (credit: string) =>
  new Map<string, string | number>([
    ['credit', credit],
    ['source', 'herbarium'],
    ['updated_at', 1_700_000_000_000_000],
  ]) as JsonObject;

async function addNasPhoto(id: string, plantId: string, options: NasPhotoOptions = {}): Promise<void> {
  // The asset is stored first because the photograph's record spreads the fields that storing
  // returns. Without given bytes, a new serial number goes into `imageBytes`, so photographs do
  // not share a seed.
  const asset = await storeAsset(nas.nas.sync.dataDir, options.bytes ?? imageBytes(++serial, 4096));
  const metadata = options.metadata === undefined ? credited('Alice') : options.metadata;
  // The file name ends in ".img" whatever the bytes are, so an extension seen later in a candidate
  // cannot come from here.
  nas.nas.sync.addPhoto(
    {
      id,
      plantId,
      category: 'leaf',
      ...asset,
      fileName: `${id}.img`,
      ...(metadata === null ? {} : { metadata }),
    },
    WRITER,
  );
}

function nasRevision(kind: 'plant' | 'photo', id: string): number {
  // The id must exist on the NAS, otherwise reading `revision` throws. The result is read just
  // before an update or deletion, which takes the current revision as an argument.
  return kind === 'plant' ? nas.nas.sync.plant(id)!.revision : nas.nas.sync.photo(id)!.revision;
}

/** Rows of a candidate's (or library's) database, read-only. */
function rows(folder: string, sql: string, ...args: unknown[]): Record<string, unknown>[] {
  // Opened and closed for each query, so no handle stays on a candidate that is about to be
  // applied. Read-only access also keeps a look at the live library from changing the fingerprints
  // that `refusal` compares.
  const db = new Database(path.join(folder, 'plants.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * Two views of the same library, taken together: the fingerprint of the generation in its root
 * folder and that of the application's own inspection. A refusal has to leave both as they were.
 */
async function liveFingerprints(store: PlantStorage): Promise<[string, string]> {
  return [
    (await _x14Generation(store.root)).fingerprint,
    (await X13ApplicationSync.inspectDisposableSyncLibrary(store)).fingerprint,
  ];
}

/** The reconciliation's refusal, with the live library's fingerprints unchanged by it. */
async function refusal(library: Library, reconcile: () => Promise<unknown>): Promise<string> {
  // `reconcile` is passed as a function, not as a running promise, so that these fingerprints are
  // taken before any of its work starts.
  const before = await liveFingerprints(library.store);
  // A success becomes undefined and a rejection becomes its error, so a reconciliation that
  // wrongly goes through fails at the next expectation instead of passing unnoticed.
  const error = await reconcile().then(
    () => undefined,
    (failure: unknown) => failure as Error,
  );
  expect(error, 'the reconciliation was not refused').toBeDefined();
  expect(await liveFingerprints(library.store)).toEqual(before);
  return error!.message;
}

async function editLocally(store: PlantStorage, id: string, common: string): Promise<void> {
  // The plant must already be in the library. Only the local store is written, so the NAS and the
  // accepted baseline keep the old record, and that difference is what makes this a local change.
  const plant = (await store.byId(id))!;
  plant.common = common;
  await store.save(plant, 'edit');
}

/** The reconciliation of `staged` with its arguments as a download passes them, some changed by `change`. */
async function reconcileWith(
  library: Library,
  staged: Stage,
  change: (args: Parameters<typeof X17ApplicationReconciliation.reconcileDisposableStage>) => void = () => {},
): Promise<X17ReconciledCandidate> {
  const baseline = library.session.acceptedSnapshot;
  // Callers of `change` address these by position: 1 is the baseline's fingerprint, 2 the library
  // inspection, 3 the manifest's hash, 4 the baseline itself, 6 whether to prepare photographs for
  // local review, 7 the ready folder and 8 the stage root. Reordering them would silently spoil a
  // different argument in the tests.
  const args: Parameters<typeof X17ApplicationReconciliation.reconcileDisposableStage> = [
    library.store,
    X17ApplicationReconciliation.snapshotFingerprint(baseline),
    (await X13ApplicationSync.inspectDisposableSyncLibrary(library.store)).fingerprint,
    staged.manifestSha256,
    baseline,
    await newCandidateRoot(library.fixture.workspace),
    true,
    staged.ready,
    staged.stageRoot,
  ];
  // Runs after every argument has its valid value, so a test replaces just the ones it is about.
  // Its result is not awaited, so it has to do its work synchronously.
  change(args);
  return X17ApplicationReconciliation.reconcileDisposableStage(...args);
}

describe('approvals', () => {
  // Each row spoils one argument and leaves the rest valid, so the message shows which check
  // refused. The false hashes have the usual 64 hexadecimal characters and differ only in value.
  // The stage root row supplies a real, marked root beside the true one, while the ready folder
  // still lies in the old one.
  it.each<[string, (args: Parameters<typeof X17ApplicationReconciliation.reconcileDisposableStage>) => void]>(
    [
      ['Approved baseline fingerprint differs', (args) => (args[1] = 'b'.repeat(64))],
      ['Stage approval differs', (args) => (args[3] = 'b'.repeat(64))],
      ['Stage is outside its disposable fixture', (args) => (args[8] = makeStageRoot(path.dirname(args[8])))],
      ['Approved application inspection differs', (args) => (args[2] = 'b'.repeat(64))],
    ],
  )('refuses with "%s"', async (message, change) => {
    const library = await synchronisedLibrary();
    const staged = await stage(library);
    expect(await refusal(library, () => reconcileWith(library, staged, change))).toBe(message);
  });

  it('refuses a stage older than the cursor the library reached, after the copy was made', async () => {
    const library = await synchronisedLibrary();
    // Staged before the next plant is created, so its cursor is behind the one the library reaches
    // by synchronising.
    const older = await stage(library);
    nas.nas.sync.createPlant(plantDocument(fresh('later')), WRITER);
    await synchronise(library);
    // Listed after `synchronise`, which makes a candidate root of its own; the one new name found
    // later then belongs to the refused attempt.
    const roots = new Set(readdirSync(library.fixture.workspace));
    expect(await refusal(library, () => reconcileWith(library, older))).toBe('Remote cursor regressed');
    const root = readdirSync(library.fixture.workspace).find((name) => !roots.has(name))!;
    // The "candidate" folder beside the marker shows that the copy had been made before the cursor
    // was compared. The refusal leaves it in place.
    expect(readdirSync(path.join(library.fixture.workspace, root)).sort()).toEqual([
      'X14_CANDIDATE_ONLY.txt',
      'candidate',
    ]);
  });
});

describe('plants', () => {
  it('keeps a local edit the NAS did not change, recorded with the remote record, and takes a remote edit', async () => {
    const [kept, taken] = [fresh('kept'), fresh('taken')];
    // Both plants exist before the first synchronisation, so each is in the baseline and is then
    // changed on one side only.
    for (const id of [kept, taken]) nas.nas.sync.createPlant(plantDocument(id), WRITER);
    const library = await synchronisedLibrary();
    await editLocally(library.store, kept, 'Edited here');
    nas.nas.sync.updatePlant(plantDocument(taken, 'Genus renamed'), nasRevision('plant', taken), WRITER);

    const { staged, candidate } = await download(library);
    const plants = new Map(
      rows(candidate.directory, 'SELECT * FROM plants').map((row) => [row.id as string, row]),
    );
    expect(plants.get(kept)!.common).toBe('Edited here');
    expect(plants.get(taken)!.latin).toBe('Genus renamed');
    const remote = new Map(
      (staged.snapshot.get('plants') as JsonObject[]).map((doc) => [doc.get('id') as string, doc]),
    );
    const recorded = new Map(
      rows(candidate.directory, 'SELECT * FROM x13_server_revisions').map((row) => [row.plant_id, row]),
    );
    // Used both on rows read from the database and on rows that `_x17PlantRow` builds from staged
    // documents, which makes the two comparable.
    const hash = (row: object) => _x13TextHash(_x13Json(row as never));
    expect(recorded.get(kept)!.record_sha256).toBe(hash(_x17PlantRow(remote.get(kept)!)));
    // The recorded hash is that of the NAS record, not of the edited row. Recording the edited
    // row's hash would make the local edit look like something the NAS already holds.
    expect(recorded.get(kept)!.record_sha256).not.toBe(hash(plants.get(kept)!));
    // Created at revision 1 and updated once, so 2 is recorded. With no local edit, the
    // candidate's row and the remote record have the same hash.
    expect(recorded.get(taken)).toMatchObject({
      record_sha256: hash(plants.get(taken)!),
      server_revision: 2,
      evidence_sha256: staged.manifestSha256,
    });
    expect(rows(candidate.directory, 'SELECT cursor, evidence_sha256 FROM x13_sync_state')).toEqual([
      { cursor: staged.cursor, evidence_sha256: staged.manifestSha256 },
    ]);
  });

  it('refuses a plant changed both here and on the NAS', async () => {
    const id = fresh('both');
    nas.nas.sync.createPlant(plantDocument(id), WRITER);
    const library = await synchronisedLibrary();
    await editLocally(library.store, id, 'Edited here');
    // The local edit is to the common name and this one to the Latin name, yet they still
    // conflict: changes are weighed per plant, and fields are not merged.
    nas.nas.sync.updatePlant(plantDocument(id, 'Genus elsewhere'), nasRevision('plant', id), WRITER);
    expect(await refusal(library, () => download(library))).toBe('Concurrent change conflict');
  });
});

describe('photographs', () => {
  it('keeps the name of an unchanged photograph, names a new one by its image type and removes a deleted one', async () => {
    const [plant, kept, gone, added] = [fresh('plant'), fresh('kept'), fresh('gone'), fresh('new')];
    nas.nas.sync.createPlant(plantDocument(plant), WRITER);
    await addNasPhoto(kept, plant);
    await addNasPhoto(gone, plant);
    const library = await synchronisedLibrary();
    // Read before anything changes, because the candidate must carry over exactly this name and
    // not generate another.
    const keptName = rows(library.store.root, 'SELECT file_name FROM photos WHERE id = ?', kept)[0]!
      .file_name;
    // A local layout, so that the deletion also takes the presentation row along.
    await library.store.setPrimaryPhoto(plant, 'leaf', gone);
    nas.nas.sync.deletePhoto(gone, nasRevision('photo', gone), WRITER);
    // The bytes start with the PNG signature while the NAS file name ends in ".img", so the ".png"
    // expected below can only come from the content.
    await addNasPhoto(added, plant, { bytes: Buffer.concat([PNG, Buffer.alloc(500, 7)]) });

    const { candidate } = await download(library);
    const photos = new Map(
      rows(candidate.directory, 'SELECT * FROM photos').map((row) => [row.id as string, row]),
    );
    // The candidate also holds photographs of earlier tests, so only this test's three ids are
    // compared.
    expect([...photos.keys()].filter((id) => [kept, gone, added].includes(id)).sort()).toEqual(
      [kept, added].sort(),
    );
    expect(photos.get(kept)!.file_name).toBe(keptName);
    expect(photos.get(added)).toMatchObject({
      file_name: expect.stringMatching(/^sync_[0-9a-f]{32}\.png$/),
      credit: 'Alice',
      source: 'herbarium',
    });
    // The deleted id is part of the query on purpose: a presentation row left behind for it would
    // appear as an extra result.
    const presented = rows(
      candidate.directory,
      'SELECT photo_id, display_order, is_primary FROM photo_presentation WHERE photo_id IN (?, ?, ?) ORDER BY display_order',
      kept,
      gone,
      added,
    );
    // The deleted photograph had been made primary, so the kept one must take over as primary at
    // position 0, with the new one after it at 1.
    expect(presented).toEqual([
      { photo_id: kept, display_order: 0, is_primary: 1 },
      { photo_id: added, display_order: 1, is_primary: 0 },
    ]);
  });

  it('holds photographs with incomplete attribution for local review only when asked to', async () => {
    const [plant, legacy] = [fresh('plant'), fresh('legacy')];
    nas.nas.sync.createPlant(plantDocument(plant), WRITER);
    const library = await synchronisedLibrary();
    // A source without a credit: enough to be recorded, but not a complete attribution.
    const sourceOnly = new Map<string, string | number>([
      ['source', 'Old herbarium sheet'],
      ['updated_at', 5],
    ]) as JsonObject;
    await addNasPhoto(legacy, plant, { metadata: sourceOnly });

    const staged = await stage(library);
    // Both attempts use the same stage and differ only in argument 6, so that flag alone decides
    // between refusal and a candidate.
    const attempt = (prepare: boolean) => reconcileWith(library, staged, (args) => (args[6] = prepare));
    expect(await refusal(library, () => attempt(false))).toBe('Remote photograph requires review');

    const candidate = await attempt(true);
    const legacyCount = rows(candidate.directory, 'SELECT COUNT(*) AS n FROM x21b15_local_photo_review')[0]!
      .n;
    // Compared with the table's own count and not with 1, since the shared NAS may hold other
    // photographs that need review.
    expect(candidate.legacyPhotoReviewCount).toBe(legacyCount);
    // The absent credit becomes an empty string in the `photos` table, while the review record
    // checked below keeps it as null.
    expect(
      rows(candidate.directory, 'SELECT credit, source, updated_at FROM photos WHERE id = ?', legacy),
    ).toEqual([{ credit: '', source: 'Old herbarium sheet', updated_at: 5 }]);
    const review = rows(
      candidate.directory,
      'SELECT * FROM x21b15_local_photo_review WHERE photo_id = ?',
      legacy,
    );
    expect(JSON.parse(review[0]!.record_json as string)).toMatchObject({
      id: legacy,
      attribution_review_required: true,
      metadata: { credit: null, source: 'Old herbarium sheet', updated_at: 5 },
    });
    expect(JSON.parse(review[0]!.original_json as string)).toMatchObject({
      provenance_status: 'source_only',
    });

    // Accepted, the photograph under review reconciles again without a change.
    await applyCandidate(library.session, candidate, staged, { approveLegacyPhotosForLocalViewing: true });
    // The stage is new and the baseline is now the accepted one. Equal rows show that the empty
    // credit from the first pass is not taken for a local change.
    const again = await download(library);
    expect(rows(again.candidate.directory, 'SELECT * FROM photos WHERE id = ?', legacy)).toEqual(
      rows(library.store.root, 'SELECT * FROM photos WHERE id = ?', legacy),
    );
  });

  it('refuses a photograph deleted here that the NAS still holds', async () => {
    const [plant, photo] = [fresh('plant'), fresh('photo')];
    nas.nas.sync.createPlant(plantDocument(plant), WRITER);
    await addNasPhoto(photo, plant);
    const library = await synchronisedLibrary();
    // Deleted through the store only, so the NAS still lists it. Unlike a local plant edit, which
    // is kept, a local deletion is not carried over against a surviving remote record.
    await library.store.deletePhoto(plant, 'leaf', photo);
    expect(await refusal(library, () => download(library))).toBe(
      'Local deletion conflicts with surviving remote photograph',
    );
  });

  it('refuses a photograph missing from the NAS whose deletion the library had already passed', async () => {
    const [plant, photo] = [fresh('plant'), fresh('photo')];
    nas.nas.sync.createPlant(plantDocument(plant), WRITER);
    await addNasPhoto(photo, plant);
    const library = await synchronisedLibrary();
    // Kept before `synchronise` moves the session to the later snapshot; this one still lists the
    // photograph.
    const stale = library.session.acceptedSnapshot;
    nas.nas.sync.deletePhoto(photo, nasRevision('photo', photo), WRITER);
    await synchronise(library);
    // The baseline from before the deletion: the delete event is not after the candidate's cursor.
    const staged = await stage(library);
    // The stale baseline's plants are bound to revisions the library no longer records; only its photo list
    // matters here, so the current plants stand in.
    const baseline = new Map(stale);
    // Set on a copy of the Map, so the stale snapshot itself keeps its own plants.
    baseline.set('plants', library.session.acceptedSnapshot.get('plants')!);
    const message = await refusal(library, () =>
      reconcileWith(library, staged, (args) => {
        // The fingerprint has to follow the changed baseline. Otherwise the call would stop at
        // "Approved baseline fingerprint differs" and never reach the photographs.
        args[1] = X17ApplicationReconciliation.snapshotFingerprint(baseline);
        args[4] = baseline;
      }),
    );
    expect(message).toBe('Remote photograph missing without deletion evidence');
  });
});

describe('a repeated download', () => {
  it('copies no photograph and records the same revisions and cursor again', async () => {
    const plant = fresh('plant');
    nas.nas.sync.createPlant(plantDocument(plant), WRITER);
    await addNasPhoto(fresh('photo'), plant);
    const library = await synchronisedLibrary();
    const { staged, candidate } = await download(library);
    // The manifest differs only in the time it was staged, which the revisions' evidence names.
    expect(X17ApplicationReconciliation.snapshotFingerprint(staged.snapshot)).toBe(
      X17ApplicationReconciliation.snapshotFingerprint(library.session.acceptedSnapshot),
    );
    const live = library.store.root;
    // The same names on both sides: a photograph copied in again under a generated name would show
    // up as an extra file.
    expect(readdirSync(path.join(candidate.directory, 'photos')).sort()).toEqual(
      readdirSync(path.join(live, 'photos')).sort(),
    );
    // The revisions and the sync state are read by column, leaving out `evidence_sha256`, which
    // names the manifest and so differs between two stagings. The sorting keeps row order from
    // causing a false difference.
    for (const sql of [
      'SELECT * FROM plants ORDER BY id',
      'SELECT * FROM photos ORDER BY id',
      'SELECT plant_id, server_revision, record_sha256 FROM x13_server_revisions ORDER BY plant_id',
      'SELECT cursor FROM x13_sync_state',
    ]) {
      expect(rows(candidate.directory, sql), sql).toEqual(rows(live, sql));
    }
  });

  it('is refused before the first photograph is copied when the volume lacks room for the new ones', async () => {
    const plant = fresh('plant');
    nas.nas.sync.createPlant(plantDocument(plant), WRITER);
    const library = await synchronisedLibrary();
    await addNasPhoto(fresh('photo'), plant);
    // Room for the copy of the library alone: three times its size and the margin.
    const exact = 3 * _x18c5GenerationBytes(library.store.root) + 268_435_456;
    // Set only after the library is synchronised, so that the first download is measured against
    // the real volume. The figure stays fixed however much is written.
    useFreeSpaceProbe(async () => exact);
    const candidates = new Set(readdirSync(library.fixture.workspace));
    try {
      expect(await refusal(library, () => download(library))).toBe(
        'Insufficient free space for guarded library operation',
      );
    } finally {
      // Cleared even when the expectation fails, so the fixed figure does not reach later
      // operations.
      useFreeSpaceProbe(undefined);
    }
    const root = readdirSync(library.fixture.workspace).find(
      (name) => name.startsWith('ZQF_X14_') && !candidates.has(name),
    )!;
    const photos = readdirSync(path.join(library.fixture.workspace, root, 'candidate', 'photos'));
    // The copied library's photographs are there and no finished new one is. Names ending in
    // ".partial" are left out because an unfinished file does not count as a copied photograph.
    expect(photos.filter((name) => name.startsWith('sync_') && !name.endsWith('.partial'))).toEqual(
      readdirSync(path.join(library.store.root, 'photos')).filter((name) => name.startsWith('sync_')),
    );
  });
});
