// Candidate activation: makes a reconciled candidate generation the live library. The activation is bound to
// three approved digests in an evidence file, the candidate is copied into the library's transaction root, the
// store is suspended, the journaled swap runs, and the committed state is checked against the library's
// synchronisation state and the accepted baseline files before the root is archived and the store reopened.
// Nothing rolls back automatically once the root exists: an unfinished activation stays on disk as it is.

import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { hashFile, inOrder } from '../library/file_hasher.js';
import {
  LIBRARY_MARKER_NAME,
  LIBRARY_MARKER_VALUE,
  lstatOrNull,
  MAINTENANCE_MARKER_NAME,
  MAINTENANCE_MARKER_VALUE,
  TqvProductionStorage,
} from '../library/production_storage.js';
import { readOnlyQueries } from '../library/sqlite_read_worker.js';
import type { PlantStorage } from '../library/storage.js';
import { _x17TempDirectory } from '../library/storage_media_helpers.js';
import {
  _x13Digest,
  _x13Need,
  _x14PlainDirectory,
  _x14PlainFile,
  randomId,
} from '../library/storage_helpers.js';
import {
  _x14Generation,
  _x14StartHashing,
  CANDIDATE_MARKER_NAME,
  CANDIDATE_MARKER_VALUE,
} from '../library/x14_application_materialization.js';
import {
  _x18c5AvailableBytes,
  _x18c5GenerationBytes,
  MIN_MARGIN_BYTES,
  X18C5DiskBudget,
} from '../library/x18c5_disk_budget.js';
import {
  copyToNewFile,
  makeFolder,
  moveFileToAbsent,
  renameToAbsent,
  writeNewFile,
} from '../platform/durable_files.js';
import { FormatError, StateError } from '../shared/errors.js';
import { readJsonBytes } from '../shared/json.js';
import {
  R19DisposableAtomicSwap,
  R19RecoveryResult,
  SWAP_MARKER_NAME,
  SWAP_MARKER_VALUE,
  TRANSACTION_FOLDER_NAME,
} from './r19_disposable_atomic_swap.js';
import { GENERATION_ENTRIES } from './r19_swap_generation.js';
import { selectBaselinesOffThread } from './x21b15_accepted_baseline.js';
import {
  activationEvidence,
  COMPLETED_EVIDENCE_NAME,
  evidenceTriple,
  PENDING_EVIDENCE_NAME,
} from './x17d_activation_evidence.js';
import type { X17ReconciledCandidate } from './x17_reconciled_candidate.js';

const EVIDENCE_MAX_BYTES = 4096;

export interface ActivationOptions {
  /** Needed when the candidate keeps incoming photographs for local-only review. */
  readonly approveLegacyPhotosForLocalViewing?: boolean;
  /**
   * Leaves a committed transaction root in place with its completed evidence, for a caller that archives it
   * itself with `archiveCompletedDisposableActivation`. The store stays suspended until then, so no library
   * write can fall between the swap and the archive.
   */
  readonly keepTransactionRoot?: boolean;
  /** Told the bytes copied and hashed so far, after each file. */
  readonly onProgress?: (progress: ActivationProgress) => void;
}

/** The bytes an activation has copied and hashed so far (every fingerprint pass hashes the whole library). */
export interface ActivationProgress {
  readonly copiedBytes: number;
  readonly hashedBytes: number;
}

/** Counts an activation's copied and hashed bytes and tells each change to its listener. */
export class ProgressCounter {
  copiedBytes = 0;
  hashedBytes = 0;

  constructor(private readonly listener: (progress: ActivationProgress) => void = () => undefined) {}

  copied(bytes: number): void {
    this.copiedBytes += bytes;
    this.tell();
  }

  hashed = (bytes: number): void => {
    this.hashedBytes += bytes;
    this.tell();
  };

  private tell(): void {
    this.listener({ copiedBytes: this.copiedBytes, hashedBytes: this.hashedBytes });
  }
}

/** The generation fingerprint of a library folder ("plants.sqlite" and the photograph files). */
export async function _x17dFingerprint(folder: string, progress?: ProgressCounter): Promise<string> {
  return (await _x14Generation(folder, progress?.hashed)).fingerprint;
}

/** True when nothing (no file, folder or link) has this name. */
export function _x17dAbsent(target: string): boolean {
  return lstatOrNull(target) === undefined;
}

/** Requires the live library path of the admitted workspace (absent or a plain folder). */
export function _x17dIsDisposableRoot(folder: string): boolean {
  TqvProductionStorage.requireActiveLibraryPath(folder);
  return true;
}

