// The resume worker: begins or re-checks the archived publication of an outbox's queued batch (a transaction
// that re-derives the whole batch) on a thread and connection of its own. It admits the caller's workspace
// again, checked as at start-up, and answers with one message; a failure crosses as plain data.

import { parentPort, workerData } from 'node:worker_threads';

import { failureData } from '../library/production_migration.js';
import { TqvProductionStorage } from '../library/production_storage.js';
import { setDataRoot } from '../platform/folders.js';
import { X10DArchivedPublication } from './r19_k3_x10d_archived_publication.js';
import type { X18B3ResumeJob, X18B3ResumeReply } from './r19_x18b3_application_streaming.js';
import { X10BPersistentPublication } from './x10b_persistent_publication.js';

async function resume(job: X18B3ResumeJob): Promise<void> {
  setDataRoot(job.dataRoot);
  await TqvProductionStorage.admitWorkspace(job.workspace);
  X10DArchivedPublication.resumeFileBackedPublication(new X10BPersistentPublication(job.outbox));
}

let reply: X18B3ResumeReply;
try {
  await resume(workerData as X18B3ResumeJob);
  reply = { ok: true };
} catch (error) {
  reply = { ok: false, failure: failureData(error) };
}
parentPort!.postMessage(reply);
