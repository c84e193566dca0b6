// The fingerprint thread: reads a snapshot from its JSON text and answers with its file-backed fingerprint in
// one message. See snapshot_fingerprint_thread.ts.

import { parentPort, workerData } from 'node:worker_threads';

import { failureData } from '../library/production_migration.js';
import { readJson } from '../shared/json.js';
import { R19K3X10APublication } from './r19_k3_x10a_publication.js';
import type { SnapshotFingerprintReply } from './snapshot_fingerprint_thread.js';

let reply: SnapshotFingerprintReply;
try {
  reply = {
    ok: true,
    fingerprint: R19K3X10APublication.fileBackedSnapshotFingerprint(readJson(workerData as string)),
  };
} catch (error) {
  reply = { ok: false, failure: failureData(error) };
}
parentPort!.postMessage(reply);
