// The download session's plant publication run: the approved local plant changes and new photographs queued
// in a fresh file-backed outbox, sent through the archived protocol one dispatcher step at a time, and the
// NAS's resulting snapshot staged, verified and activated into the library through the receipts.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { TqvNasConfiguration } from '../library/build_configuration.js';
import { CANDIDATE_MARKER_NAME, CANDIDATE_MARKER_VALUE } from '../library/x14_application_materialization.js';
import { OUTBOX_PREFIX } from '../library/production_storage.js';
import { X13ApplicationSync } from '../library/x13_application_sync.js';
import type { InspectionDigestCache, X13LibraryInspection } from '../library/x13_application_sync.js';
import { makeTemporaryFolder, writeNewFile } from '../platform/durable_files.js';
import { systemTemp } from '../platform/folders.js';
import { fileBackedFingerprintOffThread } from '../publication/snapshot_fingerprint_thread.js';
import { X10DArchivedPublication } from '../publication/r19_k3_x10d_archived_publication.js';
import { X11ChangeFeed } from '../publication/r19_k3_x11a_receipt_reconciliation.js';
import { X18B3ApplicationStreaming } from '../publication/r19_x18b3_application_streaming.js';
import { X18B6ApplicationActivation } from '../publication/r19_x18b6_application_activation.js';
import { X18FileBackedOutbox } from '../publication/r19_x18b_file_backed_outbox.js';
import { X21B7DurableIdentity } from '../publication/r19_x21b7_outbox_identity.js';
import {
  MEDIA_LEDGER_MARKER_NAME,
  MEDIA_LEDGER_MARKER_VALUE,
  OUTBOX_MARKER_NAME,
  OUTBOX_MARKER_VALUE,
  X10BPersistentPublication,
} from '../publication/x10b_persistent_publication.js';
import { X18BStreamingMedia } from '../publication/x18b_streaming_media.js';
import { X21BPublicationDispatcher } from '../publication/x21b_publication_dispatcher.js';
import { FormatError, StateError } from '../shared/errors.js';
import { isJsonInteger, isJsonObject, readJsonBytes } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';
import { STAGE_MARKER_NAME, STAGE_MARKER_TEXT } from './r19_k2_disk_verified_stage.js';
import type { RevisionSyncReadOnly } from './revision_sync_read_only.js';
import { RevisionSyncStage, SNAPSHOT_FILE } from './revision_sync_stage.js';
import { CANDIDATE_ROOT_PREFIX } from './workspace_recovery.js';
import { X17ApplicationReconciliation } from './x17_application_reconciliation.js';
import { STAGE_PREFIX } from './x21b15_baseline_rebuild.js';
import type { X21B15NasDownload } from './x21b15_nas_download.js';

/**
 * Begins the name of the temporary folder made for each run's media ledger.
 */
export const MEDIA_PREFIX = 'ZQF_X18B_X21B12_';

/**
 * The three sentences come in this order: preparing before the batch is queued, publishing before
 * the first dispatcher step, verifying before the NAS's snapshot is staged.
 */
export const PREPARING_PROGRESS = 'Preparing verified plant publication...';
export const PUBLISHING_PROGRESS = 'Publishing approved plant records to TEST NAS...';
export const VERIFYING_PROGRESS = 'Verifying server receipts and the updated TEST NAS snapshot...';

/**
 * The assertion signature lets the compiler treat the condition as true after the call. Refusals
 * raised here are StateErrors, while malformed staged data raises a FormatError.
 */
function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new StateError(message);
}

export interface PlantPublicationApproval {
  /**
   * Ties the approval to one state of the library. The run compares it with a fresh inspection
   * before queueing and again afterwards.
   */
  readonly inspectionFingerprint: string;
  /**
   * Must equal the set of new photographs exactly; approving only some of them is refused.
   */
  readonly photoIds: ReadonlySet<string>;
  /** The changed plants' labels (Latin name, or the id without an entry), in inspection order. */
  readonly plantChanges: readonly string[];
  readonly onProgress: (sentence: string) => void;
  readonly client: RevisionSyncReadOnly;
  /**
   * Asked again at several points of the run and before every dispatcher step, so it has to report
   * the present state and not an answer taken at the start.
   */
  readonly authorized: () => boolean;
}

/** A fresh workspace folder with its marker, the marker written as its whole content. */
async function markedFolder(prefix: string, markerName: string, markerText: string): Promise<string> {
  const folder = await makeTemporaryFolder(systemTemp(), prefix);
  await writeNewFile(path.join(folder, markerName), markerText);
  return folder;
}

