// The candidate reconciliation worker: reconciles one receipted publication's candidate copy on a thread and
// connection of its own. It admits the caller's workspace again, checked as at start-up, and answers with one
// message; a failure crosses as plain data.

import { parentPort, workerData } from 'node:worker_threads';

import { failureData } from '../library/production_migration.js';
import { TqvProductionStorage } from '../library/production_storage.js';
import { setDataRoot } from '../platform/folders.js';
import type { X18B6CandidateReply } from './r19_x18b6_application_activation.js';
import { _x18b6ReconcileCandidateHere } from './r19_x18b6_candidate_reconciliation.js';
import type { X18B6CandidateJob } from './r19_x18b6_candidate_reconciliation.js';

let reply: X18B6CandidateReply;
try {
  const job = workerData as X18B6CandidateJob;
  setDataRoot(job.dataRoot);
  await TqvProductionStorage.admitWorkspace(job.workspace);
  reply = { ok: true, legacyReviewCount: await _x18b6ReconcileCandidateHere(job) };
} catch (error) {
  reply = { ok: false, failure: failureData(error) };
}
parentPort!.postMessage(reply);
