// Resumes the one pending plant publication a stopped or failed run left in the workspace: the remaining
// exchanges sent by a new dispatcher, then what the outbox shows decides the rest. Without an activation
// binding the NAS's snapshot is staged and activated as the run would; a binding whose swap never committed
// is dropped once the library is back on its baseline, and the activation runs again in fresh folders; a
// binding whose candidate is already live is finalized from the stored binding.

import { readdirSync } from 'node:fs';
import path from 'node:path';

import { TqvNasConfiguration } from '../library/build_configuration.js';
import { OUTBOX_PREFIX } from '../library/production_storage.js';
import { X13ApplicationSync } from '../library/x13_application_sync.js';
import { isAbsent } from '../platform/durable_files.js';
import { systemTemp } from '../platform/folders.js';
import { X18B3ApplicationStreaming } from '../publication/r19_x18b3_application_streaming.js';
import { X18B6OutboxFinalization } from '../publication/r19_x18b6_outbox_finalization.js';
import { X21B7DurableIdentity } from '../publication/r19_x21b7_outbox_identity.js';
import { X10BPersistentPublication } from '../publication/x10b_persistent_publication.js';
import { StateError } from '../shared/errors.js';
import type { JsonObject } from '../shared/json.js';
import { activationArchiveName, recoverUncommittedActivation } from './activation_recovery.js';
import { R19DisposableAtomicSwap } from './r19_disposable_atomic_swap.js';
import type { RevisionSyncReadOnly } from './revision_sync_read_only.js';
import { PENDING_EVIDENCE_NAME } from './x17d_activation_evidence.js';
import { X17DApplicationActivation } from './x17d_application_activation.js';
import type { X21B15NasDownload } from './x21b15_nas_download.js';
import { dispatchPending, finalizeReceiptedPublication } from './x21b15_plant_publication.js';

export const RESUME_UNAVAILABLE = 'Pending TEST publication resume unavailable.';
export const NO_PENDING_PUBLICATION = 'No pending TEST publication to resume.';

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new StateError(message);
}

export interface ResumeRequest {
  readonly onProgress: (sentence: string) => void;
  readonly client: RevisionSyncReadOnly;
  readonly authorized: () => boolean;
}

const resumed = (session: X21B15NasDownload) =>
  `PASS: Pending TEST NAS publication resumed. Cursor ${session.cursor}. Existing photographs preserved.`;

function pendingOutboxes(workspace = systemTemp()): X10BPersistentPublication[] {
  return readdirSync(workspace, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name.startsWith(OUTBOX_PREFIX))
    .map((entry) => new X10BPersistentPublication(path.join(workspace, entry.name)))
    .filter((outbox) => !outbox.neverInitialised && outbox.hasPending);
}

/** Whether some outbox of the workspace holds a pending batch. */
export function publicationPending(workspace = systemTemp()): boolean {
  return pendingOutboxes(workspace).length > 0;
}

/** The outbox of the workspace that holds a pending batch; refused unless there is exactly one. */
export function pendingOutbox(workspace = systemTemp()): X10BPersistentPublication {
  const pending = pendingOutboxes(workspace);
  need(pending.length === 1, NO_PENDING_PUBLICATION);
  return pending[0]!;
}

/**
 * Completes the pending publication; the result text naming the new cursor. Admitted while the session is
 * failed, whose flag a success clears. Every refusal is a StateError (the called parts' pass through).
 */
