// The download session's photograph mutation run against the real sync service: the review of a library
// against its accepted snapshot, the approved run that queues and sends deletions and replacements, its
// resumption, and the finalization that reconciles the receipts once an applied snapshot shows them.

import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { NasServices } from '../nas/server.js';
import { storeAsset } from '../nas/sync/asset_files.js';
import { addPhoto, deletePhoto, photoFile } from '../src/library/library_photos.js';
import { Plant } from '../src/library/plant.js';
import type { Photo } from '../src/library/plant.js';
import type { PlantStorage } from '../src/library/storage.js';
import { X13ApplicationSync } from '../src/library/x13_application_sync.js';
import { makeTemporaryFolder, writeNewFile } from '../src/platform/durable_files.js';
import { systemTemp } from '../src/platform/folders.js';
import { RevisionSyncStage, SNAPSHOT_FILE } from '../src/nas_sync/revision_sync_stage.js';
import { X17ApplicationReconciliation } from '../src/nas_sync/x17_application_reconciliation.js';
import { X21B15NasDownload } from '../src/nas_sync/x21b15_nas_download.js';
import { mutationFolder, PhotoMutationQueue } from '../src/publication/photo_mutation_queue.js';
import { StateError } from '../src/shared/errors.js';
import type { JsonObject } from '../src/shared/json.js';
import { readJson, readJsonBytes } from '../src/shared/json.js';
import type { LibraryFixture } from './library_fixture.js';
import { admittedWorkspace, openFreshStore } from './library_fixture.js';
import type { NasFaultProxy } from './nas_fault_proxy.js';
import { faults } from './nas_fault_proxy.js';
import type { EditingNas } from './editing_nas_fixture.js';
import { startEditingNas } from './editing_nas_fixture.js';
import { imageBytes, plantDocument, WRITER } from './sync_fixture.js';

/**
 * Mutations are queued and listed per actor, so rows(), publish() and the hand-made row in the
 * unreconciled test must share this name. It is also the actor that the service's change list is
 * expected to show.
 */
const ACTOR = 'admin';

let editing: EditingNas;
let nas: NasServices;
let proxy: NasFaultProxy;
let fixture: LibraryFixture;
let store: PlantStorage;
let session: X21B15NasDownload;
/**
 * Never reset between tests, because the service keeps its plants for the whole run and each plant
 * id must be new there. It also seeds the image bytes.
 */
let plantNumber = 0;

beforeAll(async () => {
  fixture = await admittedWorkspace();
  editing = await startEditingNas('mutation-run-');
  ({ nas, proxy } = editing);
});
afterAll(async () => {
  // The store is still undefined if setup failed before the first test opened one, hence the
  // optional call.
  await store?.close();
  await editing.close();
});
// Each test gets a fresh store and a fresh session but the same service. The session therefore
// starts without an accepted snapshot, which the refusal test relies on, and a test that wants to
// publish must call accept() first.
beforeEach(async () => {
  await store?.close();
  store = await openFreshStore(fixture);
  // The mutation folder is cleared separately so that rows queued by one test cannot appear as
  // outstanding in the next. The last test, which expects no such folder, also depends on this.
  rmSync(mutationFolder(store.root), { recursive: true, force: true });
  session = new X21B15NasDownload(store);
});

/**
 * A function rather than a constant, since the service is started in beforeAll and does not exist
 * yet when this module loads.
 */
const client = () => editing.client();

/** A plant on both sides with photographs of the given credit and source; the library's photographs. */
async function plantWithPhotos(count: number, credit = 'Ann', source = ''): Promise<Photo[]> {
  plantNumber += 1;
  const plantId = `rosa${plantNumber}`;
  nas.sync.createPlant(plantDocument(plantId), WRITER);
  const plant = Plant.empty(plantId, 'device');
  plant.setField(2, `Genus ${plantId}`);
  await store.save(plant, 'create');
  const made: Photo[] = [];
  for (let n = 0; n < count; n += 1) {
    // The seed keeps images distinct across plants as long as a plant has at most ten photographs:
    // plant 3 with n = 1 uses seed 31. The fixed seeds used for replacements, such as 333 or 999,
    // lie well above those reached here.
    const bytes = imageBytes(plantNumber * 10 + n, 300);
    // The library goes first because it produces the id and file name. The service then records
    // the same values, so both sides describe one photograph and a later review sees no difference
    // until a test makes one.
    const photo = await addPhoto(store, plant, 'leaf', bytes, 'jpg', credit, source);
    const asset = await storeAsset(nas.sync.dataDir, bytes);
    nas.sync.addPhoto(
      {
        id: photo.id,
        plantId,
        category: 'leaf',
        sha256: asset.sha256,
        bytes: asset.bytes,
        fileName: photo.fileName,
      },
      WRITER,
    );
    made.push(photo);
  }
  return made;
}

