// The NAS download session: the one object that owns the process's only PlantStorage, knows which NAS snapshot
// the library last accepted, and holds the workspace lock file from start-up until the process ends.

import { closeSync, readdirSync, realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';

import { TqvEditionConfiguration, TqvNasConfiguration } from '../library/build_configuration.js';
import {
  BASELINE_PREFIX,
  LIBRARY_FOLDER_NAME,
  lstatOrNull,
  OUTBOX_PREFIX,
  readMarkerText,
  TqvProductionStorage,
} from '../library/production_storage.js';
import { PlantStorage } from '../library/storage.js';
import { randomId } from '../library/storage_helpers.js';
import { X13ApplicationSync } from '../library/x13_application_sync.js';
import type { X13LibraryInspection, X13PhotoMapping } from '../library/x13_application_sync.js';
import { renameToAbsent } from '../platform/durable_files.js';
import { lockExclusive } from '../platform/file_lock.js';
import { systemTemp } from '../platform/folders.js';
import { PhotoPresentationSync } from '../publication/photo_presentation_sync.js';
import { X10BPersistentPublication } from '../publication/x10b_persistent_publication.js';
import { StateError } from '../shared/errors.js';
import { isJsonObject, readJsonBytes } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import type { RevisionSyncReadOnly } from './revision_sync_read_only.js';
import { R19DisposableAtomicSwap, R19RecoveryResult } from './r19_disposable_atomic_swap.js';
import {
  baselinesAgree,
  baselineSnapshot,
  baselinesFor,
  readBaselineFiles,
  writeBaselineFile,
} from './x21b15_accepted_baseline.js';
import type { BaselineFile } from './x21b15_accepted_baseline.js';
import { rebuildCommittedBaseline } from './x21b15_baseline_rebuild.js';
import type { SyncStateRow } from './x21b15_baseline_rebuild.js';
import {
  COMPLETED_EVIDENCE_NAME,
  EVIDENCE_FORMAT,
  evidenceTriple,
  PENDING_EVIDENCE_NAME,
} from './x17d_activation_evidence.js';
import type { X17ReconciledCandidate } from './x17_reconciled_candidate.js';
import { X19ARestartRecovery } from './x19a_restart_recovery.js';
import { applyDownload, prepareDownload, X21B3DownloadApply } from './x21b15_download_apply.js';
import {
  finalizeAppliedPhotoMutations,
  newPhotographs,
  photoMutationReviewFingerprint,
  publishApprovedPhotoMutations,
  reviewPhotoMutations,
} from './x21b15_photo_mutations.js';
import type { PhotoMutationApproval } from './x21b15_photo_mutations.js';
import { finalizeReceiptedPublication, publishTestPlants } from './x21b15_plant_publication.js';
import type { PlantPublicationApproval } from './x21b15_plant_publication.js';
import { pendingOutbox, resumePendingPublication } from './x21b15_publication_resume.js';
import {
  activationArchiveName,
  inspectActivation,
  recoverUncommittedActivation,
} from './activation_recovery.js';
import { X18B6OutboxFinalization } from '../publication/r19_x18b6_outbox_finalization.js';
import type { ResumeRequest } from './x21b15_publication_resume.js';

export const WORKSPACE_LOCK_NAME = 'TQV_V048.lock';
export const PENDING_PUBLICATION_REFUSAL = 'Pending TEST publication requires recovery before reopening.';
const EVIDENCE_MAX_BYTES = 4096;

let lockHandle: number | undefined;

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new StateError(message);
}

function emptySnapshot(): JsonObject {
  return new Map<string, JsonValue>([
    ['plants', []],
    ['photos', []],
  ]);
}

