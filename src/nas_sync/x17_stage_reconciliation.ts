// A verified NAS stage reconciled into a candidate library: a verified copy of the live library, checked
// against the accepted baseline and the revisions it records, merged three ways with the stage, the incoming
// photographs copied in under new names, and every decision written in one transaction of the copy. The live
// library is only read (the copy suspends the store briefly). A failed reconciliation leaves its candidate
// root as it stands, partial copies included: none of the working folders is ever removed here.

import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { hashFile } from '../library/file_hasher.js';
import type { DigestCache } from '../library/file_hasher.js';
import { Photo } from '../library/plant.js';
import type { PhotoRow } from '../library/plant.js';
import type { PlantStorage } from '../library/storage.js';
import {
  _x13Hash,
  _x13Need,
  _x14PlainDirectory,
  _x14PlainFile,
  randomId,
} from '../library/storage_helpers.js';
import {
  _x17ImageExtension,
  _x17TempDirectory,
  _x18c4CopyVerified,
  _x18c4Prefix,
} from '../library/storage_media_helpers.js';
import { _x17Index, _x17Object } from '../library/storage_snapshot_helpers.js';
import {
  _x14Generation,
  _x14StartHashing,
  X14ApplicationMaterialization,
} from '../library/x14_application_materialization.js';
import {
  _x18c5GenerationBytes,
  _x18c5RequireAvailableCapacity,
  MAX_PHOTO_BYTES,
} from '../library/x18c5_disk_budget.js';
import { nowMicros } from '../shared/clock.js';
import { FormatError } from '../shared/errors.js';
import { isJsonInteger, readJson, readJsonBytes, writeJson } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import {
  R19K2DiskVerifiedStage,
  STAGE_MARKER_NAME,
  STAGE_MARKER_TEXT,
  STAGE_ROOT_PREFIX,
} from './r19_k2_disk_verified_stage.js';
import { STAGE_FORMAT, STAGE_KIND } from './revision_stage_review.js';
import { ASSETS_FOLDER, READY_PREFIX, SNAPSHOT_FILE } from './revision_sync_stage.js';
import { X17ApplicationReconciliation } from './x17_application_reconciliation.js';
import type { BaselineSnapshot } from './x17_application_reconciliation.js';
import { X17CandidateDatabase } from './x17_candidate_database.js';
import type { CandidateReads } from './x17_candidate_database.js';
import { mergeOffThread } from './x17_merge_thread.js';
import {
  isAttributed,
  judgeBaselinePhotos,
  latestPhotoEvents,
  localPhotoDocuments,
  localPlantDocuments,
  requireBaselineBound,
  requireRemotePlants,
  rowAttribution,
  same,
  verifiedRemoteMedia,
} from './x17_reconciliation_sides.js';
import type { LocalPhoto } from './x17_reconciliation_sides.js';
import type { X17ReconciledCandidate } from './x17_reconciled_candidate.js';

const PHOTO_CATEGORIES = ['whole', 'leaf', 'bark_stem', 'flower', 'fruit', 'propagation'];

function generation(plants: readonly JsonObject[], photos: readonly JsonObject[]): JsonObject {
  return new Map<string, JsonValue>([
    ['plants', [...plants]],
    ['photos', [...photos]],
  ]);
}

function byId(rows: readonly Record<string, unknown>[], key = 'id'): Map<string, Record<string, unknown>> {
  return new Map(rows.map((row) => [row[key] as string, row]));
}

/** The verified manifest of the stage as the caller approved it, read again from disk. */
async function verifiedManifest(
  stageDirectory: string,
  stageRoot: string,
  manifestSha256: string,
  stageDigests: DigestCache,
): Promise<JsonObject> {
  await _x17TempDirectory(stageRoot, STAGE_ROOT_PREFIX, STAGE_MARKER_NAME, STAGE_MARKER_TEXT);
  _x13Need(
    path.dirname(path.resolve(stageDirectory)) === path.resolve(stageRoot) &&
      path.basename(path.resolve(stageDirectory)).startsWith(READY_PREFIX),
    'Stage is outside its disposable fixture',
  );
  _x14PlainDirectory(stageDirectory);
  const inspected = await R19K2DiskVerifiedStage.inspectLargeDisposable(stageDirectory, stageDigests);
  _x13Need(
    inspected.manifestSha256 === manifestSha256 && inspected.decision.readOnlyReview,
    'Stage approval differs',
  );
  const file = path.join(stageDirectory, SNAPSHOT_FILE);
  _x14PlainFile(file);
  const bytes = await readFile(file);
  _x13Need(_x13Hash(bytes) === manifestSha256, 'Verified stage changed');
  let manifest: JsonValue;
  try {
    manifest = readJsonBytes(bytes);
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError('Expected record object');
    throw error;
  }
  const object = _x17Object(manifest);
  const latest = object.get('latest_event_id');
  _x13Need(
    object.get('format') === STAGE_FORMAT &&
      object.get('kind') === STAGE_KIND &&
      object.get('apply_enabled') === false &&
      object.get('publish_enabled') === false &&
      isJsonInteger(latest) &&
      latest >= 0,
    'Invalid disposable stage contract',
  );
  return object;
}

