// A small driver of one NAS download on real files: stage a snapshot, reconcile it into a candidate, and apply
// the candidate (pending baseline, activation, accepted record, second baseline), in the order the download
// session does it. A snapshot is staged from the real NAS service (`stageFromNas`), or written by hand in the
// form the staging writes (`stageSnapshot`) where a test needs no service; either is reconciled by the real
// reconciliation. Every write here goes through the durability helper or a SQLite statement, so a crash test
// sees each one.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type Database from 'better-sqlite3';

import { storeAsset } from '../nas/sync/asset_files.js';
import type { SyncStore } from '../nas/sync/sync_store.js';
import type { PlantStorage } from '../src/library/storage.js';
import { randomId } from '../src/library/storage_helpers.js';
import {
  recordDigest,
  SERVER_REVISIONS_DDL,
  SYNC_STATE_DDL,
  X13ApplicationSync,
} from '../src/library/x13_application_sync.js';
import { R19DisposableAtomicSwap, R19RecoveryResult } from '../src/nas_sync/r19_disposable_atomic_swap.js';
import { X17ApplicationReconciliation } from '../src/nas_sync/x17_application_reconciliation.js';
import type { X17ReconciledCandidate } from '../src/nas_sync/x17_reconciled_candidate.js';
import { X17DApplicationActivation } from '../src/nas_sync/x17d_application_activation.js';
import type { ActivationOptions } from '../src/nas_sync/x17d_application_activation.js';
import { writeBaselineFile } from '../src/nas_sync/x21b15_accepted_baseline.js';
import type { X21B15NasDownload } from '../src/nas_sync/x21b15_nas_download.js';
import type { RevisionSyncReadOnly } from '../src/nas_sync/revision_sync_read_only.js';
import { STAGE_FORMAT, STAGE_KIND } from '../src/nas_sync/revision_stage_review.js';
import { RevisionSyncStage } from '../src/nas_sync/revision_sync_stage.js';
import { copyToNewFile, isAbsent, makeFolder, writeNewFile } from '../src/platform/durable_files.js';
import { readJsonBytes, writeJson } from '../src/shared/json.js';
import type { JsonObject, JsonValue } from '../src/shared/json.js';

/** One plant as the NAS holds it. */
export interface NasPlant {
  readonly id: string;
  readonly latin: string;
  readonly revision: number;
}

/** One photograph as the NAS holds it, with its bytes. */
export interface NasPhoto {
  readonly id: string;
  readonly plantId: string;
  readonly fileName: string;
  readonly bytes: Buffer;
}

/** What the NAS holds at one cursor. */
export interface NasState {
  readonly cursor: number;
  readonly plants: readonly NasPlant[];
  readonly photos: readonly NasPhoto[];
}

/** `size` bytes of `fill` behind a JPEG signature. */
function jpegBytes(size: number, fill: number): Buffer {
  const bytes = Buffer.alloc(size, fill);
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}

/** The library the loop starts from, at cursor 3, and the NAS state it downloads, at cursor 5. */
export const BEFORE: NasState = {
  cursor: 3,
  plants: [
    { id: 'acer', latin: 'Acer rubrum', revision: 2 },
    { id: 'rosa', latin: 'Rosa canina', revision: 1 },
  ],
  photos: [{ id: 'ph-acer', plantId: 'acer', fileName: 'acer.jpg', bytes: jpegBytes(70_000, 3) }],
};
export const AFTER: NasState = {
  cursor: 5,
  plants: [...BEFORE.plants, { id: 'tilia', latin: 'Tilia cordata', revision: 1 }],
  photos: [
    ...BEFORE.photos,
    { id: 'ph-tilia', plantId: 'tilia', fileName: 'tilia.jpg', bytes: jpegBytes(90_000, 9) },
  ],
};

const MICROS = 1_700_000_000_000_000;

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const NAS_WRITER = { actor: 'nas', device: 'Android: test' };