/**
 * Compares the whole address, so another scheme, port or path counts as a different server.
 */
const onSyncOrigin = (client: RevisionSyncReadOnly) => client.baseUri.href === TqvNasConfiguration.syncOrigin;

/** The labels of the inspection's changed plants, in inspection order. */
export async function changedPlantLabels(
  session: X21B15NasDownload,
  inspection: X13LibraryInspection,
): Promise<string[]> {
  const labels: string[] = [];
  for (const id of inspection.changedPlantIds) {
    // Looked up one after another to keep the inspection's order, which the later comparison
    // depends on. Two plants may share a Latin name and so a label, which is why that comparison
    // also checks the inspection fingerprint.
    labels.push((await session.storage.byId(id))?.latin ?? id);
  }
  return labels;
}

/** Sends the approved plant changes and new photographs and activates the NAS's result; the result text. */
export async function publishTestPlants(
  session: X21B15NasDownload,
  approval: PlantPublicationApproval,
): Promise<string> {
  const { client, authorized, onProgress } = approval;
  TqvNasConfiguration.requireNasConfiguration();
  // Refusals from here down to the busy flag leave the session's flags as they were, so the user
  // can review again and retry. A session at cursor 0 is refused.
  need(
    session.cursor > 0 &&
      session.preparedCandidate === undefined &&
      !session.busy &&
      !session.failed &&
      authorized() &&
      onSyncOrigin(client),
    'Authenticated TEST NAS publication unavailable',
  );
  const storage = session.storage;
  // A copy, so a later change to the caller's set cannot alter what this run treats as approved.
  const approved = new Set(approval.photoIds);
  const inspection = await X13ApplicationSync.inspectDisposableSyncLibrary(storage);
  need(
    (approved.size > 0 || approval.plantChanges.length > 0) &&
      inspection.fingerprint === approval.inspectionFingerprint,
    'Local plant changes differ from approved review',
  );
  const inspected = new Map(inspection.photoMappings.map((mapping) => [mapping.id, mapping]));
  const accepted = (session.acceptedSnapshot.get('photos') ?? []) as JsonObject[];
  const additions = session.newPhotographs(inspection);
  // Equal size plus membership of every addition makes the two sets equal. With a and b approved,
  // additions of only a fail on size, and additions of a and c fail on membership. The last
  // condition refuses a library that lost an accepted photograph, since deletions belong to the
  // photograph mutation run.
  need(
    approved.size === additions.length &&
      additions.every((mapping) => approved.has(mapping.id)) &&
      accepted.every((photo) => inspected.has(photo.get('id') as string)),
    'Approved photograph additions differ; existing photos cannot be removed.',
  );
  for (const photo of accepted) {
    // The assertion holds because the check above found every accepted photograph id in the
    // inspection.
    const mapping = inspected.get(photo.get('id') as string)!;
    need(
      mapping.sha256 === photo.get('sha256') &&
        mapping.bytes === photo.get('bytes') &&
        mapping.plantId === photo.get('plant_id') &&
        mapping.category === photo.get('category'),
      'Existing photograph replacement requires separate review.',
    );
  }

  session.busy = true;
  let ledger: X18BStreamingMedia | undefined;
  // Separates failures that leave the session usable from those that end it; the catch block reads
  // it.
  let outboxMade = false;
  try {
    await client.verifyHealth();
    const status = await client.status();
    // The batch builds on the accepted snapshot, so the NAS must still stand at that cursor. With
    // the session at 3 and the NAS at 4 the run stops here, before an outbox exists and without
    // marking the session failed.
    need(
      authorized() && status.latestEventId === session.cursor,
      'TEST NAS changed. Download and review the latest snapshot first.',
    );
    const outbox = new X10BPersistentPublication(
      await markedFolder(OUTBOX_PREFIX, OUTBOX_MARKER_NAME, OUTBOX_MARKER_VALUE),
    );
    outboxMade = true;
    // The same fingerprint, snapshot and cursor go to the outbox and to the queueing step, so both
    // work from one baseline.
    const fingerprint = await fileBackedFingerprintOffThread(session.acceptedSnapshot);
    await X18FileBackedOutbox.initializeFileBacked(
      outbox,
      fingerprint,
      session.acceptedSnapshot,
      session.cursor,
    );
    ledger = await X18BStreamingMedia.open(
      await markedFolder(MEDIA_PREFIX, MEDIA_LEDGER_MARKER_NAME, MEDIA_LEDGER_MARKER_VALUE),
    );
    onProgress(PREPARING_PROGRESS);
    const queued = await X18B3ApplicationStreaming.queueDisposableStreamingPublication(
      storage,
      fingerprint,
      session.acceptedSnapshot,
      session.cursor,
      ledger,
      outbox,
      { allowUnchangedLocalReviewPhotos: true, approvedTestPhotoIds: approved },
    );
    // Counts photographs only: a run that changes just plant records must have queued 0.
    need(queued.count === approved.size, 'Queued photographs differ from approval');
    // The library may have changed while the batch was being queued, so it is inspected again
    // before anything is sent.
    const after = await X13ApplicationSync.inspectDisposableSyncLibrary(storage);
    // The label lists are compared as JSON text because two arrays are never equal by reference.
    // Order counts too.
    need(
      JSON.stringify(await changedPlantLabels(session, after)) === JSON.stringify(approval.plantChanges) &&
        after.fingerprint === approval.inspectionFingerprint,
      'Approved plant changes differ',
    );
    // Binds the batch to this library root, device and inspection. Sending and finalising both
    // require the same identity, so the binding has to come before the first step.
    X21B7DurableIdentity.x21b7BindPending(
      outbox,
      storage.root,
      X21B7DurableIdentity.x21b7PendingBatchFingerprint(outbox),
      storage.deviceId,
      after.fingerprint,
    );
    await dispatchPending(session, outbox, client, authorized, onProgress);
    await finalizeReceiptedPublication(session, new Set(approved), outbox, onProgress, client, authorized);
    // Read after finalising, so this is the new cursor and not the one the run started from.
    return `PASS: Authenticated TEST NAS plant publication acknowledged. Cursor ${session.cursor}. Existing photographs preserved.`;
  } catch (error) {
    // Once the outbox exists, an error marks the session failed, and both this run and the
    // photograph mutation run refuse a failed session.
    if (outboxMade) session.failed = true;
    throw error;
  } finally {
    // Still undefined when the run stopped before the ledger was opened. The busy flag is cleared
    // either way, while the failed flag stays.
    ledger?.close();
    session.busy = false;
  }
}

