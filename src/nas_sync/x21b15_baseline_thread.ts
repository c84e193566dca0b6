// The accepted-baseline work that encodes, decodes or fingerprints a whole snapshot, run on a thread of its own
// (see x21b15_baseline_worker.ts) so that a large library's snapshot does not stall the event loop. A snapshot
// crosses as its JSON text, since its number objects would lose their class in a structured copy; a failure
// crosses as plain data.

import type { FailureData } from '../library/production_migration.js';
import { rebuildFailure } from '../library/production_migration.js';
import { runModuleWorker } from '../platform/module_worker.js';

export type BaselineJob =
  /** The baseline document of a snapshot: its fingerprint and its JSON text. */
  | { kind: 'document'; snapshot: string; cursor: number; evidence: string }
  /** The accepted record of a snapshot: its JSON text. */
  | { kind: 'record'; snapshot: string; cursor: number; manifestSha256: string }
  /** Whether a written baseline file reads back with these fields and a snapshot of this fingerprint. */
  | { kind: 'verify'; file: string; cursor: number; evidence: string; fingerprint: string }
  /** How many of the library's baseline files record this cursor and evidence, and whether they agree. */
  | { kind: 'select'; library: string; cursor: number; evidence: string; followLinks: boolean };

export type BaselineReply =
  | { ok: true; fingerprint?: string; text?: string; verified?: boolean; selected?: number; agree?: boolean }
  | { ok: false; failure: FailureData };

/** Runs one job on the baseline thread; throws its failure with its own type and message. */
export async function baselineOffThread(job: BaselineJob): Promise<Extract<BaselineReply, { ok: true }>> {
  const reply = await runModuleWorker<BaselineReply>(
    import.meta.url,
    './x21b15_baseline_worker',
    job,
    'baseline worker',
  );
  if (!reply.ok) throw rebuildFailure(reply.failure);
  return reply;
}