/** The complete attribution every photograph of a NAS state carries. */
function photoMetadata(): JsonObject {
  return new Map<string, JsonValue>([
    ['credit', 'NAS'],
    ['source', 'nas'],
    ['updated_at', MICROS],
  ]);
}

/** The plant document of one plant of a NAS state, as the stage lists it. */
function stagedManifestPlant(plant: NasPlant): JsonObject {
  return new Map<string, JsonValue>([
    ['id', plant.id],
    ['revision', plant.revision],
    ['deleted', false],
    [
      'plant',
      new Map<string, JsonValue>([
        ['id', plant.id],
        ['latin', plant.latin],
        ['common', ''],
        ['fields', new Map()],
        ['traits', new Map()],
        ['created_at', MICROS],
        ['updated_at', MICROS],
        ['updated_by', 'nas'],
        ['deleted', false],
      ]),
    ],
  ]);
}

/** The staged "snapshot.json" of a NAS state: its plant and photo documents and its latest event. */
export function stagedManifest(state: NasState): JsonObject {
  const plants = state.plants.map(stagedManifestPlant);
  const photos = state.photos.map(
    (photo) =>
      new Map<string, JsonValue>([
        ['id', photo.id],
        ['plant_id', photo.plantId],
        ['category', 'leaf'],
        ['sha256', sha256(photo.bytes)],
        ['bytes', photo.bytes.length],
        ['metadata_available', true],
        ['attribution_review_required', false],
        ['metadata', photoMetadata()],
      ]),
  );
  const digests = new Map(state.photos.map((photo) => [sha256(photo.bytes), photo.bytes.length]));
  return new Map<string, JsonValue>([
    ['format', STAGE_FORMAT],
    ['kind', STAGE_KIND],
    ['created_utc', '2026-03-01T09:30:00.000000Z'],
    ['source_sha256', 'c'.repeat(64)],
    ['latest_event_id', state.cursor],
    [
      'server_counts',
      new Map([
        ['plants', plants.length],
        ['deleted', 0],
        ['photos', photos.length],
      ]),
    ],
    ['changes', []],
    ['plants', plants],
    ['photos', photos],
    ['unique_media_files', digests.size],
    ['media_bytes', [...digests.values()].reduce((sum, bytes) => sum + bytes, 0)],
    ['attribution_complete', true],
    ['apply_enabled', false],
    ['publish_enabled', false],
  ]);
}

/** Writes the plants and photographs of `state` that `before` lacks into the NAS service's store. */
export async function addToNas(sync: SyncStore, state: NasState, before?: NasState): Promise<void> {
  const had = (id: string) =>
    before !== undefined && [...before.plants, ...before.photos].some((record) => record.id === id);
  for (const plant of state.plants.filter((entry) => !had(entry.id))) {
    sync.createPlant(stagedManifestPlant(plant).get('plant') as JsonObject, NAS_WRITER);
  }
  for (const photo of state.photos.filter((entry) => !had(entry.id))) {
    const asset = await storeAsset(sync.dataDir, photo.bytes);
    sync.addPhoto(
      {
        id: photo.id,
        plantId: photo.plantId,
        category: 'leaf',
        ...asset,
        fileName: photo.fileName,
        metadata: photoMetadata(),
      },
      NAS_WRITER,
    );
  }
}

/** A verified stage: where it lies, its digest, its cursor and the baseline snapshot derived from it. */
export interface Stage {
  readonly stageRoot: string;
  readonly ready: string;
  readonly manifestSha256: string;
  readonly cursor: number;
  readonly snapshot: JsonObject;
}

/** A stage written by hand from a NAS state. */
export interface StagedSnapshot extends Stage {
  readonly state: NasState;
}

async function newStageRoot(workspace: string): Promise<string> {
  const stageRoot = path.join(workspace, `ZQF_X17_STAGE_X21B12_${randomId()}`);
  await makeFolder(stageRoot);
  await writeNewFile(path.join(stageRoot, 'X17_STAGE_ONLY.txt'), 'ZQF_X17_VERIFIED_STAGE_ONLY_V1');
  return stageRoot;
}