/**
 * Requires the live library folder to hold exactly the four entries of a generation. The refusal names what is
 * missing or does not belong, so the entry can be found and moved.
 */
function requireGenerationInventory(library: string): void {
  const entries = readdirSync(library);
  const stray = entries.filter((name) => !GENERATION_ENTRIES.includes(name)).sort();
  const missing = GENERATION_ENTRIES.filter((name) => !entries.includes(name));
  if (stray.length === 0 && missing.length === 0) return;
  const named = [
    ...stray.map((name) => `unexpected entry "${name}"`),
    ...missing.map((name) => `missing entry "${name}"`),
  ];
  throw new FormatError(`Unsupported disposable application root inventory: ${named.join(', ')}`);
}

/** The rows of the candidate's local photograph review table (0 when it has none), read off the event loop. */
async function legacyReviewRows(candidate: string): Promise<number> {
  const database = path.join(candidate, 'plants.sqlite');
  const probe = await readOnlyQueries(database, [
    "SELECT name FROM sqlite_master WHERE type='table' AND name='x21b15_local_photo_review'",
  ]);
  if (probe.failure !== undefined) throw new FormatError(probe.failure.message);
  if (probe.rows[0]!.length === 0) return 0;
  const count = await readOnlyQueries(database, ['SELECT COUNT(*) FROM x21b15_local_photo_review']);
  if (count.failure !== undefined) throw new FormatError(count.failure.message);
  return count.rows[0]![0]![0] as number;
}

/**
 * Room for the activation's two copies of the candidate (its independent copy and the swap's "next"), with the
 * margin of the storage budget: checked while nothing has been written yet.
 */
async function requireCopySpace(candidate: string): Promise<void> {
  const copies = 2 * _x18c5GenerationBytes(candidate);
  const required = copies + Math.max(Math.floor(copies / 10), MIN_MARGIN_BYTES);
  X18C5DiskBudget.requireAvailable(await _x18c5AvailableBytes(path.dirname(candidate)), required);
}

/**
 * Copies an approved generation into the transaction root as its independent "candidate": every file created
 * new and re-hashed, then both markers, then the fingerprints of source and copy proved equal to the approved
 * one. The file work is asynchronous, the hashing on the hash pool.
 */
export async function _x17dCopy(
  source: string,
  destination: string,
  candidateSha256: string,
  progress: ProgressCounter = new ProgressCounter(),
): Promise<void> {
  _x14PlainDirectory(source);
  const manifest = await _x14Generation(source, progress.hashed);
  _x13Need(
    manifest.fingerprint === candidateSha256 && _x17dAbsent(destination),
    'Approved generation changed or destination exists',
  );
  await makeFolder(destination);
  await makeFolder(path.join(destination, 'photos'));
  await inOrder(
    manifest.records,
    async (record) => {
      const from = path.join(source, record.path);
      const to = path.join(destination, record.path);
      _x14PlainFile(from);
      await copyToNewFile(from, to);
      progress.copied(record.bytes);
      const digest = await hashFile(to);
      progress.hashed(digest.bytes);
      _x13Need(digest.sha256 === record.sha256, 'Application generation copy differs');
    },
    8,
  );
  await writeNewFile(path.join(destination, MAINTENANCE_MARKER_NAME), MAINTENANCE_MARKER_VALUE);
  const transactionRoot = path.dirname(destination);
  try {
    TqvProductionStorage.requireTransactionRoot(transactionRoot);
  } catch {
    throw new StateError('Unexpected production candidate destination');
  }
  if (path.basename(destination) !== 'candidate')
    throw new StateError('Unexpected production candidate destination');
  await writeNewFile(path.join(destination, LIBRARY_MARKER_NAME), LIBRARY_MARKER_VALUE);
  TqvProductionStorage.requireGeneration(destination, transactionRoot);
  const [sourceAfter, copy] = [
    await _x17dFingerprint(source, progress),
    await _x17dFingerprint(destination, progress),
  ];
  _x13Need(
    sourceAfter === candidateSha256 && copy === candidateSha256,
    'Application generation changed during copy',
  );
}

/** The completed activation's archive name beside the root; the rename goes to an absent name only. */
async function archiveRoot(root: string, collision: string): Promise<void> {
  const archive = `${root}_history_${randomId()}`;
  _x13Need(_x17dAbsent(archive), collision);
  await renameToAbsent(root, archive);
}

export class X17DApplicationActivation {
  private constructor() {}

