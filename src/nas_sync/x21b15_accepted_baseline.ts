// Accepted baseline files: small JSON files beside the library folder that record which NAS snapshot the
// library was synchronised to. A file takes its final name only once it reads back as written, so a name of
// this kind never holds a partial or unverified document; none of these files is ever deleted.

import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { randomId } from '../library/storage_helpers.js';
import { isAbsent, renameToAbsent, writeNewFile } from '../platform/durable_files.js';
import { R19K3X10APublication } from '../publication/r19_k3_x10a_publication.js';
import { FormatError, StateError } from '../shared/errors.js';
import { isJsonInteger, isJsonObject, readJsonBytes, writeJson } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { baselineOffThread } from './x21b15_baseline_thread.js';

/** The prefix of a baseline file's name, after the library folder's own name. */
export const BASELINE_SUFFIX = '_rc_baseline_';
export const PENDING_BASELINE_PREFIX = 'TQV_PendingBaseline_';

/** The failure texts of one writer of baseline files. */
export interface BaselineWriteFailures {
  /** The pending file does not read back as written. */
  readonly verification: string;
  /** Something already stands at the destination name. */
  readonly destination: string;
}

/** One accepted baseline file as read: its name and its document. */
export interface BaselineFile {
  readonly name: string;
  readonly document: JsonObject;
}

/** The fingerprint of a snapshot, or undefined when it is not a snapshot the fingerprint accepts. */
function snapshotFingerprint(snapshot: JsonValue | undefined): string | undefined {
  if (snapshot === undefined) return undefined;
  try {
    return R19K3X10APublication.fileBackedSnapshotFingerprint(snapshot);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

/** The baseline document of a snapshot and the snapshot's fingerprint (a snapshot it refuses fails). */
export function baselineDocument(
  cursor: number,
  evidence: string,
  snapshot: JsonValue,
): { fingerprint: string; document: JsonObject } {
  const fingerprint = R19K3X10APublication.fileBackedSnapshotFingerprint(snapshot);
  const document = new Map<string, JsonValue>([
    ['cursor', cursor],
    ['evidence', evidence],
    ['fingerprint', fingerprint],
    ['snapshot', snapshot],
  ]);
  return { fingerprint, document };
}

/** True when written baseline bytes decode to these fields and a snapshot that recomputes to `fingerprint`. */
export function baselineReadsBack(
  bytes: Uint8Array,
  cursor: number,
  evidence: string,
  fingerprint: string,
): boolean {
  const read = readJsonBytes(bytes);
  const field = (key: string) => (isJsonObject(read) ? read.get(key) : undefined);
  return (
    field('cursor') === cursor &&
    field('evidence') === evidence &&
    field('fingerprint') === fingerprint &&
    snapshotFingerprint(field('snapshot')) === fingerprint
  );
}

/**
 * Writes one baseline file for `library` (its full path; the file lies beside it): the document goes to a new
 * pending file in the library's parent, is read back and checked, and only then takes the name
 * "<library>_rc_baseline_<cursor>_<id>.json". Returns that name's path. A pending file that failed its check
 * stays where it is. `snapshot` may be given as its JSON text; the fingerprinting, encoding and check run on
 * the baseline thread.
 */
export async function writeBaselineFile(
  library: string,
  cursor: number,
  evidence: string,
  snapshot: JsonObject | string,
  failures: BaselineWriteFailures,
): Promise<string> {
  const destination = `${library}${BASELINE_SUFFIX}${cursor}_${randomId()}.json`;
  const text = typeof snapshot === 'string' ? snapshot : writeJson(snapshot);
  const { fingerprint, text: document } = await baselineOffThread({
    kind: 'document',
    snapshot: text,
    cursor,
    evidence,
  });
  const pending = path.join(path.dirname(library), `${PENDING_BASELINE_PREFIX}${randomId()}.json`);
  await writeNewFile(pending, document!);

  const { verified } = await baselineOffThread({
    kind: 'verify',
    file: pending,
    cursor,
    evidence,
    fingerprint: fingerprint!,
  });
  if (verified !== true) throw new StateError(failures.verification);
  if (!(await isAbsent(destination))) throw new StateError(failures.destination);
  try {
    await renameToAbsent(pending, destination);
  } catch (error) {
    if (error instanceof StateError) throw new StateError(failures.destination);
    throw error;
  }
  return destination;
}

/**
 * How many of the library's baseline files record this cursor and evidence digest, and whether they agree
 * (see `readBaselineFiles`, `baselinesFor` and `baselinesAgree`), read and checked on the baseline thread.
 */
export async function selectBaselinesOffThread(
  library: string,
  cursor: number,
  evidence: string,
  { followLinks }: { followLinks: boolean },
): Promise<{ selected: number; agree: boolean }> {
  const reply = await baselineOffThread({ kind: 'select', library, cursor, evidence, followLinks });
  return { selected: reply.selected!, agree: reply.agree! };
}

/**
 * Every baseline file of `library` in its parent folder, in listing order, each decoded as a JSON object
 * (a file that is not one fails). Folders are skipped; links are skipped, or followed with `followLinks`.
 */
export async function readBaselineFiles(
  library: string,
  { followLinks }: { followLinks: boolean },
): Promise<BaselineFile[]> {
  const folder = path.dirname(library);
  const prefix = `${path.basename(library)}${BASELINE_SUFFIX}`;
  const files: BaselineFile[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (!entry.name.startsWith(prefix)) continue;
    const file = path.join(folder, entry.name);
    if (entry.isSymbolicLink()) {
      if (!followLinks || !(await stat(file).catch(() => undefined))?.isFile()) continue;
    } else if (!entry.isFile()) {
      continue;
    }
    let document: JsonValue;
    try {
      document = readJsonBytes(await readFile(file));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      throw new FormatError(`The accepted baseline file ${entry.name} is not valid JSON: ${error.message}`);
    }
    if (!isJsonObject(document)) {
      throw new FormatError(`The accepted baseline file ${entry.name} does not hold a JSON object.`);
    }
    files.push({ name: entry.name, document });
  }
  return files;
}

/** The files recorded for this cursor and evidence digest. */
export function baselinesFor(
  files: readonly BaselineFile[],
  cursor: number,
  evidence: unknown,
): BaselineFile[] {
  return files.filter((file) => {
    const recorded = file.document.get('cursor');
    return isJsonInteger(recorded) && recorded === cursor && file.document.get('evidence') === evidence;
  });
}

/**
 * True when every file carries the fingerprint of the first file's snapshot and each file's own snapshot
 * recomputes to it (several files for one cursor are normal; they must agree).
 */
export function baselinesAgree(files: readonly BaselineFile[]): boolean {
  const expected = snapshotFingerprint(files[0]?.document.get('snapshot'));
  if (expected === undefined) return false;
  return files.every(
    (file) =>
      file.document.get('fingerprint') === expected &&
      snapshotFingerprint(file.document.get('snapshot')) === expected,
  );
}

/** The snapshot a set of agreeing baseline files records. */
export function baselineSnapshot(file: BaselineFile): JsonObject {
  return file.document.get('snapshot') as JsonObject;
}