/** A stage in the form the staging writes: a marked stage root with "ready_<id>/snapshot.json" and assets. */
export async function stageSnapshot(workspace: string, state: NasState): Promise<StagedSnapshot> {
  const stageRoot = await newStageRoot(workspace);
  const ready = path.join(stageRoot, `ready_${randomId()}`);
  await makeFolder(ready);
  await makeFolder(path.join(ready, 'assets'));
  for (const photo of state.photos) {
    const asset = path.join(ready, 'assets', sha256(photo.bytes));
    if (await isAbsent(asset)) await writeNewFile(asset, photo.bytes);
  }
  const manifest = stagedManifest(state);
  const text = Buffer.from(writeJson(manifest), 'utf8');
  await writeNewFile(path.join(ready, 'snapshot.json'), text);
  return {
    state,
    stageRoot,
    ready,
    manifestSha256: sha256(text),
    cursor: state.cursor,
    snapshot: X17ApplicationReconciliation.snapshotFromVerifiedManifest(manifest, true),
  };
}

/** A stage of the real NAS service, downloaded by the staging into a new marked stage root. */
export async function stageFromNas(client: RevisionSyncReadOnly, workspace: string): Promise<Stage> {
  const stageRoot = await newStageRoot(workspace);
  const result = await new RevisionSyncStage({
    client,
    root: stageRoot,
    isAuthorized: () => true,
    onProgress: () => undefined,
  }).stage();
  const bytes = await readFile(path.join(result.readyPath, 'snapshot.json'));
  return {
    stageRoot,
    ready: result.readyPath,
    manifestSha256: sha256(bytes),
    cursor: result.latestEventId,
    snapshot: X17ApplicationReconciliation.snapshotFromVerifiedManifest(readJsonBytes(bytes), true),
  };
}

/**
 * Writes a staged NAS state's records into a library database: its plants and photo rows, their server
 * revisions and the synchronisation row, all bound to the staged snapshot's digest, in one transaction.
 */
export function writeStagedRecords(db: Database.Database, staged: StagedSnapshot): void {
  db.transaction(() => {
    db.exec(SERVER_REVISIONS_DDL);
    db.exec(SYNC_STATE_DDL);
    const plant = db.prepare("INSERT OR REPLACE INTO plants VALUES (?, ?, '', '{}', '{}', ?, ?, 'nas', 0)");
    const read = db.prepare('SELECT * FROM plants WHERE id = ?');
    const revision = db.prepare('INSERT OR REPLACE INTO x13_server_revisions VALUES (?, ?, ?, ?)');
    for (const entry of staged.state.plants) {
      plant.run(entry.id, entry.latin, MICROS, MICROS);
      const row = read.get(entry.id) as Record<string, JsonValue>;
      revision.run(entry.id, entry.revision, recordDigest(row), staged.manifestSha256);
    }
    const photo = db.prepare("INSERT OR REPLACE INTO photos VALUES (?, ?, 'leaf', ?, ?, 'NAS', 'nas')");
    for (const entry of staged.state.photos) photo.run(entry.id, entry.plantId, entry.fileName, MICROS);
    db.prepare('INSERT OR REPLACE INTO x13_sync_state VALUES (1, ?, ?)').run(
      staged.state.cursor,
      staged.manifestSha256,
    );
  }).immediate();
}

/** Copies the staged photographs that the library folder lacks into its "photos" folder. */
async function copyStagedPhotos(staged: StagedSnapshot, library: string): Promise<void> {
  for (const photo of staged.state.photos) {
    const target = path.join(library, 'photos', photo.fileName);
    if (await isAbsent(target)) {
      await copyToNewFile(path.join(staged.ready, 'assets', sha256(photo.bytes)), target);
    }
  }
}