  /**
   * Activates the reconciled candidate: `candidate` when its generation is now the live library. A refusal
   * before the transaction root exists has written nothing and leaves the store open; after that, the store
   * stays suspended and the root as it is, for the restart or an administrator to resolve.
   */
  static async activateDisposableApplication(
    storage: PlantStorage,
    candidateSha256: string,
    manifestSha256: string,
    sourceSha256: string,
    candidate: X17ReconciledCandidate,
    options: ActivationOptions = {},
  ): Promise<R19RecoveryResult> {
    // The candidate and the library are hashed, and the candidate copied and hashed again.
    _x14StartHashing(storage.root);
    storage._requireDisposableMaintenanceRoot();
    storage._checkRecovery();
    _x13Need(
      candidate.legacyPhotoReviewCount === 0 || options.approveLegacyPhotosForLocalViewing === true,
      'Explicit local-only photograph review approval required',
    );
    _x13Need(
      candidate.candidateSha256 === candidateSha256 &&
        candidate.sourceSha256 === sourceSha256 &&
        candidate.manifestSha256 === manifestSha256 &&
        _x13Digest(candidateSha256) &&
        _x13Digest(manifestSha256) &&
        _x13Digest(sourceSha256),
      'Application activation approval differs',
    );
    // A committed library at cursor 0 fails every later check of its synchronisation state, at the end of
    // this activation and at every start: refused while nothing has changed.
    _x13Need(
      Number.isSafeInteger(candidate.cursor) && candidate.cursor >= 1,
      'Candidate synchronization cursor must be at least 1',
    );
    const progress = new ProgressCounter(options.onProgress);
    const directory = candidate.directory;
    await _x17TempDirectory(
      path.dirname(directory),
      'ZQF_X14_',
      CANDIDATE_MARKER_NAME,
      CANDIDATE_MARKER_VALUE,
    );
    _x13Need(
      path.basename(directory) === 'candidate' &&
        (await _x17dFingerprint(directory, progress)) === candidateSha256,
      'Candidate generation differs',
    );
    _x13Need(
      (await legacyReviewRows(directory)) === candidate.legacyPhotoReviewCount,
      'Candidate legacy photograph review count differs',
    );
    const library = storage.root;
    const root = R19DisposableAtomicSwap.applicationTransactionRoot(library);
    _x13Need(_x17dAbsent(root), 'Existing application transaction must be preserved');
    // Checked again below; here a stray entry is refused while the store is still open.
    requireGenerationInventory(library);

    await storage.beginDisposableMaintenance();
    try {
      storage._requireDisposableMaintenanceRoot();
      _x13Need(
        (await _x17dFingerprint(library, progress)) === sourceSha256,
        'Active application generation changed after preparation',
      );
      requireGenerationInventory(library);
      _x13Need(_x17dAbsent(root), 'Transaction appeared unexpectedly');
      await requireCopySpace(directory);
      await makeFolder(root);
    } catch (error) {
      // Nothing was written: the store comes back and the session stays usable.
      if (_x17dAbsent(root)) await storage.reopenDisposableMaintenance().catch(() => undefined);
      throw error;
    }
    await writeNewFile(path.join(root, SWAP_MARKER_NAME), SWAP_MARKER_VALUE);
    await writeNewFile(
      path.join(root, PENDING_EVIDENCE_NAME),
      activationEvidence(candidateSha256, manifestSha256, sourceSha256),
    );
    await _x17dCopy(directory, path.join(root, 'candidate'), candidateSha256, progress);
    const swap = new R19DisposableAtomicSwap(root, library);
    await swap.prepare();
    await swap.activate();
    return X17DApplicationActivation.recoverDisposableApplication(
      storage,
      candidateSha256,
      manifestSha256,
      sourceSha256,
      options,
      progress,
    );
  }