export class X21B15NasDownload {
  /** The accepted cursor: the NAS event the accepted snapshot reached; 0 for a library never synchronised. */
  cursor = 0;
  /** The accepted baseline snapshot {"plants", "photos"}. */
  acceptedSnapshot: JsonObject = emptySnapshot();
  busy = false;
  failed = false;
  /** The open for a pending publication found its swap committed and finalized the outbox itself. */
  publicationFinalizedAtOpen = false;
  /** A snapshot staged and reconciled but not yet applied. */
  preparedCandidate: X17ReconciledCandidate | undefined = undefined;
  /** The baseline snapshot and the staged "snapshot.json" of the prepared candidate. */
  preparedSnapshot: JsonObject | undefined = undefined;
  preparedManifest: JsonObject | undefined = undefined;
  readonly applier: X21B3DownloadApply;

  constructor(readonly storage: PlantStorage) {
    this.applier = new X21B3DownloadApply(storage);
  }

  /**
   * Stages and verifies a complete snapshot through `client` (fresh, not yet verified) and reconciles it into
   * a candidate library; the review sentence. The library does not change. Throws "Download unavailable"
   * while busy or failed and "NAS session changed" when `isAuthorized` turns false; the stage's and the
   * reconciliation's failures pass through and leave nothing prepared.
   */
  prepare(
    onProgress: (text: string) => void,
    client: RevisionSyncReadOnly,
    isAuthorized: () => boolean,
  ): Promise<string> {
    return prepareDownload(this, onProgress, client, isAuthorized);
  }

  /**
   * Activates the prepared candidate and records its snapshot and cursor as accepted; the result sentence.
   * Refusals before anything is written leave the session as it was; an activation refused before it wrote
   * anything leaves it usable; any later failure fails the session for the rest of the process.
   */
  apply(
    approveLegacyPhotosForLocalViewing: boolean,
    isAuthorized: () => boolean,
    onProgress?: (text: string) => void,
  ): Promise<string> {
    return applyDownload(this, approveLegacyPhotosForLocalViewing, isAuthorized, onProgress);
  }

  /**
   * The start-up opener: takes the workspace lock, refuses a pending publication, completes a committed
   * activation, opens the one store on the live library and loads the accepted baseline of its cursor. On any
   * failure after the lock was taken the store is closed and the lock released; what was already done (a
   * completed evidence rename, a rebuilt baseline, an archived root) stays done.
   */
  static async openPersistent(options: { forPendingPublication?: boolean } = {}): Promise<X21B15NasDownload> {
    TqvProductionStorage.requireWorkspace();
    TqvNasConfiguration.requireNasConfiguration();
    need(lockHandle === undefined, 'Persistent isolated release candidate required.');

    const workspace = systemTemp();
    need(
      path.basename(workspace) === TqvEditionConfiguration.workspaceName &&
        readMarkerText(path.join(workspace, TqvEditionConfiguration.workspaceMarkerName)) ===
          TqvEditionConfiguration.workspaceMarkerValue,
      'Persistent candidate workspace differs.',
    );

    const lockFile = path.join(workspace, WORKSPACE_LOCK_NAME);
    need(lstatOrNull(lockFile)?.isSymbolicLink() !== true, 'Linked workspace lock rejected.');
    const handle = lockExclusive(
      lockFile,
      'The plant library is already open in another running instance of this app.',
    );
    lockHandle = handle;

    const storage = new PlantStorage();
    try {
      const library = path.join(workspace, LIBRARY_FOLDER_NAME);
      let finalized = false;
      if (options.forPendingPublication === true)
        finalized = await admitPendingPublication(workspace, library);
      else refusePendingPublications(workspace);
      const transactionRoot = await completeCommittedActivation(library);
      const stat = lstatOrNull(library);
      need(
        stat !== undefined,
        'Production library initialization or migration must complete before synchronization starts.',
      );
      need(
        stat.isDirectory() && lstatOrNull(path.join(library, 'plants.sqlite')) !== undefined,
        'Persistent library database missing or linked.',
      );
      TqvProductionStorage.requireLibrary(library);
      if (transactionRoot !== undefined) await restoreAndArchive(workspace, library, transactionRoot);
      await storage.open(library);
      await startSyncMetadata(storage, workspace);
      const session = new X21B15NasDownload(storage);
      session.publicationFinalizedAtOpen = finalized;
      const row = storedState(storage);
      session.cursor = row.cursor;
      if (session.cursor > 0) {
        const files = baselinesFor(
          await readBaselineFiles(library, { followLinks: false }),
          row.cursor,
          row.evidence,
        );
        need(files.length > 0, 'No accepted baseline matches the persistent library cursor.');
        need(baselinesAgree(files), 'Persistent synchronization baseline differs.');
        session.acceptedSnapshot = baselineSnapshot(files[0]!);
      }
      return session;
    } catch (error) {
      await storage.close().catch(() => undefined);
      closeSync(handle);
      lockHandle = undefined;
      throw error;
    }
  }

