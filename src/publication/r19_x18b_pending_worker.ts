// Derives a file-backed outbox's pending batch from the stored texts it is given and answers with its payload
// and digest in one message; a derivation that fails answers only that, the caller's own read refusing it.
// See X18FileBackedOutbox._x18WarmPending.

import { parentPort, workerData } from 'node:worker_threads';

import { readJson } from '../shared/json.js';
import type { X18PendingJob, X18PendingReply } from './r19_x18b_file_backed_outbox.js';
import { X18FileBackedOutbox } from './r19_x18b_file_backed_outbox.js';
import { X10BPersistentPublication } from './x10b_persistent_publication.js';

let reply: X18PendingReply;
try {
  const job = workerData as X18PendingJob;
  const snapshot = X10BPersistentPublication._map(readJson(job.snapshot));
  const batch = X18FileBackedOutbox._x18DerivePending(job.fingerprint, job.cursor, snapshot, job.row);
  reply = { ok: true, payload: batch.payload, sha256: batch.sha256 };
} catch {
  reply = { ok: false };
}
parentPort!.postMessage(reply);
