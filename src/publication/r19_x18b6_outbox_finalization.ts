// The close of a receipted file-backed publication. Before the library is switched to the reconciled
// candidate, the outbox records exactly which candidate, feed, receipts and snapshot the switch is approved
// for; after it, the live library itself must prove that this very generation is active before the outbox
// moves to its next baseline, files the acknowledgment and clears the pending publication, in one outbox
// transaction. Only a successful finalization removes a binding. The library is only read.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { rebuildFailure } from '../library/production_migration.js';
import type { FailureData } from '../library/production_migration.js';
import {
  lstatOrNull,
  MAINTENANCE_MARKER_NAME,
  MAINTENANCE_MARKER_VALUE,
  TqvProductionStorage,
} from '../library/production_storage.js';
import { readOnlyQueries } from '../library/sqlite_read_worker.js';
import { CANDIDATE_MARKER_NAME, CANDIDATE_MARKER_VALUE } from '../library/x14_application_materialization.js';
import { R19DisposableAtomicSwap, R19RecoveryResult } from '../nas_sync/r19_disposable_atomic_swap.js';
import { COMPLETED_EVIDENCE_NAME } from '../nas_sync/x17d_activation_evidence.js';
import { _x17dFingerprint } from '../nas_sync/x17d_application_activation.js';
import { dataRoot } from '../platform/folders.js';
import { runModuleWorker } from '../platform/module_worker.js';
import { FormatError } from '../shared/errors.js';
import { isJsonInteger, isJsonObject, readJson, readJsonBytes, writeJson } from '../shared/json.js';
import type { JsonObject, JsonValue, JsonWritable } from '../shared/json.js';
import { FILE_BACKED_FORMAT, R19K3X10APublication } from './r19_k3_x10a_publication.js';
import { _x18b6ReadActualSnapshot } from './r19_x18b6_committed_snapshot.js';
import { X10DArchivedPublication } from './r19_k3_x10d_archived_publication.js';
import { X18ApplicationReceiptValidation } from './r19_k3_x11a_receipt_reconciliation.js';
import { _x11Json, X10BPersistentPublication } from './x10b_persistent_publication.js';
import type { OutboxHandle } from './x10b_persistent_publication.js';

export const BINDING_FORMAT = 'zqf-x18b6-application-activation-v1';
export const FINALIZATION_FORMAT = 'zqf-x18b6-finalization-v1';
const LIBRARY_FOLDER_NAME = /^ZQF_X12_[A-Za-z0-9_-]+$/;
const CANDIDATE_ROOT_NAME = /^ZQF_X14_[A-Za-z0-9_-]+$/;
const DIGEST = /^[a-f0-9]{64}$/;
const EVIDENCE_MAX_BYTES = 4096;

/** One outbox operation for the worker; `args` is the JSON text of its arguments after the outbox. */
export interface X18B6OutboxJob {
  kind: 'pending' | 'receipt' | 'bind' | 'finalize' | 'clientFingerprint';
  dataRoot: string;
  workspace: string;
  outbox: string;
  args: string;
}

export type X18B6OutboxReply = { ok: true; result: string } | { ok: false; failure: FailureData };

/** Runs one outbox operation on the outbox worker; its result as text, or its failure rebuilt. */
async function outboxJob(
  kind: X18B6OutboxJob['kind'],
  outbox: X10BPersistentPublication,
  args: readonly JsonWritable[],
): Promise<string> {
  const reply = await runModuleWorker<X18B6OutboxReply>(
    import.meta.url,
    './r19_x18b6_outbox_worker',
    {
      kind,
      dataRoot: dataRoot(),
      workspace: TqvProductionStorage.requireWorkspace(),
      outbox: outbox.directory,
      args: writeJson(args),
    } satisfies X18B6OutboxJob,
    'publication outbox worker',
  );
  if (!reply.ok) throw rebuildFailure(reply.failure);
  return reply.result;
}

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new FormatError(message);
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const objectOf = (value: unknown): JsonObject => X10BPersistentPublication._map(value);

