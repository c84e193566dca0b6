// Restart recovery before the library is opened: an activation transaction root left by an earlier run must
// hold one piece of evidence bound to the three digests it names, and its swap must have committed. An
// activation that committed but stopped before its evidence was completed is completed here by renaming the
// evidence; nothing is ever rolled back, no generation moves, and the root is not archived.

import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import { TqvAndroidProductionMigration } from '../library/production_migration.js';
import { lstatOrNull, TqvProductionStorage } from '../library/production_storage.js';
import { SQLITE_SIDECARS } from '../library/library_schema.js';
import { moveFileToAbsent } from '../platform/durable_files.js';
import { readJsonBytes } from '../shared/json.js';
import {
  R19DisposableAtomicSwap,
  R19RecoveryResult,
  TRANSACTION_FOLDER_NAME,
} from './r19_disposable_atomic_swap.js';
import {
  COMPLETED_EVIDENCE_NAME,
  evidenceTriple,
  PENDING_EVIDENCE_NAME,
} from './x17d_activation_evidence.js';

const need: (condition: boolean, message: string) => asserts condition = TqvAndroidProductionMigration._need;
const EVIDENCE_MAX_BYTES = 16_384;

/** The type of a path with a link at its end followed, or undefined when nothing is there. */
async function followedType(target: string): Promise<'file' | 'other' | undefined> {
  try {
    return (await stat(target)).isFile() ? 'file' : 'other';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

async function resolvesToItself(target: string): Promise<boolean> {
  try {
    return path.resolve(await realpath(target)) === path.resolve(target);
  } catch {
    return false;
  }
}

export class X19ARestartRecovery {
  private constructor() {}

  /** True for 64 lower-case hexadecimal digits. */
  static _digest(text: unknown): boolean {
    return typeof text === 'string' && /^[0-9a-f]{64}$/.test(text);
  }

  /** Requires a folder reached without a link that resolves to its own normalised absolute path. */
  static async _plainDirectory(folder: string): Promise<void> {
    need(lstatOrNull(folder)?.isDirectory() === true, 'Missing or linked recovery directory');
    need(await resolvesToItself(folder), 'Recovery directory resolves outside expected path');
  }

  /**
   * Checks the evidence of the library's transaction root against the three digests and classifies the swap
   * read-only. Writes nothing.
   */
  static async inspect(
    library: string,
    candidateSha256: string,
    manifestSha256: string,
    sourceSha256: string,
  ): Promise<R19RecoveryResult> {
    need(
      X19ARestartRecovery._digest(sourceSha256) &&
        X19ARestartRecovery._digest(candidateSha256) &&
        X19ARestartRecovery._digest(manifestSha256),
      'Invalid approved recovery fingerprints',
    );
    TqvProductionStorage.requireActiveLibraryPath(library);
    if (lstatOrNull(library) !== undefined) TqvProductionStorage.requireLibrary(library);
    const root = R19DisposableAtomicSwap.applicationTransactionRoot(library);
    TqvProductionStorage.requireTransactionRoot(root);
    await X19ARestartRecovery._plainDirectory(root);
    const pending = path.join(root, PENDING_EVIDENCE_NAME);
    const completed = path.join(root, COMPLETED_EVIDENCE_NAME);
    const hasPending = lstatOrNull(pending) !== undefined;
    need(hasPending !== (lstatOrNull(completed) !== undefined), 'Missing or conflicting restart evidence');
    const evidence = hasPending ? pending : completed;
    const stats = lstatOrNull(evidence);
    need(stats?.isFile() === true, 'Restart evidence missing or linked');
    need(await resolvesToItself(evidence), 'Restart evidence resolves outside expected path');
    need(stats.size >= 1 && stats.size <= EVIDENCE_MAX_BYTES, 'Restart evidence size differs');
    const triple = evidenceTriple(readJsonBytes(await readFile(evidence)));
    need(
      triple !== undefined &&
        triple.sourceSha256 === sourceSha256 &&
        triple.candidateSha256 === candidateSha256 &&
        triple.manifestSha256 === manifestSha256,
      'Restart evidence identity differs',
    );
    return new R19DisposableAtomicSwap(root, library).inspectReadOnly();
  }

  /**
   * Requires a committed swap with a closed database, and completes pending evidence by renaming it; returns
   * `candidate`. Every refusal leaves the disk as it was.
   */
  static async recoverBeforeOpen(
    library: string,
    candidateSha256: string,
    manifestSha256: string,
    sourceSha256: string,
  ): Promise<R19RecoveryResult> {
    const result = await X19ARestartRecovery.inspect(library, candidateSha256, manifestSha256, sourceSha256);
    const root = R19DisposableAtomicSwap.applicationTransactionRoot(library);
    need(
      lstatOrNull(path.join(root, TRANSACTION_FOLDER_NAME, 'journal.json'))?.isFile() === true,
      'Prepared recovery journal missing',
    );
    need(
      SQLITE_SIDECARS.every((name) => lstatOrNull(path.join(library, name)) === undefined),
      'Recovery requires a closed database',
    );
    const database = path.join(library, 'plants.sqlite');
    const databaseType = await followedType(database);
    need(databaseType === undefined || databaseType === 'file', 'Invalid database path');
    const pending = path.join(root, PENDING_EVIDENCE_NAME);
    const pendingType = await followedType(pending);
    need(pendingType === undefined || pendingType === 'file', 'Invalid pending evidence type');
    const pendingText = pendingType === 'file' ? await readFile(pending) : undefined;
    need(result === R19RecoveryResult.candidate, 'Uncommitted production activation requires recovery');
    await X19ARestartRecovery._plainDirectory(library);
    await X19ARestartRecovery._plainDirectory(path.join(library, 'photos'));
    need(databaseType === 'file', 'Recovered database is missing');
    if (pendingText !== undefined) {
      need((await readFile(pending)).equals(pendingText), 'Pending evidence changed during recovery');
      const completed = path.join(root, COMPLETED_EVIDENCE_NAME);
      need((await followedType(completed)) === undefined, 'Completed evidence collision');
      await moveFileToAbsent(pending, completed);
    }
    return result;
  }
}
