// Administrator recovery of an activation that stopped before its swap committed. Start-up refuses such a
// library for good, by design: nothing rolls an activation back on its own. On an explicit request the swap's
// own recovery brings back the generation that was live before, the live library is proved to hold it, and the
// transaction root is renamed out of the way as an archive. Nothing is deleted.

import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { lstatOrNull, TqvProductionStorage } from '../library/production_storage.js';
import { _x13Digest, randomId } from '../library/storage_helpers.js';
import { _x14Generation } from '../library/x14_application_materialization.js';
import { renameToAbsent } from '../platform/durable_files.js';
import { failureMessage, StateError } from '../shared/errors.js';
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
import type { ApprovalTriple } from './x17d_activation_evidence.js';

const EVIDENCE_MAX_BYTES = 4096;

/** What the library's transaction root holds, as far as recovery is concerned. */
export type ActivationReport =
  | { readonly kind: 'none' }
  /** The swap committed: the next start completes the activation; recovery leaves it alone. */
  | { readonly kind: 'committed' }
  /** Recognised and not committed: recovery can bring back the earlier generation. */
  | {
      readonly kind: 'uncommitted';
      readonly state: string;
      readonly evidence: string;
      readonly triple: ApprovalTriple | undefined;
      readonly isPrepared: boolean;
    }
  /** Anything that cannot be proved safe to undo; only reported. */
  | { readonly kind: 'unrecognised'; readonly reason: string };

/** The activation's evidence: complete (its three digests), partial (there but unreadable) or missing. */
async function readEvidence(
  root: string,
): Promise<{ name: string; triple: ApprovalTriple | undefined } | undefined | 'both'> {
  const names = [PENDING_EVIDENCE_NAME, COMPLETED_EVIDENCE_NAME].filter(
    (name) => lstatOrNull(path.join(root, name)) !== undefined,
  );
  if (names.length === 2) return 'both';
  if (names.length === 0) return undefined;
  const file = path.join(root, names[0]!);
  const stats = lstatOrNull(file);
  let triple: ApprovalTriple | undefined;
  if (stats?.isFile() === true && stats.size >= 1 && stats.size <= EVIDENCE_MAX_BYTES) {
    try {
      triple = evidenceTriple(readJsonBytes(await readFile(file)));
    } catch {
      triple = undefined;
    }
  }
  if (
    triple !== undefined &&
    !(
      _x13Digest(triple.candidateSha256) &&
      _x13Digest(triple.manifestSha256) &&
      _x13Digest(triple.sourceSha256)
    )
  ) {
    triple = undefined;
  }
  return { name: names[0]!, triple };
}

/** The swap's state in words, from what the transaction folder and the live library hold. */
function swapState(library: string, transaction: string): string {
  const has = (name: string) => lstatOrNull(path.join(transaction, name)) !== undefined;
  const live = lstatOrNull(library) !== undefined;
  if (!has('prepared.flag'))
    return lstatOrNull(transaction) === undefined ? 'copying the candidate' : 'preparing the swap';
  if (has('uncommitted')) return live ? 'rolled back' : 'rollback half done';
  if (has('previous')) return live ? 'renamed, not committed' : 'first rename done';
  return 'prepared';
}

/** The generation fingerprint of the live library, or undefined when it cannot be taken. */
async function liveFingerprint(library: string): Promise<string | undefined> {
  try {
    return (await _x14Generation(library)).fingerprint;
  } catch {
    return undefined;
  }
}

/** Reads the library's transaction root and says what recovery may do with it. Writes nothing. */
export async function inspectActivation(library: string): Promise<ActivationReport> {
  const root = R19DisposableAtomicSwap.applicationTransactionRoot(library);
  if (lstatOrNull(root) === undefined) return { kind: 'none' };
  try {
    TqvProductionStorage.requireTransactionRoot(root);
  } catch (error) {
    return { kind: 'unrecognised', reason: failureMessage(error) };
  }
  const evidence = await readEvidence(root);
  if (evidence === 'both') {
    return { kind: 'unrecognised', reason: 'it holds both pending and completed evidence' };
  }
  const transaction = path.join(root, TRANSACTION_FOLDER_NAME);
  const has = (name: string) => lstatOrNull(path.join(transaction, name)) !== undefined;
  const described =
    evidence === undefined
      ? 'no evidence'
      : evidence.triple === undefined
        ? `unreadable ${evidence.name}`
        : evidence.name === PENDING_EVIDENCE_NAME
          ? 'pending evidence'
          : 'completed evidence';
  const state = swapState(library, transaction);

  if (!has('prepared.flag')) {
    // No rename happens before prepared.flag: the live library is still the generation it was.
    if (
      has('previous') ||
      has('uncommitted') ||
      has('committed.flag') ||
      lstatOrNull(library) === undefined
    ) {
      return { kind: 'unrecognised', reason: 'generations were moved although the swap was never prepared' };
    }
    if (evidence?.triple === undefined) {
      // The evidence is written before the swap's folder is made; without it no candidate was moved in.
      if (lstatOrNull(transaction) !== undefined) {
        return { kind: 'unrecognised', reason: 'the swap was started without complete evidence' };
      }
      return { kind: 'uncommitted', state, evidence: described, triple: undefined, isPrepared: false };
    }
    if ((await liveFingerprint(library)) !== evidence.triple.sourceSha256) {
      return {
        kind: 'unrecognised',
        reason: 'the live library no longer holds the generation the evidence names',
      };
    }
    return { kind: 'uncommitted', state, evidence: described, triple: evidence.triple, isPrepared: false };
  }

  if (evidence?.triple === undefined) {
    return {
      kind: 'unrecognised',
      reason: 'the swap was prepared but its evidence is missing or unreadable',
    };
  }
  let result: R19RecoveryResult;
  try {
    result = await new R19DisposableAtomicSwap(root, library).inspectReadOnly();
  } catch (error) {
    return { kind: 'unrecognised', reason: failureMessage(error) };
  }
  if (result === R19RecoveryResult.candidate) return { kind: 'committed' };
  return { kind: 'uncommitted', state, evidence: described, triple: evidence.triple, isPrepared: true };
}

/** The archive name the transaction root will take. */
export function activationArchiveName(library: string): string {
  return `${R19DisposableAtomicSwap.applicationTransactionRoot(library)}_history_${randomId()}`;
}

/**
 * Brings back the generation that was live before an uncommitted activation and renames the transaction root
 * to `archive` (which must be absent). Refuses anything `inspectActivation` does not call uncommitted.
 */
export async function recoverUncommittedActivation(library: string, archive: string): Promise<void> {
  const report = await inspectActivation(library);
  if (report.kind !== 'uncommitted') {
    throw new StateError(
      'The activation transaction is not an uncommitted activation that recovery can undo.',
    );
  }
  const root = R19DisposableAtomicSwap.applicationTransactionRoot(library);
  if (report.isPrepared) {
    const outcome = await new R19DisposableAtomicSwap(root, library).recoverDisposable();
    if (outcome !== R19RecoveryResult.baseline)
      throw new StateError('The swap did not return to the earlier generation.');
  }
  if (report.triple !== undefined) {
    if ((await liveFingerprint(library)) !== report.triple.sourceSha256) {
      throw new StateError('The live library does not hold the generation the activation evidence names.');
    }
  } else if (
    lstatOrNull(path.join(root, TRANSACTION_FOLDER_NAME)) !== undefined ||
    lstatOrNull(library) === undefined
  ) {
    throw new StateError('A candidate may have been moved in; the activation is kept as found.');
  }
  await renameToAbsent(root, archive);
}
