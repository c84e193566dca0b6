// The file-backed fingerprint of a whole snapshot, derived on a thread of its own (see
// snapshot_fingerprint_worker.ts): checking and canonically encoding a large library's snapshot held the event
// loop for hundreds of milliseconds. The snapshot crosses as its JSON text, since its number objects would lose
// their class in a structured copy; a failure crosses as plain data.

import type { FailureData } from '../library/production_migration.js';
import { rebuildFailure } from '../library/production_migration.js';
import { runModuleWorker } from '../platform/module_worker.js';
import { writeJson } from '../shared/json.js';
import type { JsonWritable } from '../shared/json.js';
import { R19K3X10APublication } from './r19_k3_x10a_publication.js';

export type SnapshotFingerprintReply =
  { ok: true; fingerprint: string } | { ok: false; failure: FailureData };

/**
 * The file-backed fingerprint of the snapshot whose JSON text is `text`, derived off the event loop; throws the
 * derivation's refusal with its own type and message.
 */
export async function fileBackedFingerprintOfText(text: string): Promise<string> {
  const reply = await runModuleWorker<SnapshotFingerprintReply>(
    import.meta.url,
    './snapshot_fingerprint_worker',
    text,
    'fingerprint worker',
  );
  if (!reply.ok) throw rebuildFailure(reply.failure);
  return reply.fingerprint;
}

/**
 * `R19K3X10APublication.fileBackedSnapshotFingerprint(snapshot)`, derived off the event loop. A value with no
 * JSON text is refused on this thread, by the derivation itself, so it meets the same refusal.
 */
export async function fileBackedFingerprintOffThread(snapshot: JsonWritable): Promise<string> {
  let text: string;
  try {
    text = writeJson(snapshot);
  } catch {
    return R19K3X10APublication.fileBackedSnapshotFingerprint(snapshot as never);
  }
  return fileBackedFingerprintOfText(text);
}