/** Runs the async `step` between "BEGIN IMMEDIATE" and "COMMIT", holding the outbox's write lock throughout. */
async function transaction<T>(handle: OutboxHandle, step: () => Promise<T>): Promise<T> {
  handle.exec('BEGIN IMMEDIATE');
  try {
    const result = await step();
    handle.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      if (handle.inTransaction) handle.exec('ROLLBACK');
    } catch {
      // The step's failure is the one to report.
    }
    throw error;
  }
}

/** Opens the outbox, runs `step` on the handle and closes it on every path. */
async function withOutbox<T>(
  outbox: X10BPersistentPublication,
  step: (handle: OutboxHandle) => Promise<T>,
): Promise<T> {
  const handle = outbox._open();
  try {
    return await step(handle);
  } finally {
    handle.close();
  }
}

/** The stored binding object, checked against the pending batch and its own digest. */
function checkedBinding(text: unknown, batchSha256: string): JsonObject {
  need(typeof text === 'string', 'Invalid JSON object');
  const binding = objectOf(readJson(text));
  const digest = binding.get('binding_sha256');
  const body = new Map(binding);
  body.delete('binding_sha256');
  need(
    binding.get('format') === BINDING_FORMAT &&
      binding.get('production_authorized') === false &&
      binding.get('batch_sha256') === batchSha256 &&
      typeof digest === 'string' &&
      DIGEST.test(digest) &&
      sha256(_x11Json(body)) === digest,
    'Application activation binding differs',
  );
  return binding;
}

export class X18B6OutboxFinalization {
  private constructor() {}

  /** The target snapshot of the pending file-backed batch, read off the event loop. Throws FormatErrors. */
  static async pendingApplicationSnapshot(outbox: X10BPersistentPublication): Promise<JsonObject> {
    return objectOf(readJson(await X18B6OutboxFinalization.pendingApplicationSnapshotText(outbox)));
  }

  /** The JSON text of `pendingApplicationSnapshot`, checked the same way. */
  static async pendingApplicationSnapshotText(outbox: X10BPersistentPublication): Promise<string> {
    return outboxJob('pending', outbox, []);
  }

  /**
   * The receipt-validation digest of the outbox's completed publication (the receipt validation's own
   * checks), computed off the event loop.
   */
  static async receiptDigest(
    outbox: X10BPersistentPublication,
    feedSha256: string,
    reconciledSha256: string,
    pages: readonly JsonValue[],
    reconciled: JsonObject,
    watermark: number,
  ): Promise<string> {
    return outboxJob('receipt', outbox, [feedSha256, reconciledSha256, pages, reconciled, watermark]);
  }

  /** The outbox's client fingerprint (which fails when its state no longer verifies), read off the event loop. */
  static async clientFingerprint(outbox: X10BPersistentPublication): Promise<string> {
    return outboxJob('clientFingerprint', outbox, []);
  }

  /** `pendingApplicationSnapshot` on the calling thread. */
  static _pendingApplicationSnapshotHere(outbox: X10BPersistentPublication): JsonObject {
    return outbox._read((handle) => {
      const batch = outbox._pendingBatch(handle);
      need(isJsonObject(batch.document), 'Expected publication JSON object');
      need(batch.document.get('format') === FILE_BACKED_FORMAT, 'File-backed publication required');
      const row = handle.prepare('SELECT target_snapshot FROM pending WHERE id=1').get() as
        { target_snapshot: unknown } | undefined;
      need(typeof row?.target_snapshot === 'string', 'Invalid JSON object');
      return objectOf(readJson(row.target_snapshot));
    });
  }