/**
 * Sends the outbox's archived operations one dispatcher step at a time until all are complete, the library's
 * identity checked before each step. A fresh dispatcher first turns an interrupted upload step into an
 * inspection, so this also resumes an outbox a stopped process left.
 */
export async function dispatchPending(
  session: X21B15NasDownload,
  outbox: X10BPersistentPublication,
  client: RevisionSyncReadOnly,
  authorized: () => boolean,
  onProgress: (sentence: string) => void,
): Promise<void> {
  const storage = session.storage;
  // A large batch is derived on a worker first: the loop's first check would derive it on the event loop.
  await X18FileBackedOutbox._x18WarmPending(outbox);
  const dispatcher = X21BPublicationDispatcher.authenticatedTest(outbox, client.sessionTransport(authorized));
  // A step may send one chunk of a large photograph: the photographs are not hashed again while unchanged.
  const digests: InspectionDigestCache = new Map();
  onProgress(PUBLISHING_PROGRESS);
  // Tested before the first step, so an outbox that is already complete sends nothing.
  while (!X10DArchivedPublication.archivedOperationsComplete(outbox)) {
    need(authorized(), 'Publication authorization expired');
    // Inspected anew for each step: a library edit made during sending changes the fingerprint,
    // and the identity check then stops the run before the next request.
    const inspection = await X13ApplicationSync.inspectDisposableSyncLibrary(storage, digests);
    X21B7DurableIdentity.x21b7RequireIdentity(outbox, storage.root, storage.deviceId, inspection.fingerprint);
    // A step that reports no work while operations are still incomplete must throw; otherwise the
    // loop would go round without progress.
    need(await dispatcher.runOne(), 'Publication did not complete');
  }
}

/**
 * Stages the NAS's snapshot after a receipted publication and activates it through the receipts; the new
 * cursor, which the session then holds with the staged snapshot as its accepted baseline.
 */
