// The outbox worker of a receipted publication: re-deriving the pending batch of a large publication and
// validating its receipts takes seconds, so the binding, the finalization and the reads before them run on a
// thread and connections of their own. It admits the caller's workspace again, checked as at start-up, and
// answers with one message; a failure crosses as plain data.

import { parentPort, workerData } from 'node:worker_threads';

import { failureData } from '../library/production_migration.js';
import { TqvProductionStorage } from '../library/production_storage.js';
import { setDataRoot } from '../platform/folders.js';
import { readJson, writeJson } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { X18ApplicationReceiptValidation } from './r19_k3_x11a_receipt_reconciliation.js';
import { X18B6OutboxFinalization } from './r19_x18b6_outbox_finalization.js';
import type { X18B6OutboxJob, X18B6OutboxReply } from './r19_x18b6_outbox_finalization.js';
import { X10BPersistentPublication } from './x10b_persistent_publication.js';

async function run(job: X18B6OutboxJob): Promise<string> {
  setDataRoot(job.dataRoot);
  await TqvProductionStorage.admitWorkspace(job.workspace);
  const outbox = new X10BPersistentPublication(job.outbox);
  const [a, b, c, d, e, f, g, h] = readJson(job.args) as JsonValue[];
  switch (job.kind) {
    case 'pending':
      return writeJson(X18B6OutboxFinalization._pendingApplicationSnapshotHere(outbox));
    case 'receipt':
      return X18ApplicationReceiptValidation.validateFileBackedApplicationReceipt(
        outbox,
        a as string,
        b as string,
        c as JsonValue[],
        d as JsonObject,
        e as number,
      );
    case 'bind':
      return X18B6OutboxFinalization._bindHere(
        outbox,
        a as string,
        b as string,
        c as string,
        d as string,
        e as JsonValue[],
        f as JsonObject,
        g as string,
        h as number,
      );
    case 'clientFingerprint':
      return outbox.clientFingerprint;
    case 'finalize':
      return String(await X18B6OutboxFinalization._finalizeHere(outbox, a as string));
  }
}

let reply: X18B6OutboxReply;
try {
  reply = { ok: true, result: await run(workerData as X18B6OutboxJob) };
} catch (error) {
  reply = { ok: false, failure: failureData(error) };
}
parentPort!.postMessage(reply);