  /**
   * Records in the outbox the activation the receipts approve: the library, the candidate and both their
   * generation fingerprints, the reconciled snapshot, the feed and the watermark. Returns the binding's
   * digest. Throws "Existing application activation must be recovered" while a binding is stored. Runs off
   * the event loop.
   */
  static async bindApplicationActivation(
    outbox: X10BPersistentPublication,
    libraryFolder: string,
    feedSha256: string,
    candidateSha256: string,
    candidateFolder: string,
    pages: readonly JsonValue[],
    reconciled: JsonObject,
    sourceSha256: string,
    watermark: number,
  ): Promise<string> {
    return outboxJob('bind', outbox, [
      libraryFolder,
      feedSha256,
      candidateSha256,
      candidateFolder,
      pages,
      reconciled,
      sourceSha256,
      watermark,
    ]);
  }

  /** `bindApplicationActivation` on the calling thread. */
  static _bindHere(
    outbox: X10BPersistentPublication,
    libraryFolder: string,
    feedSha256: string,
    candidateSha256: string,
    candidateFolder: string,
    pages: readonly JsonValue[],
    reconciled: JsonObject,
    sourceSha256: string,
    watermark: number,
  ): string {
    X10BPersistentPublication._root(
      libraryFolder,
      LIBRARY_FOLDER_NAME,
      MAINTENANCE_MARKER_NAME,
      MAINTENANCE_MARKER_VALUE,
    );
    X10BPersistentPublication._root(
      path.dirname(path.resolve(candidateFolder)),
      CANDIDATE_ROOT_NAME,
      CANDIDATE_MARKER_NAME,
      CANDIDATE_MARKER_VALUE,
    );
    X10BPersistentPublication._plainDirectory(candidateFolder);
    need(
      path.basename(path.resolve(candidateFolder)) === 'candidate' &&
        DIGEST.test(sourceSha256) &&
        DIGEST.test(candidateSha256),
      'Invalid application activation inputs',
    );
    const logical = R19K3X10APublication.fileBackedSnapshotFingerprint(reconciled);
    const receipt = X18ApplicationReceiptValidation.validateFileBackedApplicationReceipt(
      outbox,
      feedSha256,
      logical,
      pages,
      reconciled,
      watermark,
    );
    return outbox._read((handle) =>
      outbox._transaction(handle, () => {
        const batch = outbox._pendingBatch(handle);
        const progress = X10DArchivedPublication._progress(handle, batch);
        need(progress.phase === 'done', 'Publication operations remain incomplete');
        handle.exec(
          'CREATE TABLE IF NOT EXISTS x18b6_activation(id INTEGER PRIMARY KEY CHECK(id=1),binding TEXT NOT NULL)',
        );
        need(
          handle.prepare('SELECT id FROM x18b6_activation').all().length === 0,
          'Existing application activation must be recovered',
        );
        const binding = new Map<string, JsonWritable>([
          ['format', BINDING_FORMAT],
          ['production_authorized', false],
          ['batch_sha256', batch.sha256],
          ['application_root', path.resolve(libraryFolder)],
          ['candidate_root', path.resolve(candidateFolder)],
          ['source_sha256', sourceSha256],
          ['candidate_sha256', candidateSha256],
          ['logical_sha256', logical],
          ['receipt_sha256', receipt],
          ['feed_sha256', feedSha256],
          ['feed_pages', pages],
          ['snapshot', reconciled],
          ['watermark', watermark],
        ]);
        const digest = sha256(_x11Json(binding));
        binding.set('binding_sha256', digest);
        handle.prepare('INSERT INTO x18b6_activation VALUES(1,?)').run(writeJson(binding));
        return digest;
      }),
    );
  }

  /** The stored binding of the pending batch, verified. Throws FormatErrors naming the fault. */
  static _x18b6ReadBinding(outbox: X10BPersistentPublication, handle: OutboxHandle): JsonObject {
    const batch = outbox._pendingBatch(handle);
    const table = handle
      .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='x18b6_activation'")
      .all();
    const rows =
      table.length === 0
        ? []
        : (handle.prepare('SELECT binding FROM x18b6_activation WHERE id=1').all() as { binding: unknown }[]);
    need(rows.length === 1, 'No unique pending application activation');
    return checkedBinding(rows[0]!.binding, batch.sha256);
  }