/** Stages the NAS's current snapshot; its manifest and baseline snapshot. */
async function stageNas(): Promise<{ manifest: JsonObject; snapshot: JsonObject }> {
  const reader = client();
  await reader.verifyHealth();
  const root = await makeTemporaryFolder(systemTemp(), 'ZQF_X17_STAGE_X21B12_');
  await writeNewFile(path.join(root, 'X17_STAGE_ONLY.txt'), 'ZQF_X17_VERIFIED_STAGE_ONLY_V1');
  const staged = await new RevisionSyncStage({
    client: reader,
    root,
    // Authorization is granted throughout, because withdrawing it is exercised through publish()
    // and not while staging.
    isAuthorized: () => true,
    onProgress: () => undefined,
  }).stage();
  // The manifest is read into memory before the temporary root is deleted on the next line; the
  // order cannot be swapped.
  const manifest = readJsonBytes(await readFile(path.join(staged.readyPath, SNAPSHOT_FILE))) as JsonObject;
  rmSync(root, { recursive: true, force: true });
  return { manifest, snapshot: X17ApplicationReconciliation.snapshotFromVerifiedManifest(manifest, true) };
}

/** Makes the NAS's current snapshot the library's applied one. */
async function accept(): Promise<{ manifest: JsonObject; snapshot: JsonObject }> {
  const staged = await stageNas();
  // The cursor is the snapshot's latest event id. The same number goes into the library's state
  // row and into the session, and finalization refuses a cursor that differs from the applied one.
  const cursor = staged.manifest.get('latest_event_id') as number;
  store.db.exec(
    'CREATE TABLE IF NOT EXISTS x13_sync_state(id INTEGER PRIMARY KEY CHECK(id=1),cursor INTEGER NOT NULL CHECK(cursor>=0),evidence_sha256 TEXT NOT NULL)',
  );
  // The table admits a single row with id 1, so a second accept() within a test overwrites the
  // first cursor instead of adding a row.
  store.db.prepare("INSERT OR REPLACE INTO x13_sync_state VALUES (1, ?, 'x')").run(cursor);
  session.cursor = cursor;
  // The service is shared by the tests: this library knows only its own plants.
  const own = new Set(store.db.prepare('SELECT id FROM plants').pluck().all() as string[]);
  // The copy leaves the staged snapshot untouched and carries over its other keys; just the two
  // lists below are replaced.
  const snapshot = new Map(staged.snapshot);
  for (const key of ['plants', 'photos']) {
    // Plants are matched by their own id, photographs by the plant they belong to. If the service
    // holds rosa1 and rosa2 but the library has only rosa2, then rosa1 and its photographs are
    // dropped. Otherwise they would look like local deletions.
    const idKey = key === 'plants' ? 'id' : 'plant_id';
    snapshot.set(
      key,
      (staged.snapshot.get(key) as JsonObject[]).filter((document) => own.has(document.get(idKey) as string)),
    );
  }
  session.acceptedSnapshot = snapshot;
  return { manifest: staged.manifest, snapshot };
}

/**
 * Inspects anew on each call, so a test must call it after changing files or rows to see the
 * change.
 */
const inspect = () => X13ApplicationSync.inspectDisposableSyncLibrary(store);

/** The run with the current library's approval. */
/** The progress sentences of the last run. */
let progress: string[] = [];

/**
 * Both fingerprints come from one inspection taken just before the run, so the approval matches
 * the library as it stands at that moment. A change made by the test beforehand is thus part of
 * what is approved.
 */