export async function finalizeReceiptedPublication(
  session: X21B15NasDownload,
  approved: ReadonlySet<string>,
  outbox: X10BPersistentPublication,
  onProgress: (sentence: string) => void,
  client: RevisionSyncReadOnly,
  authorized: () => boolean,
): Promise<number> {
  // Covers the first check too, so any refusal in here marks the session failed, also when a
  // caller resumes an outbox without going through publishTestPlants.
  try {
    need(
      X10DArchivedPublication.archivedOperationsComplete(outbox) &&
        outbox.clientCursor === session.cursor &&
        onSyncOrigin(client) &&
        authorized(),
      'Receipt recovery unavailable.',
    );
    onProgress(VERIFYING_PROGRESS);
    const staged = await stageNas(client, authorized, onProgress);
    const storage = session.storage;
    need(storage.root !== '' && storage.deviceId !== '', 'Receipt recovery unavailable.');
    // Inspected after the download, which can take a while, so an edit made meanwhile is refused
    // before activation touches the library.
    const inspection = await X13ApplicationSync.inspectDisposableSyncLibrary(storage);
    X21B7DurableIdentity.x21b7RequireIdentity(outbox, storage.root, storage.deviceId, inspection.fingerprint);
    const candidateRoot = await markedFolder(
      CANDIDATE_ROOT_PREFIX,
      CANDIDATE_MARKER_NAME,
      CANDIDATE_MARKER_VALUE,
    );
    // Last authorization check before the activation.
    need(authorized(), 'Publication authorization expired');
    // The pages span the session's cursor to the staged one: a session at 3 and a snapshot at 5
    // give the changes that lead from 3 to 5.
    const pages = X11ChangeFeed.pages(staged.changes, session.cursor, staged.cursor);
    const pagesFingerprint = X11ChangeFeed.fingerprint(pages);
    const stagedFingerprint = await fileBackedFingerprintOffThread(staged.snapshot);
    const cursor = await X18B6ApplicationActivation.activateDisposablePublication(
      storage,
      pagesFingerprint,
      staged.manifestSha256,
      stagedFingerprint,
      candidateRoot,
      pages,
      outbox,
      staged.snapshot,
      staged.readyPath,
      staged.root,
      staged.cursor,
      { completePlantOnlyTestPublication: true, approvedTestPhotoIds: approved },
    );
    await outbox._x18WarmStateFingerprint();
    // Activation must have reached the staged cursor, left nothing pending and moved the outbox to
    // that same cursor. If one of these fails, the session keeps its old baseline.
    need(
      cursor === staged.cursor && !outbox.hasPending && outbox.clientCursor === cursor,
      'Publication receipt remains pending',
    );
    // Comes last, so the session takes the new snapshot and cursor only after the receipts are
    // settled.
    await session.acceptPublished(staged.snapshot, cursor);
    return cursor;
  } catch (error) {
    session.failed = true;
    throw error;
  }
}

/**
 * The digest is taken over the raw bytes of the snapshot file, while the snapshot, changes and
 * cursor come from parsing those bytes.
 */
export interface StagedNasSnapshot {
  readonly root: string;
  readonly readyPath: string;
  readonly manifestSha256: string;
  readonly snapshot: JsonObject;
  readonly changes: JsonObject[];
  readonly cursor: number;
}

/** The NAS's current snapshot staged and verified in a fresh stage root. */
export async function stageNas(
  client: RevisionSyncReadOnly,
  authorized: () => boolean,
  onProgress: (sentence: string) => void,
): Promise<StagedNasSnapshot> {
  const root = await markedFolder(STAGE_PREFIX, STAGE_MARKER_NAME, STAGE_MARKER_TEXT);
  const staged = await new RevisionSyncStage({ client, root, isAuthorized: authorized, onProgress }).stage();
  // Read once and used for both the digest and the parse, so the two cannot describe different
  // contents.
  const bytes = await readFile(path.join(staged.readyPath, SNAPSHOT_FILE));
  const manifest = readJsonBytes(bytes);
  // Valid JSON may also be an array or a plain value, on which the lookups below would not work.
  if (!isJsonObject(manifest)) throw new FormatError('Staged snapshot is not a JSON object.');
  const cursor = manifest.get('latest_event_id');
  if (!isJsonInteger(cursor)) throw new FormatError('Staged snapshot cursor is invalid.');
  return {
    root,
    readyPath: staged.readyPath,
    manifestSha256: createHash('sha256').update(bytes).digest('hex'),
    snapshot: X17ApplicationReconciliation.snapshotFromVerifiedManifest(manifest, true),
    changes: (manifest.get('changes') ?? []) as JsonObject[],
    cursor,
  };
}