  /** The library's photograph deletions and replacements against the accepted snapshot, by photograph id. */
  reviewPhotoMutations(inspection: X13LibraryInspection): JsonObject[] {
    return reviewPhotoMutations(this, inspection);
  }

  /** The fingerprint of the mutation review the user approves. */
  photoMutationReviewFingerprint(inspection: X13LibraryInspection): string {
    return photoMutationReviewFingerprint(this, inspection);
  }

  /** The inspected photographs the accepted snapshot does not know. */
  newPhotographs(inspection: X13LibraryInspection): X13PhotoMapping[] {
    return newPhotographs(this, inspection);
  }

  /** Queues and sends the approved photograph mutations until the NAS acknowledged all; the result sentence. */
  publishApprovedPhotoMutations(approval: PhotoMutationApproval): Promise<string> {
    return publishApprovedPhotoMutations(this, approval);
  }

  /**
   * Sends the approved plant changes and new photographs to the NAS and brings the library to its resulting
   * snapshot; the result text naming the new cursor. Every refusal is a StateError (the called parts' pass
   * through); one after the outbox exists leaves the session failed.
   */
  publishTestPlants(approval: PlantPublicationApproval): Promise<string> {
    return publishTestPlants(this, approval);
  }

  /** Stages and activates the NAS's snapshot after the outbox's receipted publication; the new cursor. */
  _finalizeReceiptedPublication(
    approvedPhotoIds: ReadonlySet<string>,
    outbox: X10BPersistentPublication,
    onProgress: (sentence: string) => void,
    client: RevisionSyncReadOnly,
    authorized: () => boolean,
  ): Promise<number> {
    return finalizeReceiptedPublication(this, approvedPhotoIds, outbox, onProgress, client, authorized);
  }

  /**
   * Completes the workspace's one pending publication (see the resume module); the result text. Admitted
   * while the session is failed; a success clears the flag.
   */
  resumePendingPublication(request: ResumeRequest): Promise<string> {
    return resumePendingPublication(this, request);
  }

  /** The staged snapshot an activation made live becomes the accepted one, its baseline written. */
  async acceptPublished(snapshot: JsonObject, cursor: number): Promise<void> {
    this.acceptedSnapshot = snapshot;
    this.cursor = cursor;
    await this._persistAcceptedBaseline(snapshot, cursor);
  }

  /** Reconciles the acknowledged mutations an applied snapshot shows; the number reconciled. */
  _finalizeAppliedPhotoMutations(
    cursor: number,
    manifest: JsonObject,
    snapshot: JsonObject,
  ): Promise<number> {
    return finalizeAppliedPhotoMutations(this, cursor, manifest, snapshot);
  }

  /**
   * The photograph presentation sync over a fresh transport of the client's session. Throws the StateError
   * "Shared TEST NAS presentation unavailable." unless authorized and the client is on the approved sync
   * origin. It does not look at `busy` or `failed`.
   */
  sharedPresentation(client: RevisionSyncReadOnly, isAuthorized: () => boolean): PhotoPresentationSync {
    need(
      isAuthorized() && client.baseUri.href === TqvNasConfiguration.syncOrigin,
      'Shared TEST NAS presentation unavailable.',
    );
    return new PhotoPresentationSync(this.storage, client.sessionTransport(isAuthorized), isAuthorized);
  }