async function publish(authorized: () => boolean = () => true): Promise<string> {
  const inspection = await inspect();
  // Cleared for each run, so that assertions on the first and last sentences see the latest run
  // alone.
  progress = [];
  return session.publishApprovedPhotoMutations({
    actor: ACTOR,
    inspectionFingerprint: inspection.fingerprint,
    reviewFingerprint: session.photoMutationReviewFingerprint(inspection),
    onProgress: (sentence) => progress.push(sentence),
    client: client(),
    authorized,
  });
}

/**
 * Writes straight over the image file and leaves the library's photograph row alone, so the review
 * has to notice the change from the file's content.
 */
function rewrite(photo: Photo, bytes: Buffer): void {
  writeFileSync(photoFile(store, photo), bytes);
}

/**
 * Lists what the queue still counts as outstanding, which includes acknowledged rows until
 * finalization reconciles them. The queue must already exist, as the result of openExisting is
 * used without a null check. It is closed even when parsing a payload fails, so no handle stays
 * open into the next run.
 */
async function rows(): Promise<{ photo: string; state: string; payload: JsonObject }[]> {
  const queue = (await PhotoMutationQueue.openExisting(store.root))!;
  try {
    return queue.outstanding(ACTOR).map((row) => ({
      photo: row.photo_id,
      state: row.state,
      payload: readJson(row.payload_json) as JsonObject,
    }));
  } finally {
    queue.close();
  }
}

describe('the review', () => {
  it('lists a replacement for changed bytes and a deletion for a removed photo, and refuses a moved one', async () => {
    const [changed, removed, moved] = await plantWithPhotos(3);
    await accept();
    rewrite(changed!, imageBytes(999, 400));
    await deletePhoto(store, removed!.plantId, 'leaf', removed!.id);
    const review = session.reviewPhotoMutations(await inspect());
    // Photograph ids are generated, so the expected order is worked out by sorting on them. A
    // deletion carries no byte count, hence undefined, while the replacement reports the new 400
    // bytes rather than the original 300.
    const expected = [
      ['replace', changed!.id, 400],
      ['delete', removed!.id, undefined],
    ].sort((a, b) => ((a[1] as string) < (b[1] as string) ? -1 : 1));
    expect(review.map((c) => [c.get('operation'), c.get('photo_id'), c.get('bytes')])).toEqual(expected);
    expect([...review.find((c) => c.get('operation') === 'replace')!.keys()]).toEqual([
      'operation',
      'photo_id',
      'plant_id',
      'category',
      'previous_sha256',
      'previous_bytes',
      'sha256',
      'bytes',
      'file_name',
    ]);
    expect(session.newPhotographs(await inspect())).toEqual([]);
    // This plant is added after accept(), so its photograph is missing from the accepted snapshot
    // and counts as new. The rewritten one above did not, because its id was already known.
    await plantWithPhotos(1);
    expect(session.newPhotographs(await inspect())).toHaveLength(1);

    const other = Plant.empty('acer', 'device');
    other.setField(2, 'Acer');
    await store.save(other, 'create');
    // The move is made directly in the database, with the target plant saved first. The bytes stay
    // the same, so the refusal comes from ownership alone.
    store.db.prepare("UPDATE photos SET plant_id = 'acer' WHERE id = ?").run(moved!.id);
    // The inspection is awaited before the assertion and bound in, so the error caught here can
    // only come from the review itself.
    expect(session.reviewPhotoMutations.bind(session, await inspect())).toThrow(
      new StateError('Existing photograph ownership or category changed.'),
    );
  });
});

