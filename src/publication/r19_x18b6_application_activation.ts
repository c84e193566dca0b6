// Brings the library in line with the NAS after a receipted publication. The receipts are validated against
// the NAS's updated snapshot; a candidate copy of the live library is reconciled on a worker (nothing local
// changed since the publication was queued, the server's state written in, the reconciled snapshot
// reproduced). Only then is the activation bound in the outbox, the candidate made live and the outbox
// finalized. Nothing in the live library changes before the activation.

import type { PlantStorage } from '../library/storage.js';
import { rebuildFailure } from '../library/production_migration.js';
import type { FailureData } from '../library/production_migration.js';
import { TqvProductionStorage } from '../library/production_storage.js';
import { _x13Need } from '../library/storage_helpers.js';
import { _x17Object } from '../library/storage_snapshot_helpers.js';
import { X13ApplicationSync } from '../library/x13_application_sync.js';
import { X14ApplicationMaterialization } from '../library/x14_application_materialization.js';
import { R19DisposableAtomicSwap, R19RecoveryResult } from '../nas_sync/r19_disposable_atomic_swap.js';
import type { X17ReconciledCandidate } from '../nas_sync/x17_reconciled_candidate.js';
import { _x17dFingerprint, X17DApplicationActivation } from '../nas_sync/x17d_application_activation.js';
import { writeBaselineFile } from '../nas_sync/x21b15_accepted_baseline.js';
import { dataRoot } from '../platform/folders.js';
import { runModuleWorker } from '../platform/module_worker.js';
import { readJson, writeJson } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import type { X18B6CandidateJob } from './r19_x18b6_candidate_reconciliation.js';
import { X18B6OutboxFinalization } from './r19_x18b6_outbox_finalization.js';
import type { X10BPersistentPublication } from './x10b_persistent_publication.js';

export interface PublicationActivationOptions {
  /** Photographs whose addition was approved; only with `completePlantOnlyTestPublication`. */
  readonly approvedTestPhotoIds?: ReadonlySet<string>;
  readonly completePlantOnlyTestPublication?: boolean;
}

export type X18B6CandidateReply =
  { ok: true; legacyReviewCount: number } | { ok: false; failure: FailureData };

export class X18B6ApplicationActivation {
  private constructor() {}

  /**
   * Activates the receipted publication of `outbox`: the accepted cursor (the watermark) once the candidate
   * is live and the outbox finalized, or undefined when the swap does not leave the candidate active. Every
   * refusal is a FormatError naming its check; before the activation the live library is only read.
   */
  static async activateDisposablePublication(
    storage: PlantStorage,
    feedSha256: string,
    manifestSha256: string | undefined,
    reconciledSha256: string,
    candidateOutputRoot: string,
    pages: readonly JsonValue[],
    outbox: X10BPersistentPublication,
    reconciledSnapshot: JsonObject,
    ready: string | undefined,
    stageRoot: string | undefined,
    watermark: number,
    options: PublicationActivationOptions = {},
  ): Promise<number | undefined> {
    const bound = await X18B6ApplicationActivation._x18b6ActivateBound(
      storage,
      feedSha256,
      manifestSha256,
      reconciledSha256,
      candidateOutputRoot,
      pages,
      outbox,
      reconciledSnapshot,
      ready,
      stageRoot,
      watermark,
      options,
    );
    if (!bound.isActive) return undefined;
    const accepted = await X18B6OutboxFinalization.finalizeActivatedApplication(outbox, bound.bindingSha256);
    // Archived in both modes: a kept root would otherwise leave the store suspended for good.
    await X17DApplicationActivation.archiveCompletedDisposableActivation(storage, bound.candidate);
    return accepted;
  }

