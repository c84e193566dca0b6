// The two user-confirmed steps of a NAS download: prepare stages and verifies a snapshot and reconciles it into
// a candidate library without touching the live one; apply records the new baseline, activates the candidate
// and checks the committed result. Both run under one guard so a reconciliation and an activation never overlap.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { PlantStorage } from '../library/storage.js';
import { randomId } from '../library/storage_helpers.js';
import { X13ApplicationSync } from '../library/x13_application_sync.js';
import { CANDIDATE_MARKER_NAME, CANDIDATE_MARKER_VALUE } from '../library/x14_application_materialization.js';
import { isAbsent, makeTemporaryFolder, writeNewFile } from '../platform/durable_files.js';
import { systemTemp } from '../platform/folders.js';
import { FormatError, StateError } from '../shared/errors.js';
import { isJsonObject, readJsonBytes, writeJson } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';
import { R19DisposableAtomicSwap, R19RecoveryResult } from './r19_disposable_atomic_swap.js';
import { STAGE_MARKER_NAME, STAGE_MARKER_TEXT, STAGE_ROOT_PREFIX } from './r19_k2_disk_verified_stage.js';
import type { RevisionSyncReadOnly } from './revision_sync_read_only.js';
import { RevisionSyncStage, SNAPSHOT_FILE } from './revision_sync_stage.js';
import { X17ApplicationReconciliation } from './x17_application_reconciliation.js';
import type { X17ReconciledCandidate } from './x17_reconciled_candidate.js';
import { X17DApplicationActivation } from './x17d_application_activation.js';
import type { ActivationProgress } from './x17d_application_activation.js';
import { writeBaselineFile } from './x21b15_accepted_baseline.js';
import { baselineOffThread } from './x21b15_baseline_thread.js';
import type { X21B15NasDownload } from './x21b15_nas_download.js';

const WORKING_SUFFIX = 'X21B12_';
const CANDIDATE_ROOT_PREFIX = 'ZQF_X14_';

const PROGRESS_INTERVAL_MS = 250;