/** A new marked candidate root in the workspace. */
export async function newCandidateRoot(workspace: string): Promise<string> {
  const root = path.join(workspace, `ZQF_X14_X21B12_${randomId()}`);
  await makeFolder(root);
  await writeNewFile(path.join(root, 'X14_CANDIDATE_ONLY.txt'), 'ZQF_X14_APPLICATION_CANDIDATE_ONLY_V1');
  return root;
}

/**
 * Reconciles a stage into a new marked candidate root, against the accepted `baseline` snapshot and the live
 * library as it is now, holding incoming photographs with incomplete attribution for local review.
 */
export async function reconcileStage(
  store: PlantStorage,
  workspace: string,
  staged: Stage,
  baseline: JsonObject,
): Promise<X17ReconciledCandidate> {
  const root = await newCandidateRoot(workspace);
  const inspection = await X13ApplicationSync.inspectDisposableSyncLibrary(store);
  return X17ApplicationReconciliation.reconcileDisposableStage(
    store,
    X17ApplicationReconciliation.snapshotFingerprint(baseline),
    inspection.fingerprint,
    staged.manifestSha256,
    baseline,
    root,
    true,
    staged.ready,
    staged.stageRoot,
  );
}

/**
 * Gives an open store the state of a library that was synchronised to `staged`: its records, photographs and
 * synchronisation row, and one accepted baseline file.
 */
export async function synchronisedTo(store: PlantStorage, staged: StagedSnapshot): Promise<void> {
  await copyStagedPhotos(staged, store.root);
  writeStagedRecords(store.db, staged);
  await writeBaselineFile(store.root, staged.state.cursor, staged.manifestSha256, staged.snapshot, {
    verification: 'The seeded baseline does not read back.',
    destination: 'The seeded baseline name is taken.',
  });
}

/**
 * Applies a reconciled candidate as the download session does: a baseline file for the new cursor written
 * before the library changes, the activation, the accepted record, a second baseline bound to the committed
 * row, and the checks that the committed library carries the new state and that no transaction remains.
 */
export async function applyCandidate(
  session: X21B15NasDownload,
  candidate: X17ReconciledCandidate,
  staged: Pick<Stage, 'snapshot'>,
  options: ActivationOptions & { withPendingBaseline?: boolean } = {},
): Promise<void> {
  const store = session.storage;
  if (options.withPendingBaseline !== false) {
    await writeBaselineFile(store.root, candidate.cursor, candidate.manifestSha256, staged.snapshot, {
      verification: 'Prepared production baseline verification differs.',
      destination: 'Prepared production baseline destination exists.',
    });
  }
  const result = await X17DApplicationActivation.activateDisposableApplication(
    store,
    candidate.candidateSha256,
    candidate.manifestSha256,
    candidate.sourceSha256,
    candidate,
    options,
  );
  if (result !== R19RecoveryResult.candidate) throw new Error('Download was rolled back');
  await writeNewFile(
    `${store.root}_accepted_${randomId()}.json`,
    writeJson(
      new Map<string, JsonValue>([
        ['cursor', candidate.cursor],
        ['manifest_sha256', candidate.manifestSha256],
        ['snapshot', staged.snapshot],
      ]),
    ),
  );
  await session._persistAcceptedBaseline(staged.snapshot, candidate.cursor);
  const row = store.db.prepare('SELECT cursor, evidence_sha256 FROM x13_sync_state WHERE id=1').get() as {
    cursor: number;
    evidence_sha256: string;
  };
  if (row.cursor !== candidate.cursor || row.evidence_sha256 !== candidate.manifestSha256) {
    throw new Error('Activated production synchronization evidence differs.');
  }
  if (!(await isAbsent(R19DisposableAtomicSwap.applicationTransactionRoot(store.root)))) {
    throw new Error('Production activation archive remains pending.');
  }
  session.acceptedSnapshot = staged.snapshot;
  session.cursor = candidate.cursor;
}
