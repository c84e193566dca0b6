// The three-way merge of a reconciliation and its media selection, run on a thread of their own (see
// x17_merge_worker.ts). The merged records come back as copies of the callers' objects, equal in canonical
// form, which is all the reconciliation compares them by.

import type { FailureData } from '../library/production_migration.js';
import { rebuildFailure } from '../library/production_migration.js';
import { runModuleWorker } from '../platform/module_worker.js';
import { readJson, writeJson } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';

export interface MergeJob {
  readonly baseline: string;
  readonly local: string;
  readonly remote: string;
  /** Digest and file of every available media file. */
  readonly available: [string, string][];
}

export type MergeReply =
  { ok: true; merged: string; selected: [string, string][] } | { ok: false; failure: FailureData };

/**
 * `R19K2RGuardedReconciliation.reconcileRecords` and then `selectRequiredMediaFiles` of the same three
 * generations, off the event loop. Throws their failures with their own types and messages.
 */
export async function mergeOffThread(
  available: ReadonlyMap<string, string>,
  baseline: JsonObject,
  local: JsonObject,
  remote: JsonObject,
): Promise<{ merged: JsonObject; selected: Map<string, string> }> {
  const reply = await runModuleWorker<MergeReply>(
    import.meta.url,
    './x17_merge_worker',
    {
      baseline: writeJson(baseline),
      local: writeJson(local),
      remote: writeJson(remote),
      available: [...available],
    } satisfies MergeJob,
    'merge worker',
  );
  if (!reply.ok) throw rebuildFailure(reply.failure);
  return { merged: readJson(reply.merged) as JsonObject, selected: new Map(reply.selected) };
}