/** A byte count in MiB with one decimal, as the progress lines show it. */
function mebibytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MiB`;
}

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new StateError(message);
}

/** Runs one reconciliation or one activation at a time over the session's store. */
export class X21B3DownloadApply {
  running = false;

  constructor(readonly storage: PlantStorage) {}

  /**
   * Runs `operation` exclusively. Throws the StateError "Synchronization operation already running" while
   * another runs, and "An open disposable library is required" when the store is closed or suspended.
   */
  async _exclusive<T>(operation: () => Promise<T>): Promise<T> {
    need(!this.running, 'Synchronization operation already running');
    this.running = true;
    try {
      need(this.storage.databaseOpen && !this.storage.suspended, 'An open disposable library is required');
      return await operation();
    } finally {
      this.running = false;
    }
  }

  /** Reconciles a ready stage with the accepted baseline and the live library into a new candidate. */
  prepare(fields: {
    baselineSha256: string;
    inspectionSha256: string;
    manifestSha256: string;
    baselineSnapshot: JsonObject;
    candidateRoot: string;
    stageDirectory: string;
    stageRoot: string;
    prepareLegacyPhotosForLocalReview?: boolean;
  }): Promise<X17ReconciledCandidate> {
    return this._exclusive(() =>
      X17ApplicationReconciliation.reconcileDisposableStage(
        this.storage,
        fields.baselineSha256,
        fields.inspectionSha256,
        fields.manifestSha256,
        fields.baselineSnapshot,
        fields.candidateRoot,
        fields.prepareLegacyPhotosForLocalReview ?? false,
        fields.stageDirectory,
        fields.stageRoot,
      ),
    );
  }

  /**
   * Activates `candidate`, which must carry the three approved fingerprints (else the FormatError "Candidate
   * approval differs"); the activation's outcome.
   */
  activate(fields: {
    candidateSha256: string;
    manifestSha256: string;
    sourceSha256: string;
    candidate: X17ReconciledCandidate;
    approveLegacyPhotosForLocalViewing?: boolean;
    onProgress?: (progress: ActivationProgress) => void;
  }): Promise<R19RecoveryResult> {
    return this._exclusive(async () => {
      const { candidate } = fields;
      if (
        candidate.candidateSha256 !== fields.candidateSha256 ||
        candidate.sourceSha256 !== fields.sourceSha256 ||
        candidate.manifestSha256 !== fields.manifestSha256
      ) {
        throw new FormatError('Candidate approval differs');
      }
      return X17DApplicationActivation.activateDisposableApplication(
        this.storage,
        fields.candidateSha256,
        fields.manifestSha256,
        fields.sourceSha256,
        candidate,
        {
          approveLegacyPhotosForLocalViewing: fields.approveLegacyPhotosForLocalViewing ?? false,
          ...(fields.onProgress === undefined ? {} : { onProgress: fields.onProgress }),
        },
      );
    });
  }
}

/** A new uniquely named working folder of the workspace, with its marker written without a line end. */
async function markedWorkingFolder(prefix: string, markerName: string, markerText: string): Promise<string> {
  const folder = await makeTemporaryFolder(systemTemp(), `${prefix}${WORKING_SUFFIX}`);
  await writeNewFile(path.join(folder, markerName), markerText);
  return folder;
}

/** Stages, verifies and reconciles one snapshot; the review sentence. See `X21B15NasDownload.prepare`. */
export async function prepareDownload(
  session: X21B15NasDownload,
  onProgress: (text: string) => void,
  client: RevisionSyncReadOnly,
  isAuthorized: () => boolean,
): Promise<string> {
  need(!session.busy && !session.failed, 'Download unavailable');
  session.busy = true;
  session.preparedCandidate = undefined;
  session.preparedSnapshot = undefined;
  session.preparedManifest = undefined;
  try {
    const stageRoot = await markedWorkingFolder(STAGE_ROOT_PREFIX, STAGE_MARKER_NAME, STAGE_MARKER_TEXT);
    const staged = await new RevisionSyncStage({ client, root: stageRoot, isAuthorized, onProgress }).stage();
    need(isAuthorized(), 'NAS session changed');
    const bytes = await readFile(path.join(staged.readyPath, SNAPSHOT_FILE));
    const digest = createHash('sha256').update(bytes).digest('hex');
    const manifest = readJsonBytes(bytes);
    if (!isJsonObject(manifest)) throw new FormatError('The staged snapshot is not a JSON object.');
    const snapshot = X17ApplicationReconciliation.snapshotFromVerifiedManifest(manifest, true);
    const candidateRoot = await markedWorkingFolder(
      CANDIDATE_ROOT_PREFIX,
      CANDIDATE_MARKER_NAME,
      CANDIDATE_MARKER_VALUE,
    );
    onProgress('Reconciling the verified snapshot with this library...');
    const inspection = await X13ApplicationSync.inspectDisposableSyncLibrary(session.storage);
    const approved = X17ApplicationReconciliation.snapshotFingerprint(session.acceptedSnapshot);
    const candidate = await session.applier.prepare({
      baselineSha256: approved,
      inspectionSha256: inspection.fingerprint,
      manifestSha256: digest,
      baselineSnapshot: session.acceptedSnapshot,
      candidateRoot,
      stageDirectory: staged.readyPath,
      stageRoot,
      prepareLegacyPhotosForLocalReview: true,
    });
    need(isAuthorized(), 'NAS session changed');
    session.preparedCandidate = candidate;
    session.preparedSnapshot = snapshot;
    session.preparedManifest = manifest;
    return (
      `Verified TEST NAS snapshot: ${staged.plants} plant records, ${staged.photos} photos, cursor ` +
      `${staged.latestEventId}. ${candidate.legacyPhotoReviewCount} photographs require attribution review. ` +
      'Review before applying to this isolated library.'
    );
  } finally {
    session.busy = false;
  }
}

/**
 * Applies the prepared candidate; the result sentence. See `X21B15NasDownload.apply`. `onProgress` is told a
 * line per step, and during the activation that step's line with the bytes copied and hashed so far.
 */
export async function applyDownload(
  session: X21B15NasDownload,
  approve: boolean,
  isAuthorized: () => boolean,
  onProgress: (text: string) => void = () => undefined,
): Promise<string> {
  const candidate = session.preparedCandidate;
  const snapshot = session.preparedSnapshot;
  need(
    candidate !== undefined && snapshot !== undefined && !session.failed && !session.busy && isAuthorized(),
    'Current authenticated review required',
  );
  need(
    candidate.legacyPhotoReviewCount === 0 || approve,
    'Explicit approval required for local-only legacy photographs',
  );
  // A library committed at cursor 0 would fail every later check of its synchronisation state: refused while
  // nothing has been written, the session stays usable.
  need(
    Number.isSafeInteger(candidate.cursor) && candidate.cursor >= 1,
    'Candidate synchronization cursor must be at least 1',
  );
  const storage = session.storage;
  const transactionRoot = R19DisposableAtomicSwap.applicationTransactionRoot(storage.root);
  session.busy = true;
  let activationStarted = false;
  try {
    onProgress('Recording the pending accepted baseline...');
    // Encoded once; the baseline thread rebuilds the snapshot from this text for each file below.
    const snapshotText = writeJson(snapshot);
    // Written before the library changes; when the activation does not commit it names a cursor the library
    // never reached, and start-up ignores it.
    await writeBaselineFile(storage.root, candidate.cursor, candidate.manifestSha256, snapshotText, {
      verification: 'Prepared production baseline verification differs.',
      destination: 'Prepared production baseline destination exists.',
    });
    const activating = 'Activating the verified candidate library (copying and hashing every file)...';
    onProgress(activating);
    activationStarted = true;
    let told = 0;
    const result = await session.applier.activate({
      candidateSha256: candidate.candidateSha256,
      manifestSha256: candidate.manifestSha256,
      sourceSha256: candidate.sourceSha256,
      candidate,
      approveLegacyPhotosForLocalViewing: approve,
      onProgress: ({ copiedBytes, hashedBytes }) => {
        // At most a few lines a second: each one goes to every open card.
        if (performance.now() - told < PROGRESS_INTERVAL_MS) return;
        told = performance.now();
        onProgress(
          `${activating}\n${mebibytes(copiedBytes)} copied, ${mebibytes(hashedBytes)} hashed so far`,
        );
      },
    });
    need(result === R19RecoveryResult.candidate, 'Download was rolled back');
    onProgress('Recording the accepted snapshot...');
    const record = await baselineOffThread({
      kind: 'record',
      snapshot: snapshotText,
      cursor: candidate.cursor,
      manifestSha256: candidate.manifestSha256,
    });
    await writeNewFile(`${storage.root}_accepted_${randomId()}.json`, record.text!);
    await session._persistAcceptedBaseline(snapshotText, candidate.cursor);
    const row = await storage._operation(
      () =>
        storage.db.prepare('SELECT cursor, evidence_sha256 FROM x13_sync_state WHERE id=1').get() as
          { cursor: unknown; evidence_sha256: unknown } | undefined,
    );
    need(
      row !== undefined &&
        row.cursor === candidate.cursor &&
        row.evidence_sha256 === candidate.manifestSha256,
      'Activated production synchronization evidence differs.',
    );
    need(await isAbsent(transactionRoot), 'Production activation archive remains pending.');
  } catch (error) {
    // An activation refused before its transaction root existed wrote nothing and reopened the store: the
    // session stays usable. Every later failure leaves the library for the restart to resolve.
    const untouched =
      activationStarted &&
      (await isAbsent(transactionRoot)) &&
      storage.databaseOpen &&
      !storage.suspended &&
      !(error instanceof StateError && error.message === 'Download was rolled back');
    if (!untouched) session.failed = true;
    session.busy = false;
    throw error;
  }
  session.acceptedSnapshot = snapshot;
  session.cursor = candidate.cursor;
  const manifest = session.preparedManifest;
  session.preparedCandidate = undefined;
  session.preparedSnapshot = undefined;
  session.preparedManifest = undefined;
  let receipts = 0;
  let pending = false;
  if (manifest !== undefined) {
    onProgress('Reconciling photograph mutation receipts...');
    try {
      receipts = await session._finalizeAppliedPhotoMutations(session.cursor, manifest, snapshot);
    } catch {
      receipts = 0;
      pending = true;
    }
  }
  session.busy = false;
  return (
    `PASS: Authenticated TEST NAS snapshot applied. Cursor ${session.cursor}. ` +
    `${candidate.legacyPhotoReviewCount} photographs retained for local attribution review. ` +
    `Completed transaction preserved.\n${receipts} photograph mutation receipt(s) reconciled.` +
    (pending
      ? '\nPhotograph receipt finalization remains pending. Persistent recovery records retained.'
      : '')
  );
}