describe('the publication run', () => {
  it('sends a deletion and a replacement, resumes a repeat only through its outstanding rows, and finalizes them', async () => {
    const [gone, replaced] = await plantWithPhotos(2);
    await accept();
    const before = nas.sync.counts().latestEventId;
    await deletePhoto(store, gone!.plantId, 'leaf', gone!.id);
    const newBytes = imageBytes(777, 262_145);
    rewrite(replaced!, newBytes);

    expect(await publish()).toBe(
      '2 photograph mutation(s) acknowledged by TEST NAS. Persistent receipts retained. Library reconciliation is still required.',
    );
    expect(progress[0]).toBe('Obtaining verified photograph revision evidence...');
    expect(progress.slice(-2)).toEqual(Array(2).fill('Publishing approved photograph mutation...'));
    // The opening sentence and the two publishing sentences make three, so more than three proves
    // that something was also reported in between.
    expect(progress.length).toBeGreaterThan(3);
    // The limit of 10 leaves room for unexpected events, so exact equality shows that the run
    // caused these two changes and no others. The service records a replacement as an update.
    expect(
      nas.sync
        .changesAfter(before, 10)
        .rows.map((c) => `${c.id} ${c.operation} ${c.actor}`)
        .sort(),
    ).toEqual([`${gone!.id} delete admin`, `${replaced!.id} update admin`].sort());
    expect((await rows()).map((row) => row.state)).toEqual(['acknowledged', 'acknowledged']);
    const staged = (await rows()).find((row) => row.photo === replaced!.id)!.payload;
    // The queued payload names a copy of the new image kept in the mutation folder, and that copy
    // is still there after acknowledgement.
    const mediaFile = path.join(mutationFolder(store.root), staged.get('file_name') as string);
    expect(readFileSync(mediaFile)).toEqual(newBytes);

    // The NAS moved, by this run only: a repeat is admitted because every candidate has its row.
    proxy.resetRecord();
    // The repeat still reports 2, because it counts rows acknowledged earlier, although no
    // photograph request reaches the service.
    expect(await publish()).toMatch(/^2 photograph mutation\(s\) acknowledged/);
    expect(proxy.requests.filter((request) => request.path.startsWith('/sync/v1/photo-'))).toEqual([]);

    // Applied: both rows reconciled; a second finalization finds nothing left.
    const applied = await accept();
    expect(
      await session._finalizeAppliedPhotoMutations(session.cursor, applied.manifest, applied.snapshot),
    ).toBe(2);
    expect(await rows()).toEqual([]);
    expect(
      await session._finalizeAppliedPhotoMutations(session.cursor, applied.manifest, applied.snapshot),
    ).toBe(0);
    // A wrong cursor is an error even when no rows are left to reconcile; it is not treated as a
    // result of 0.
    await expect(
      session._finalizeAppliedPhotoMutations(session.cursor + 1, applied.manifest, applied.snapshot),
    ).rejects.toThrow(new StateError('Mutation finalization cursor differs from applied library.'));
  });

  it('resumes after a failure between dispatches with the same request ids, sending only what is pending', async () => {
    const photos = await plantWithPhotos(2);
    await accept();
    for (const photo of photos) await deletePhoto(store, photo.plantId, 'leaf', photo.id);
    // The first deletion passes and the second is answered with status 500, which leaves one
    // acknowledged and one pending row.
    proxy.on({ path: '/sync/v1/photo-mutations', occurrence: 2 }, faults.status(500));
    await expect(publish()).rejects.toThrow(new StateError('Photograph mutation rejected (HTTP 500).'));
    proxy.clearRules();
    // Captured before the retry, so the request id sent later can be compared with the one stored
    // at the failure.
    const cutOff = await rows();
    expect(cutOff.map((row) => row.state)).toEqual(['acknowledged', 'pending']);
    // A rejected run must release the session without marking it failed, since the same session
    // publishes again below.
    expect(session.busy).toBe(false);
    expect(session.failed).toBe(false);

    proxy.resetRecord();
    expect(await publish()).toMatch(/^2 photograph mutation\(s\) acknowledged/);
    const sent = proxy.requests.filter((request) => request.path === '/sync/v1/photo-mutations');
    expect(
      sent.map((request) => (readJson(request.body.toString()) as JsonObject).get('request_id')),
    ).toEqual([cutOff[1]!.payload.get('request_id')]);
    expect((await rows()).map((row) => row.state)).toEqual(['acknowledged', 'acknowledged']);
  });

  it('refuses a NAS that another account moved', async () => {
    const [photo] = await plantWithPhotos(1);
    await accept();
    rewrite(photo!, imageBytes(555, 500));
    // This event comes from another writer after accept() and belongs to none of the run's own
    // mutations, so the approved snapshot is out of date. The empty queue below shows that the
    // refusal comes before anything is queued.
    nas.sync.createPlant(plantDocument(`other${plantNumber}`), WRITER);
    await expect(publish()).rejects.toThrow(
      new StateError('TEST NAS changed. Review the current server snapshot.'),
    );
    expect(session.busy).toBe(false);
    expect(session.failed).toBe(false);
    expect(await rows()).toEqual([]);
  });

  it('cites the trimmed source when the credit is blank, keeping both as they are', async () => {
    const [photo] = await plantWithPhotos(1, '   ', '  Flora  ');
    await accept();
    rewrite(photo!, imageBytes(444, 500));
    await publish();
    const payload = (await rows())[0]!.payload;
    expect([payload.get('citation'), payload.get('credit'), payload.get('source')]).toEqual([
      'Flora',
      '   ',
      '  Flora  ',
    ]);
  });

  it('refuses without an accepted snapshot or with nothing to publish', async () => {
    await expect(publish()).rejects.toThrow(
      new StateError('Authenticated TEST NAS mutation publication unavailable.'),
    );
    await plantWithPhotos(1);
    await accept();
    await expect(publish()).rejects.toThrow(new StateError('No approved photograph mutations.'));
    // There is still nothing to publish here, yet the authorization message appears, so
    // authorization is checked before the list of candidates.
    await expect(publish(() => false)).rejects.toThrow(
      new StateError('Authenticated TEST NAS mutation publication unavailable.'),
    );
  });
});