/** The candidate's review records by photo id; each must decode to an object. */
function reviewRecords(reads: CandidateReads): Map<string, JsonObject> {
  return new Map(
    reads.reviewRows.map((row) => [row.photo_id as string, _x17Object(readJson(String(row.record_json)))]),
  );
}

/** The candidate's recorded cursor: 0 without a synchronisation row. */
function candidateCursor(reads: CandidateReads): number {
  if (reads.syncState === undefined) return 0;
  const cursor = reads.syncState.cursor;
  if (!Number.isSafeInteger(cursor))
    throw new TypeError('The candidate synchronization cursor is not an integer.');
  return cursor as number;
}

/**
 * Reconciles the verified stage `stageDirectory` (a "ready_" folder of the marked `stageRoot`) with the
 * accepted baseline and the live library into a candidate in the marked `candidateRoot`. `baselineSha256`,
 * `inspectionSha256` and `manifestSha256` are the fingerprints the caller approved. Every refusal is a
 * FormatError naming the failed rule; the copy's, the merge's and the transaction's failures pass through.
 */
export async function reconcileDisposableStage(
  storage: PlantStorage,
  baselineSha256: string,
  inspectionSha256: string,
  manifestSha256: string,
  baselineSnapshot: BaselineSnapshot,
  candidateRoot: string,
  prepareLegacyPhotosForLocalReview: boolean,
  stageDirectory: string,
  stageRoot: string,
): Promise<X17ReconciledCandidate> {
  // The stage, the library and the candidate are each hashed, some of them several times.
  _x14StartHashing(storage.root);
  storage._requireDisposableMaintenanceRoot();
  storage._checkRecovery();
  const baseline = _x17Object(readJson(writeJson(baselineSnapshot)));
  _x13Need(
    X17ApplicationReconciliation.snapshotFingerprint(baseline) === baselineSha256,
    'Approved baseline fingerprint differs',
  );

  // The stage is inspected again at the end; an asset unchanged since is not read twice.
  const stageDigests: DigestCache = new Map();
  const manifest = await verifiedManifest(stageDirectory, stageRoot, manifestSha256, stageDigests);
  const latestEventId = manifest.get('latest_event_id') as number;
  const remote = X17ApplicationReconciliation.snapshotFromVerifiedManifest(
    manifest,
    prepareLegacyPhotosForLocalReview,
  );
  const manifestPhotos = _x17Index(manifest, 'photos');
  const remotePlants = _x17Index(remote, 'plants');
  const remotePhotos = _x17Index(remote, 'photos');
  const legacyPhotoReviewCount = [...remotePhotos.values()].filter((photo) => !isAttributed(photo)).length;
  _x13Need(
    legacyPhotoReviewCount === 0 || prepareLegacyPhotosForLocalReview,
    'Remote photograph requires review',
  );

  const x14 = await X14ApplicationMaterialization.materializeDisposableApplicationCandidate(
    storage,
    inspectionSha256,
    candidateRoot,
  );
  _x13Need(
    (await _x14Generation(x14.directory)).fingerprint === x14.candidateFingerprint,
    'Application candidate changed before reconciliation',
  );

  const database = await X17CandidateDatabase.open(path.join(x14.directory, 'plants.sqlite'));
  try {
    const reads = await database.read();
    const localPlants = byId(reads.plants);
    const reviews = reviewRecords(reads);
    const revisions = byId(reads.revisions, 'plant_id');
    const cursor = candidateCursor(reads);
    _x13Need(latestEventId >= cursor, 'Remote cursor regressed');

    const baselinePlants = _x17Index(baseline, 'plants');
    const baselinePhotos = _x17Index(baseline, 'photos');
    requireBaselineBound(baselinePlants, revisions, localPlants);
    const localPlantSide = localPlantDocuments(localPlants, revisions);
    const local = await localPhotoDocuments(
      reads.photos,
      path.join(x14.directory, 'photos'),
      reviews,
      prepareLegacyPhotosForLocalReview,
    );
    const available = new Map<string, string>();
    for (const photo of local) available.set(photo.document.get('sha256') as string, photo.file);
    const currentLocal = new Map(local.map((photo) => [photo.row.id as string, photo.current]));

    const events = latestPhotoEvents(manifest.get('changes'), latestEventId);
    const { remotelyDeleted, alreadyRemote } = judgeBaselinePhotos(
      baselinePhotos,
      remotePhotos,
      currentLocal,
      events,
      cursor,
    );
    requireRemotePlants(remotePlants, baselinePlants, latestEventId);
    const assets = path.join(stageDirectory, ASSETS_FOLDER);
    _x14PlainDirectory(assets);
    for (const [sha256, file] of await verifiedRemoteMedia(
      remotePhotos,
      assets,
      prepareLegacyPhotosForLocalReview,
    )) {
      available.set(sha256, file);
    }

    const deleted = new Set(remotelyDeleted);
    const baselineSide = generation(
      [...baselinePlants.values()],
      [...baselinePhotos.values()].filter((photo) => !deleted.has(photo.get('id') as string)),
    );
    const localSide = generation(
      localPlantSide,
      [...currentLocal]
        .filter(([id]) => !deleted.has(id))
        .map(([id, document]) => (alreadyRemote.has(id) ? remotePhotos.get(id)! : document)),
    );
    const { merged, selected } = await mergeOffThread(available, baselineSide, localSide, remote);
    const mergedPlants = new Map(
      (merged.get('plants') as JsonObject[]).map((plant) => [plant.get('id') as string, plant]),
    );
    const mergedPhotos = merged.get('photos') as JsonObject[];

    await requireMediaCapacity(candidateRoot, x14.directory, mergedPhotos, currentLocal);
    const photoRows = await photoRowsToWrite(
      mergedPhotos,
      mergedPlants,
      new Map(local.map((photo) => [photo.row.id as string, photo])),
      selected,
      path.join(x14.directory, 'photos'),
    );

    const again = await R19K2DiskVerifiedStage.inspectLargeDisposable(stageDirectory, stageDigests);
    _x13Need(again.manifestSha256 === manifestSha256, 'Stage changed during reconciliation');
    await database.transaction({
      mergedPlants,
      localPlantIds: new Set(localPlants.keys()),
      remotelyDeleted,
      localPhotoIds: new Set(currentLocal.keys()),
      photoRows,
      reviewTableExisted: reads.reviewTableExists,
      legacyPhotoReviewCount,
      remotePhotos,
      manifestPhotos,
      remotePlants,
      cursor: latestEventId,
      manifestSha256,
      nowMicros: nowMicros(),
    });
    _x13Need(await database.isValid(), 'Reconciled application database failed validation');
  } finally {
    await database.close();
  }
  return Object.freeze({
    directory: x14.directory,
    sourceSha256: x14.sourceFingerprint,
    candidateSha256: (await _x14Generation(x14.directory)).fingerprint,
    manifestSha256,
    cursor: latestEventId,
    legacyPhotoReviewCount,
  });
}