  /**
   * Writes one accepted baseline file (of a snapshot or its JSON text) for the library's committed cursor, which
   * must be `cursor`. Nothing is written when it is not.
   */
  async _persistAcceptedBaseline(snapshot: JsonObject | string, cursor: number): Promise<void> {
    const row = await this.storage._operation(
      () =>
        this.storage.db.prepare('SELECT cursor, evidence_sha256 FROM x13_sync_state WHERE id=1').get() as
          { cursor: unknown; evidence_sha256: unknown } | undefined,
    );
    need(row !== undefined && row.cursor === cursor, 'Accepted persistent cursor differs.');
    await writeBaselineFile(this.storage.root, cursor, row.evidence_sha256 as string, snapshot, {
      verification: 'Persistent baseline verification differs.',
      destination: 'Persistent baseline destination already exists.',
    });
  }
}

/**
 * The open for resuming the workspace's one pending publication. An activation that outbox is bound to and
 * whose swap never committed is undone (the baseline back, its root archived). One that committed is
 * finalized here, before the store first writes to the committed generation (which would change the
 * fingerprint the binding names): true then.
 */
async function admitPendingPublication(workspace: string, library: string): Promise<boolean> {
  const outbox = pendingOutbox(workspace);
  const binding = X18B6OutboxFinalization.storedBinding(outbox);
  if (binding === undefined) return false;
  const report = await inspectActivation(library);
  if (report.kind === 'uncommitted') {
    await recoverUncommittedActivation(library, activationArchiveName(library));
    return false;
  }
  if (report.kind !== 'committed' || !(await X18B6OutboxFinalization.isBoundToLiveCandidate(outbox))) {
    return false;
  }
  await completeCommittedActivation(library);
  await X18B6OutboxFinalization.finalizeActivatedApplication(outbox, binding.get('binding_sha256') as string);
  return true;
}

/** An outbox holding a pending batch (or one whose check fails) stops the open. */
function refusePendingPublications(workspace: string): void {
  for (const entry of readdirSync(workspace, { withFileTypes: true })) {
    if (!entry.name.startsWith(OUTBOX_PREFIX)) continue;
    need(entry.isDirectory(), 'Invalid publication directory.');
    const outbox = new X10BPersistentPublication(path.join(workspace, entry.name));
    if (outbox.neverInitialised) continue;
    need(!outbox.hasPending, PENDING_PUBLICATION_REFUSAL);
  }
}

/**
 * When the library's transaction root exists, checks its one piece of evidence and completes the activation it
 * records, which must have committed; returns the root, or undefined when there is none.
 */
async function completeCommittedActivation(library: string): Promise<string | undefined> {
  const root = R19DisposableAtomicSwap.applicationTransactionRoot(library);
  if (lstatOrNull(root) === undefined) return undefined;
  TqvProductionStorage.requireTransactionRoot(root);
  const pending = path.join(root, PENDING_EVIDENCE_NAME);
  const hasPending = lstatOrNull(pending) !== undefined;
  need(
    hasPending !== (lstatOrNull(path.join(root, COMPLETED_EVIDENCE_NAME)) !== undefined),
    'Missing or conflicting production activation evidence.',
  );
  const evidence = hasPending ? pending : path.join(root, COMPLETED_EVIDENCE_NAME);
  const stats = lstatOrNull(evidence);
  need(
    stats?.isFile() === true &&
      realpathSync.native(evidence) === path.resolve(evidence) &&
      stats.size >= 1 &&
      stats.size <= EVIDENCE_MAX_BYTES,
    'Invalid production activation evidence.',
  );
  const document = readJsonBytes(await readFile(evidence));
  need(
    isJsonObject(document) &&
      document.get('format') === EVIDENCE_FORMAT &&
      document.get('production_authorized') === true,
    'Production activation identity differs.',
  );
  const triple = evidenceTriple(document);
  need(triple !== undefined, 'Production activation identity differs.');
  const outcome = await X19ARestartRecovery.recoverBeforeOpen(
    library,
    triple.candidateSha256,
    triple.manifestSha256,
    triple.sourceSha256,
  );
  need(outcome === R19RecoveryResult.candidate, 'Committed production recovery outcome differs.');
  return root;
}