  /**
   * Verifies (or rolls back) the activation of a suspended store, completes its evidence and, once committed,
   * checks the synchronisation state and baselines, archives the root and reopens the store.
   */
  static async recoverDisposableApplication(
    storage: PlantStorage,
    candidateSha256: string,
    manifestSha256: string,
    sourceSha256: string,
    options: Pick<ActivationOptions, 'keepTransactionRoot' | 'onProgress'> = {},
    progress: ProgressCounter = new ProgressCounter(options.onProgress),
  ): Promise<R19RecoveryResult> {
    const library = storage.root;
    _x17dIsDisposableRoot(library);
    _x13Need(
      storage.suspended && !storage.databaseOpen,
      'Explicit recovery requires suspended disposable storage',
    );
    const root = R19DisposableAtomicSwap.applicationTransactionRoot(library);
    _x14PlainDirectory(root);
    const pending = path.join(root, PENDING_EVIDENCE_NAME);
    const completed = path.join(root, COMPLETED_EVIDENCE_NAME);
    _x14PlainFile(pending);
    const size = lstatOrNull(pending)!.size;
    _x13Need(size >= 1 && size <= EVIDENCE_MAX_BYTES, 'Invalid application transaction binding size');
    _x13Need(
      (await readFile(pending)).equals(
        Buffer.from(activationEvidence(candidateSha256, manifestSha256, sourceSha256), 'utf8'),
      ),
      'Application recovery approval differs',
    );
    const independent = path.join(root, 'candidate');
    _x13Need(
      (await _x17dFingerprint(independent, progress)) === candidateSha256,
      'Independent candidate changed before recovery',
    );
    const swap = new R19DisposableAtomicSwap(root, library);
    const inspected = await swap.inspectReadOnly();
    const previous = path.join(root, TRANSACTION_FOLDER_NAME, 'previous');
    _x13Need(
      (await _x17dFingerprint(_x17dAbsent(previous) ? library : previous, progress)) === sourceSha256,
      'Approved baseline generation differs',
    );
    const outcome = inspected === R19RecoveryResult.candidate ? inspected : await swap.recoverDisposable();
    const isCommitted = outcome === R19RecoveryResult.candidate;
    _x13Need(
      outcome === inspected &&
        (await _x17dFingerprint(library, progress)) === (isCommitted ? candidateSha256 : sourceSha256) &&
        (await _x17dFingerprint(independent, progress)) === candidateSha256 &&
        (isCommitted || (await swap.inspectReadOnly()) === outcome),
      'Application generation recovery differs',
    );
    _x13Need(_x17dAbsent(completed), 'Completed evidence already exists');
    await moveFileToAbsent(pending, completed);

    if (isCommitted) {
      TqvProductionStorage.requireTransactionRoot(root);
      const state = await readOnlyQueries(path.join(library, 'plants.sqlite'), [
        'SELECT cursor, evidence_sha256 FROM x13_sync_state WHERE id=1',
      ]);
      const rows = state.failure === undefined ? state.rows[0]! : [];
      _x13Need(rows.length === 1, 'Committed production synchronization state missing');
      const [cursor, evidence] = rows[0]! as [unknown, unknown];
      _x13Need(
        Number.isSafeInteger(cursor) && (cursor as number) >= 1 && evidence === manifestSha256,
        'Committed production manifest evidence differs',
      );
      const { selected, agree } = await selectBaselinesOffThread(library, cursor as number, manifestSha256, {
        followLinks: true,
      });
      _x13Need(selected > 0, 'Committed production baseline missing');
      _x13Need(agree, 'Committed production baseline fingerprint differs');
      if (options.keepTransactionRoot === true) return outcome;
      await archiveRoot(root, 'Production transaction archive already exists');
    }

    try {
      await storage.reopenDisposableMaintenance();
    } catch (error) {
      // Back to pending, so the store stays blocked until the activation is resolved.
      if (_x17dAbsent(pending) && !_x17dAbsent(completed)) await moveFileToAbsent(completed, pending);
      throw error;
    }
    return outcome;
  }

  /**
   * Archives a transaction root whose completed evidence matches the candidate and whose swap committed, then
   * reopens a store that the activation left suspended for it.
   */
  static async archiveCompletedDisposableActivation(
    storage: PlantStorage,
    candidate: X17ReconciledCandidate,
  ): Promise<void> {
    storage._requireDisposableMaintenanceRoot();
    storage._checkRecovery();
    const library = storage.root;
    const root = R19DisposableAtomicSwap.applicationTransactionRoot(library);
    _x14PlainDirectory(root);
    const completed = path.join(root, COMPLETED_EVIDENCE_NAME);
    _x14PlainFile(completed);
    const size = lstatOrNull(completed)!.size;
    _x13Need(size >= 1 && size <= EVIDENCE_MAX_BYTES, 'Invalid completed transaction evidence');
    const triple = evidenceTriple(readJsonBytes(await readFile(completed)));
    _x13Need(
      triple !== undefined &&
        triple.sourceSha256 === candidate.sourceSha256 &&
        triple.candidateSha256 === candidate.candidateSha256 &&
        triple.manifestSha256 === candidate.manifestSha256 &&
        (await new R19DisposableAtomicSwap(root, library).inspectReadOnly()) === R19RecoveryResult.candidate,
      'Completed transaction does not match the approved download',
    );
    await archiveRoot(root, 'Transaction archive already exists');
    if (storage.suspended && !storage.databaseOpen) await storage.reopenDisposableMaintenance();
  }
}