  /** The stored binding when the outbox holds one (verified), else undefined. */
  static storedBinding(outbox: X10BPersistentPublication): JsonObject | undefined {
    return outbox._read((handle) => {
      const table = handle
        .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='x18b6_activation'")
        .all();
      if (table.length === 0 || handle.prepare('SELECT id FROM x18b6_activation').all().length === 0) {
        return undefined;
      }
      return X18B6OutboxFinalization._x18b6ReadBinding(outbox, handle);
    });
  }

  /**
   * True when the outbox is bound to an activation whose candidate is already the live library: its swap
   * committed and the library's generation is the bound candidate's. Such an outbox can only be finalized.
   */
  static async isBoundToLiveCandidate(outbox: X10BPersistentPublication): Promise<boolean> {
    const binding = X18B6OutboxFinalization.storedBinding(outbox);
    const library = binding?.get('application_root');
    if (typeof library !== 'string') return false;
    const root = R19DisposableAtomicSwap.applicationTransactionRoot(library);
    if (!(await isCandidateActive(root, library))) return false;
    return (await _x17dFingerprint(library)) === binding!.get('candidate_sha256');
  }

  /**
   * Removes the stored binding `bindingSha256` of an activation whose swap never committed: the library must
   * not be the bound candidate and no transaction root may stand beside it (a recovery returned it to its
   * baseline and archived the root). The publication's receipts stay; the activation can be bound again.
   * Throws "Committed application activation must be finalized" for a live candidate.
   */
  static async dropUncommittedBinding(
    outbox: X10BPersistentPublication,
    bindingSha256: string,
  ): Promise<void> {
    const binding = X18B6OutboxFinalization.storedBinding(outbox);
    need(binding?.get('binding_sha256') === bindingSha256, 'Publication activation is not approved');
    const library = binding!.get('application_root') as string;
    const root = R19DisposableAtomicSwap.applicationTransactionRoot(library);
    need(
      !(await X18B6OutboxFinalization.isBoundToLiveCandidate(outbox)),
      'Committed application activation must be finalized',
    );
    need(lstatOrNull(root) === undefined, 'Existing application activation must be recovered');
    outbox._read((handle) =>
      outbox._transaction(handle, () => {
        // Read again inside the transaction: the row removed is the one checked.
        const stored = X18B6OutboxFinalization._x18b6ReadBinding(outbox, handle);
        need(stored.get('binding_sha256') === bindingSha256, 'Publication activation is not approved');
        handle.exec('DELETE FROM x18b6_activation WHERE id=1');
      }),
    );
  }

  /**
   * Proves from the live library that the bound candidate is the active generation, with the cursor and
   * records the binding names, then moves the outbox to that state, files the acknowledgment and clears
   * the publication, in one transaction. Returns the accepted cursor. A refusal leaves the outbox as it was.
   * Runs off the event loop.
   */
  static async finalizeActivatedApplication(
    outbox: X10BPersistentPublication,
    bindingSha256: string,
  ): Promise<number> {
    return Number(await outboxJob('finalize', outbox, [bindingSha256]));
  }