describe('an unreconciled mutation outside the review', () => {
  it('stops the run before anything is staged or sent', async () => {
    const [photo] = await plantWithPhotos(1);
    await accept();
    rewrite(photo!, imageBytes(666, 500));
    const queue = await PhotoMutationQueue.open(store.root);
    // The row belongs to the same actor but names a photograph that the review does not contain,
    // so the run cannot match it to an approved candidate.
    await queue.enqueue({
      actor: ACTOR,
      expectedRevision: 1,
      operation: 'delete',
      photoId: 'elsewhere',
      plantId: photo!.plantId,
      requestId: 'e'.repeat(32),
    });
    queue.close();
    // Forgets the requests made by accept(), so the empty list below also proves that the refused
    // run did not read from the service.
    proxy.resetRecord();
    await expect(publish()).rejects.toThrow(
      new StateError('Outstanding photograph mutations require review.'),
    );
    expect(proxy.requests).toEqual([]);
  });
});

describe('the finalization', () => {
  it('leaves a row acknowledged when the photograph changed again after its receipt', async () => {
    const [photo] = await plantWithPhotos(1);
    await accept();
    rewrite(photo!, imageBytes(333, 500));
    await publish();
    // Another device replaces it once more.
    const again = imageBytes(334, 600);
    const asset = await storeAsset(nas.sync.dataDir, again);
    // The current revision is read from the service because the published replacement has already
    // advanced it.
    nas.sync.replacePhoto(
      photo!.id,
      nas.sync.photo(photo!.id)!.revision,
      { sha256: asset.sha256, bytes: asset.bytes, fileName: photo!.fileName },
      WRITER,
    );
    const applied = await accept();
    // The applied snapshot shows the 600-byte image while the receipt is for the 500-byte one. The
    // receipt is therefore not confirmed, and its row stays outstanding.
    expect(
      await session._finalizeAppliedPhotoMutations(session.cursor, applied.manifest, applied.snapshot),
    ).toBe(0);
    expect((await rows()).map((row) => row.state)).toEqual(['acknowledged']);
  });

  it('returns 0 and creates no folder on a library that never published', async () => {
    await plantWithPhotos(1);
    const applied = await accept();
    expect(
      await session._finalizeAppliedPhotoMutations(session.cursor, applied.manifest, applied.snapshot),
    ).toBe(0);
    // Finalization has to look for a queue without opening a new one, as opening would leave a
    // folder behind in a library that never used it.
    expect(existsSync(mutationFolder(store.root))).toBe(false);
  });
});