/** Room on the candidate's volume for the generation and every photograph that arrives anew. */
async function requireMediaCapacity(
  candidateRoot: string,
  candidate: string,
  mergedPhotos: readonly JsonObject[],
  currentLocal: ReadonlyMap<string, JsonObject>,
): Promise<void> {
  let incoming = 0;
  for (const photo of mergedPhotos) {
    if (same(photo, currentLocal.get(photo.get('id') as string))) continue;
    const bytes = photo.get('bytes');
    _x13Need(
      isJsonInteger(bytes) && bytes >= 1 && bytes <= MAX_PHOTO_BYTES,
      'Invalid incoming media storage budget',
    );
    incoming += bytes;
  }
  await _x18c5RequireAvailableCapacity(candidateRoot, _x18c5GenerationBytes(candidate), {
    incomingMediaBytes: incoming,
  });
}

/**
 * The "photos" row of every merged photograph, in id order: an unchanged local photograph keeps its row and
 * file; any other gets its verified file copied under a new "sync_" name typed by its first bytes. The file
 * a replaced photograph had stays in the folder.
 */
async function photoRowsToWrite(
  mergedPhotos: readonly JsonObject[],
  mergedPlants: ReadonlyMap<string, JsonObject>,
  local: ReadonlyMap<string, LocalPhoto>,
  selected: ReadonlyMap<string, string>,
  photoFolder: string,
): Promise<PhotoRow[]> {
  const rows: PhotoRow[] = [];
  for (const document of mergedPhotos) {
    const id = document.get('id') as string;
    _x13Need(
      mergedPlants.has(document.get('plant_id') as string) &&
        PHOTO_CATEGORIES.includes(document.get('category') as string),
      'Invalid reconciled photograph reference',
    );
    const existing = local.get(id);
    if (existing !== undefined && same(document, existing.current)) {
      rows.push(Photo.fromRow(existing.row).toRow());
      continue;
    }
    const sha256 = document.get('sha256') as string;
    const bytes = document.get('bytes') as number;
    const source = selected.get(sha256)!;
    const name = `sync_${randomId()}.${_x17ImageExtension(await _x18c4Prefix(source))}`;
    const destination = path.join(photoFolder, name);
    await _x18c4CopyVerified(source, destination, sha256, bytes);
    const copied = await hashFile(destination);
    _x13Need(copied.sha256 === sha256 && copied.bytes === bytes, 'Copied photograph checksum differs');
    const attribution = rowAttribution(document);
    rows.push({
      id,
      plant_id: document.get('plant_id') as string,
      category: document.get('category') as string,
      file_name: name,
      updated_at: attribution.get('updated_at') as number,
      credit: attribution.get('credit') as string,
      source: attribution.get('source') as string,
    });
  }
  return rows;
}
