// The NAS download session: the one object that owns the process's only PlantStorage and holds the
// workspace lock file from start-up until the process ends.

import { closeSync, readdirSync } from 'node:fs';
import path from 'node:path';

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
import { X13ApplicationSync } from '../library/x13_application_sync.js';
import { lockExclusive } from '../platform/file_lock.js';
import { systemTemp } from '../platform/folders.js';
import { X10BPersistentPublication } from '../publication/x10b_persistent_publication.js';
import { StateError } from '../shared/errors.js';
import { R19DisposableAtomicSwap } from './r19_disposable_atomic_swap.js';

export const WORKSPACE_LOCK_NAME = 'TQV_V048.lock';

let lockHandle: number | undefined;

export class X21B15NasDownload {
  /** The accepted cursor: 0 for a library that was never synchronised. */
  cursor = 0;
  busy = false;
  failed = false;
  /** A snapshot staged and reconciled but not yet applied; none until this build synchronises. */
  preparedCandidate: unknown = undefined;

  constructor(readonly storage: PlantStorage) {}

  /**
   * The start-up opener: takes the workspace lock, then opens the one store on the live library folder.
   * On any failure after the lock was taken the store is closed and the lock released.
   */
  static async openPersistent(): Promise<X21B15NasDownload> {
    TqvProductionStorage.requireWorkspace();
    TqvNasConfiguration.requireNasConfiguration();
    if (lockHandle !== undefined) throw new StateError('Persistent isolated release candidate required.');

    const workspace = systemTemp();
    if (
      path.basename(workspace) !== TqvEditionConfiguration.workspaceName ||
      readMarkerText(path.join(workspace, TqvEditionConfiguration.workspaceMarkerName)) !==
        TqvEditionConfiguration.workspaceMarkerValue
    ) {
      throw new StateError('Persistent candidate workspace differs.');
    }

    const lockFile = path.join(workspace, WORKSPACE_LOCK_NAME);
    if (lstatOrNull(lockFile)?.isSymbolicLink() === true)
      throw new StateError('Linked workspace lock rejected.');
    const handle = lockExclusive(
      lockFile,
      'The plant library is already open in another running instance of this app.',
    );
    lockHandle = handle;

    const storage = new PlantStorage();
    try {
      const library = path.join(workspace, LIBRARY_FOLDER_NAME);
      refuseUncheckedEvidence(workspace, library);
      const stat = lstatOrNull(library);
      if (stat === undefined) {
        throw new StateError(
          'Production library initialization or migration must complete before synchronization starts.',
        );
      }
      if (!stat.isDirectory() || lstatOrNull(path.join(library, 'plants.sqlite')) === undefined) {
        throw new StateError('Persistent library database missing or linked.');
      }
      TqvProductionStorage.requireLibrary(library);
      await storage.open(library);
      await startSyncMetadata(storage, workspace);
      const session = new X21B15NasDownload(storage);
      session.cursor = storedCursor(storage);
      if (session.cursor > 0) {
        // Reading accepted baselines is not in this build; a synchronised library is not opened unverified.
        throw new StateError(
          `The accepted synchronization baseline of this library (cursor ${session.cursor}) cannot be verified by this build. Preserve it for recovery.`,
        );
      }
      return session;
    } catch (error) {
      await storage.close().catch(() => undefined);
      closeSync(handle);
      lockHandle = undefined;
      throw error;
    }
  }
}

/**
 * Publication outboxes and activation evidence in the workspace. An outbox holding a pending batch (or one whose
 * check fails) stops the open. This build cannot complete an activation, so it fails closed on any activation
 * transaction: what it cannot prove finished is kept for recovery, never opened past.
 */
function refuseUncheckedEvidence(workspace: string, library: string): void {
  for (const entry of readdirSync(workspace, { withFileTypes: true })) {
    if (!entry.name.startsWith(OUTBOX_PREFIX)) continue;
    if (!entry.isDirectory()) throw new StateError('Invalid publication directory.');
    if (new X10BPersistentPublication(path.join(workspace, entry.name)).hasPending) {
      throw new StateError('Pending TEST publication requires recovery before reopening.');
    }
  }
  const transactionRoot = R19DisposableAtomicSwap.applicationTransactionRoot(library);
  if (lstatOrNull(transactionRoot) === undefined) return;
  TqvProductionStorage.requireTransactionRoot(transactionRoot);
  const pending = lstatOrNull(path.join(transactionRoot, 'X17D_Pending.json')) !== undefined;
  const completed = lstatOrNull(path.join(transactionRoot, 'X17D_Completed.json')) !== undefined;
  if (pending === completed) throw new StateError('Missing or conflicting production activation evidence.');
  throw new StateError(
    `The activation recorded in ${path.basename(transactionRoot)} cannot be completed by this build. Preserve it for recovery.`,
  );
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
  if (!empty)
    throw new StateError(
      'Existing library has incomplete synchronization metadata. Preserve it for recovery.',
    );
  await X13ApplicationSync.initializeDisposableSyncMetadata(storage);
  const none = new Map<string, number>();
  await X13ApplicationSync.recordDisposableServerRevisions(
    storage,
    X13ApplicationSync.revisionEvidenceFingerprint(0, none),
    0,
    none,
  );
}

/** The cursor of the library's synchronisation state row, 0 when the library has none yet. */
function storedCursor(storage: PlantStorage): number {
  const table = storage.db
    .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='x13_sync_state'")
    .get();
  if (table === undefined) return 0;
  const row = storage.db.prepare('SELECT cursor FROM x13_sync_state WHERE id=1').get() as
    { cursor: unknown } | undefined;
  return typeof row?.cursor === 'number' ? row.cursor : 0;
}