export async function resumePendingPublication(
  session: X21B15NasDownload,
  { onProgress, client, authorized }: ResumeRequest,
): Promise<string> {
  TqvNasConfiguration.requireNasConfiguration();
  need(
    !session.busy &&
      session.preparedCandidate === undefined &&
      authorized() &&
      client.baseUri.href === TqvNasConfiguration.syncOrigin,
    RESUME_UNAVAILABLE,
  );
  if (session.publicationFinalizedAtOpen && pendingOutboxes().length === 0) {
    session.failed = false;
    return resumed(session);
  }
  const outbox = pendingOutbox();
  session.busy = true;
  try {
    const storage = session.storage;
    const binding = X18B6OutboxFinalization.storedBinding(outbox);
    if (binding !== undefined && (await X18B6OutboxFinalization.isBoundToLiveCandidate(outbox))) {
      await finalizeCommitted(session, outbox, binding);
    } else {
      if (binding !== undefined) await dropUncommitted(session, outbox, binding);
      if (!X21B7DurableIdentity.x21b7IsBound(outbox)) {
        // A run stopped between the queueing and the binding sent nothing; the library it was queued from
        // is checked again by the activation's reconciliation. A stop right after the enqueue's commit left
        // the archived publication unbegun.
        await X18B3ApplicationStreaming._resume(outbox);
        const inspection = await X13ApplicationSync.inspectDisposableSyncLibrary(storage);
        X21B7DurableIdentity.x21b7BindPending(
          outbox,
          storage.root,
          X21B7DurableIdentity.x21b7PendingBatchFingerprint(outbox),
          storage.deviceId,
          inspection.fingerprint,
        );
      }
      await dispatchPending(session, outbox, client, authorized, onProgress);
      await finalizeReceiptedPublication(
        session,
        approvedPhotoIds(session, outbox),
        outbox,
        onProgress,
        client,
        authorized,
      );
    }
    session.failed = false;
    return resumed(session);
  } finally {
    session.busy = false;
  }
}

/** The new photographs of the pending batch: its target's photographs the accepted snapshot lacks. */
function approvedPhotoIds(session: X21B15NasDownload, outbox: X10BPersistentPublication): Set<string> {
  const target = X18B6OutboxFinalization._pendingApplicationSnapshotHere(outbox);
  const known = new Set(
    ((session.acceptedSnapshot.get('photos') ?? []) as JsonObject[]).map((photo) => photo.get('id')),
  );
  return new Set(
    ((target.get('photos') ?? []) as JsonObject[])
      .map((photo) => photo.get('id') as string)
      .filter((id) => !known.has(id)),
  );
}

const text = (binding: JsonObject, key: string) => binding.get(key) as string;

/**
 * A swap that never committed: the library back on its baseline, the transaction root archived, and only
 * then the binding dropped, so the activation can be bound again.
 */
async function dropUncommitted(
  session: X21B15NasDownload,
  outbox: X10BPersistentPublication,
  binding: JsonObject,
): Promise<void> {
  const storage = session.storage;
  const root = R19DisposableAtomicSwap.applicationTransactionRoot(storage.root);
  if (!(await isAbsent(root))) {
    if (!storage.suspended) await storage.beginDisposableMaintenance();
    await recoverUncommittedActivation(storage.root, activationArchiveName(storage.root));
  }
  if (storage.suspended) await storage.reopenDisposableMaintenance();
  await X18B6OutboxFinalization.dropUncommittedBinding(outbox, text(binding, 'binding_sha256'));
}

/** A committed swap: the activation recovered with its root kept, then finalized, archived and accepted. */
async function finalizeCommitted(
  session: X21B15NasDownload,
  outbox: X10BPersistentPublication,
  binding: JsonObject,
): Promise<void> {
  const storage = session.storage;
  const candidate = {
    directory: path.join(text(binding, 'candidate_root'), 'candidate'),
    sourceSha256: text(binding, 'source_sha256'),
    candidateSha256: text(binding, 'candidate_sha256'),
    manifestSha256: text(binding, 'receipt_sha256'),
    cursor: binding.get('watermark') as number,
    legacyPhotoReviewCount: 0,
  };
  const root = R19DisposableAtomicSwap.applicationTransactionRoot(storage.root);
  if (!(await isAbsent(path.join(root, PENDING_EVIDENCE_NAME)))) {
    if (!storage.suspended) await storage.beginDisposableMaintenance();
    await X17DApplicationActivation.recoverDisposableApplication(
      storage,
      candidate.candidateSha256,
      candidate.manifestSha256,
      candidate.sourceSha256,
      { keepTransactionRoot: true },
    );
  }
  const cursor = await X18B6OutboxFinalization.finalizeActivatedApplication(
    outbox,
    text(binding, 'binding_sha256'),
  );
  await X17DApplicationActivation.archiveCompletedDisposableActivation(storage, candidate);
  await session.acceptPublished(binding.get('snapshot') as JsonObject, cursor);
}