/** The committed synchronisation row, read from a read-only connection of its own. */
function recoveredState(db: Database.Database): SyncStateRow {
  let rows: { cursor: unknown; evidence_sha256: unknown }[];
  try {
    rows = db.prepare('SELECT cursor, evidence_sha256 FROM x13_sync_state WHERE id=1').all() as typeof rows;
  } catch (error) {
    if ((error as Error).name === 'SqliteError') rows = [];
    else throw error;
  }
  need(rows.length === 1, 'Recovered synchronization state is unavailable.');
  const [{ cursor, evidence_sha256 }] = rows as [(typeof rows)[number]];
  need(Number.isSafeInteger(cursor) && (cursor as number) >= 1, 'Recovered synchronization cursor differs.');
  return { cursor: cursor as number, evidence: evidence_sha256 };
}

/**
 * The accepted baseline of a committed activation (rebuilt from its stage when missing), then the archive of
 * its transaction root; both before the store first writes to the committed generation.
 */
async function restoreAndArchive(workspace: string, library: string, root: string): Promise<void> {
  const db = new Database(path.join(library, 'plants.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = recoveredState(db);
    const files: BaselineFile[] = baselinesFor(
      await readBaselineFiles(library, { followLinks: false }),
      row.cursor,
      row.evidence,
    );
    if (files.length === 0) {
      const rebuilt = await rebuildCommittedBaseline(workspace, library, root, db, row);
      files.push(
        ...(await readBaselineFiles(library, { followLinks: false })).filter(
          (file) => file.name === path.basename(rebuilt),
        ),
      );
    }
    need(baselinesAgree(files), 'Recovered persistent baseline fingerprint differs.');
  } finally {
    db.close();
  }
  const archive = `${root}_history_${randomId()}`;
  need(lstatOrNull(archive) === undefined, 'Recovered transaction archive already exists.');
  await renameToAbsent(root, archive);
}

/**
 * A library without synchronisation metadata starts at cursor 0, but only when it holds nothing at all: one
 * with plants, photographs, revisions or baselines but no state row is kept as found for recovery.
 */
async function startSyncMetadata(storage: PlantStorage, workspace: string): Promise<void> {
  const db = storage.db;
  const tables = new Set(
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type='table' AND name IN ('x13_sync_state','x13_server_revisions')",
      )
      .pluck()
      .all() as string[],
  );
  const states = tables.has('x13_sync_state') ? db.prepare('SELECT * FROM x13_sync_state').all() : [];
  if (states.length > 0) return;
  const count = (table: string) =>
    db.prepare(`SELECT COUNT(*) AS total FROM ${table}`).pluck().get() as number;
  const empty =
    count('plants') === 0 &&
    count('photos') === 0 &&
    (!tables.has('x13_server_revisions') || count('x13_server_revisions') === 0) &&
    !readdirSync(workspace).some((name) => name.startsWith(BASELINE_PREFIX));
  need(empty, 'Existing library has incomplete synchronization metadata. Preserve it for recovery.');
  await X13ApplicationSync.initializeDisposableSyncMetadata(storage);
  const none = new Map<string, number>();
  await X13ApplicationSync.recordDisposableServerRevisions(
    storage,
    X13ApplicationSync.revisionEvidenceFingerprint(0, none),
    0,
    none,
  );
}

/** The library's synchronisation row 1: its cursor (an integer) and evidence digest. */
function storedState(storage: PlantStorage): SyncStateRow {
  const row = storage.db.prepare('SELECT cursor, evidence_sha256 FROM x13_sync_state WHERE id=1').get() as
    { cursor: unknown; evidence_sha256: unknown } | undefined;
  need(
    row !== undefined && Number.isSafeInteger(row.cursor),
    'Existing library has incomplete synchronization metadata. Preserve it for recovery.',
  );
  return { cursor: row.cursor as number, evidence: row.evidence_sha256 };
}