  /**
   * Everything before the finalization: the receipts validated, the candidate reconciled and verified, the
   * activation bound in the outbox and run with its transaction root kept (the store stays suspended), and
   * whether the swap left the candidate active.
   */
  static async _x18b6ActivateBound(
    storage: PlantStorage,
    feedSha256: string,
    manifestSha256: string | undefined,
    reconciledSha256: string,
    candidateOutputRoot: string,
    pages: readonly JsonValue[],
    outbox: X10BPersistentPublication,
    reconciledSnapshot: JsonObject,
    ready: string | undefined,
    stageRoot: string | undefined,
    watermark: number,
    options: PublicationActivationOptions = {},
  ): Promise<BoundActivation> {
    const approved = [...(options.approvedTestPhotoIds ?? new Set<string>())];
    const plantOnly = options.completePlantOnlyTestPublication === true;
    storage._requireDisposableMaintenanceRoot();
    storage._checkRecovery();
    _x13Need(approved.length === 0 || plantOnly, 'Isolated test photograph activation required');
    // Written once: the text is both the deep copy and what the candidate worker is handed.
    const reconciledText = writeJson(reconciledSnapshot);
    const reconciled = _x17Object(readJson(reconciledText));
    const targetText = await X18B6OutboxFinalization.pendingApplicationSnapshotText(outbox);
    const receipt = await X18B6OutboxFinalization.receiptDigest(
      outbox,
      feedSha256,
      reconciledSha256,
      pages,
      reconciled,
      watermark,
    );

    const inspection = await X13ApplicationSync.inspectDisposableSyncLibrary(storage);
    const copy = await X14ApplicationMaterialization.materializeDisposableApplicationCandidate(
      storage,
      inspection.fingerprint,
      candidateOutputRoot,
    );
    const candidate = copy.directory;
    // The checks a remote photograph's copy starts with; the store does not change while the run holds it.
    storage._requireDisposableMaintenanceRoot();
    storage._checkRecovery();
    const reply = await runModuleWorker<X18B6CandidateReply>(
      import.meta.url,
      './r19_x18b6_candidate_worker',
      {
        dataRoot: dataRoot(),
        workspace: TqvProductionStorage.requireWorkspace(),
        candidate,
        target: targetText,
        reconciled: reconciledText,
        reconciledSha256,
        receipt,
        watermark,
        approved,
        plantOnly,
        manifestSha256,
        ready,
        stageRoot,
      } satisfies X18B6CandidateJob,
      'candidate reconciliation worker',
    );
    if (!reply.ok) throw rebuildFailure(reply.failure);
    const legacyReviewCount = reply.legacyReviewCount;

    const candidateSha256 = await _x17dFingerprint(candidate);
    const bindingSha256 = await X18B6OutboxFinalization.bindApplicationActivation(
      outbox,
      storage.root,
      feedSha256,
      candidateSha256,
      candidate,
      pages,
      reconciled,
      copy.sourceFingerprint,
      watermark,
    );
    await X18B6OutboxFinalization.clientFingerprint(outbox);
    const reconciledCandidate: X17ReconciledCandidate = {
      directory: candidate,
      sourceSha256: copy.sourceFingerprint,
      candidateSha256,
      manifestSha256: receipt,
      cursor: watermark,
      legacyPhotoReviewCount: legacyReviewCount,
    };
    // The activation checks the committed library against an accepted baseline for the new cursor and
    // evidence, so that file exists before the library changes, as for a download.
    await writeBaselineFile(storage.root, watermark, receipt, reconciled, {
      verification: 'Prepared publication baseline verification differs.',
      destination: 'Prepared publication baseline destination exists.',
    });
    // The transaction root stays in place (the store suspended) until the outbox is finalized against it.
    await X17DApplicationActivation.activateDisposableApplication(
      storage,
      candidateSha256,
      receipt,
      copy.sourceFingerprint,
      reconciledCandidate,
      { approveLegacyPhotosForLocalViewing: plantOnly, keepTransactionRoot: true },
    );
    const root = R19DisposableAtomicSwap.applicationTransactionRoot(storage.root);
    const isActive =
      (await new R19DisposableAtomicSwap(root, storage.root).inspectReadOnly()) ===
      R19RecoveryResult.candidate;
    return { bindingSha256, candidate: reconciledCandidate, isActive };
  }
}

/** A bound activation: the binding's digest, the candidate handed to the activation, and its outcome. */
export interface BoundActivation {
  readonly bindingSha256: string;
  readonly candidate: X17ReconciledCandidate;
  readonly isActive: boolean;
}
