// The merge's thread: merges the three generations of a reconciliation and selects the media files the merged
// photographs need, so that the encoding of every record for every comparison does not stall the event loop.
// The generations arrive as JSON texts (their key order and the written form of their numbers kept) and the
// merged generation goes back as one; a failure crosses as plain data.

import { parentPort, workerData } from 'node:worker_threads';

import { failureData } from '../library/production_migration.js';
import { readJson, writeJson } from '../shared/json.js';
import { R19K2RGuardedReconciliation } from './r19_k2_guarded_reconciliation.js';
import type { MergeJob, MergeReply } from './x17_merge_thread.js';

async function merge(job: MergeJob): Promise<MergeReply> {
  const [baseline, local, remote] = [job.baseline, job.local, job.remote].map((text) => readJson(text));
  const merged = R19K2RGuardedReconciliation.reconcileRecords(baseline, local, remote);
  const selected = await R19K2RGuardedReconciliation.selectRequiredMediaFiles(
    new Map(job.available),
    baseline,
    local,
    remote,
  );
  return { ok: true, merged: writeJson(merged), selected: [...selected] };
}

let reply: MergeReply;
try {
  reply = await merge(workerData as MergeJob);
} catch (error) {
  reply = { ok: false, failure: failureData(error) };
}
parentPort!.postMessage(reply);