  /** `finalizeActivatedApplication` on the calling thread. */
  static async _finalizeHere(outbox: X10BPersistentPublication, bindingSha256: string): Promise<number> {
    return withOutbox(outbox, (handle) =>
      transaction(handle, async () => {
        const batch = outbox._pendingBatch(handle);
        const binding = X18B6OutboxFinalization._x18b6ReadBinding(outbox, handle);
        const state = outbox._state(handle);
        const progress = X10DArchivedPublication._progress(handle, batch);
        need(
          binding.get('binding_sha256') === bindingSha256 && progress.phase === 'done',
          'Publication activation is not approved',
        );
        const library = binding.get('application_root');
        need(typeof library === 'string', 'Application activation binding differs');
        X10BPersistentPublication._root(
          library,
          LIBRARY_FOLDER_NAME,
          MAINTENANCE_MARKER_NAME,
          MAINTENANCE_MARKER_VALUE,
        );
        const root = R19DisposableAtomicSwap.applicationTransactionRoot(library);
        need(await isCandidateActive(root, library), 'Committed application generation not established');
        const completed = await completedEvidence(path.join(root, COMPLETED_EVIDENCE_NAME));
        need(
          completed.get('source_sha256') === binding.get('source_sha256') &&
            completed.get('candidate_sha256') === binding.get('candidate_sha256') &&
            completed.get('manifest_sha256') === binding.get('receipt_sha256') &&
            completed.get('production_authorized') === true,
          'Completed application activation differs',
        );
        const watermark = binding.get('watermark');
        const pages = binding.get('feed_pages');
        const snapshot = objectOf(binding.get('snapshot'));
        need(isJsonInteger(watermark) && Array.isArray(pages), 'Application activation binding differs');
        X18ApplicationReceiptValidation._x18ValidateReconciledRecords(
          binding.get('feed_sha256') as string,
          state.snapshot,
          state.cursor,
          batch,
          pages,
          snapshot,
          progress.receipts,
          watermark,
        );
        const actual = await _x18b6ReadActualSnapshot(library);
        const actualSha256 = R19K3X10APublication.fileBackedSnapshotFingerprint(actual);
        need(
          actualSha256 === binding.get('logical_sha256') &&
            R19K3X10APublication.fileBackedSnapshotFingerprint(snapshot) === actualSha256,
          'Committed application records differ',
        );
        const cursor = await readOnlyQueries(path.join(library, 'plants.sqlite'), [
          'SELECT cursor FROM x13_sync_state WHERE id=1',
        ]);
        need(
          cursor.failure === undefined &&
            cursor.rows[0]!.length === 1 &&
            cursor.rows[0]![0]![0] === watermark,
          'Committed application cursor differs',
        );
        handle
          .prepare('UPDATE state SET cursor=?,snapshot=?,fingerprint=? WHERE id=1')
          .run(watermark, writeJson(actual), actualSha256);
        const acknowledgment = new Map<string, JsonWritable>([
          ['format', FINALIZATION_FORMAT],
          ['production_authorized', false],
          ['accepted_cursor', watermark],
          ['activation_binding', binding],
          ['operation_receipts', progress.receipts],
        ]);
        handle
          .prepare('INSERT INTO acknowledgments VALUES(?,?)')
          .run(batch.sha256, writeJson(acknowledgment));
        for (const statement of [
          'DELETE FROM archived_publication WHERE id=1',
          'DELETE FROM pending WHERE id=1',
          'DELETE FROM x18b6_activation WHERE id=1',
          'DELETE FROM x18_chunk_binding WHERE id=1',
          'DELETE FROM x18_chunks',
          "UPDATE x18_file_backed SET media_root='' WHERE id=1",
        ]) {
          handle.exec(statement);
        }
        return watermark;
      }),
    );
  }
}

/** Whether the transaction root reports its candidate as the live generation; a root failing its checks does not. */
async function isCandidateActive(root: string, library: string): Promise<boolean> {
  if (lstatOrNull(root)?.isDirectory() !== true) return false;
  try {
    return (
      (await new R19DisposableAtomicSwap(root, library).inspectReadOnly()) === R19RecoveryResult.candidate
    );
  } catch {
    return false;
  }
}

/** The decoded "X17D_Completed.json": a plain file of at most 4096 bytes holding a JSON object. */
async function completedEvidence(file: string): Promise<JsonObject> {
  const stats = lstatOrNull(file);
  need(
    stats?.isFile() === true && stats.size <= EVIDENCE_MAX_BYTES,
    'Completed application activation differs',
  );
  X10BPersistentPublication._plainFile(file);
  let document: JsonValue;
  try {
    document = readJsonBytes(await readFile(file));
  } catch {
    throw new FormatError('Invalid JSON object');
  }
  return objectOf(document);
}
