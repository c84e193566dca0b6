// The queueing worker: runs one file-backed enqueue (hashing every staged photograph inside its transaction)
// on a thread and connection of its own. It admits the caller's workspace again, checked as at start-up, and
// answers with one message; a failure crosses as plain data.

import { parentPort, workerData } from 'node:worker_threads';

import { failureData } from '../library/production_migration.js';
import { TqvProductionStorage } from '../library/production_storage.js';
import { setDataRoot } from '../platform/folders.js';
import { readJson } from '../shared/json.js';
import { X18FileBackedOutbox } from './r19_x18b_file_backed_outbox.js';
import type { X18EnqueueJob, X18EnqueueReply } from './r19_x18b_file_backed_outbox.js';
import { X10BPersistentPublication } from './x10b_persistent_publication.js';

async function enqueue(job: X18EnqueueJob): Promise<string> {
  setDataRoot(job.dataRoot);
  await TqvProductionStorage.admitWorkspace(job.workspace);
  const staged = X10BPersistentPublication._map(readJson(job.stagedMedia));
  return X18FileBackedOutbox._enqueueHere(
    new X10BPersistentPublication(job.outbox),
    job.fingerprint,
    job.target,
    staged,
    job.mediaFolder,
  );
}

let reply: X18EnqueueReply;
try {
  reply = { ok: true, digest: await enqueue(workerData as X18EnqueueJob) };
} catch (error) {
  reply = { ok: false, failure: failureData(error) };
}
parentPort!.postMessage(reply);
