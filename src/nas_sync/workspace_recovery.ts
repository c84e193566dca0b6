// Administrator upkeep of the workspace: every synchronisation leaves a stage root, a candidate root and an
// archived transaction root behind, and the system itself never deletes one. These are listed with their
// sizes and, on request, removed except the newest few and those the current evidence still names. An outbox
// whose publication the NAS refuses for good stops every start; it can be set aside under a name the start-up
// does not look for, kept whole.

import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';

import { hashFile } from '../library/file_hasher.js';
import {
  LIBRARY_FOLDER_NAME,
  lstatOrNull,
  OUTBOX_PREFIX,
  TRANSACTION_ROOT_NAME,
} from '../library/production_storage.js';
import { _x14Generation } from '../library/x14_application_materialization.js';
import { removeFolderTree, renameToAbsent } from '../platform/durable_files.js';
import { X10BPersistentPublication } from '../publication/x10b_persistent_publication.js';
import { X18B6OutboxFinalization } from '../publication/r19_x18b6_outbox_finalization.js';
import { failureMessage, StateError } from '../shared/errors.js';
import { readJsonBytes } from '../shared/json.js';
import { STAGE_PREFIX } from './x21b15_baseline_rebuild.js';
import {
  COMPLETED_EVIDENCE_NAME,
  evidenceTriple,
  PENDING_EVIDENCE_NAME,
} from './x17d_activation_evidence.js';

export const CANDIDATE_ROOT_PREFIX = 'ZQF_X14_X21B12_';
export const HISTORY_PREFIX = `${TRANSACTION_ROOT_NAME}_history_`;
export const OUTBOX_SET_ASIDE_PREFIX = 'TQV_SetAside_Outbox_';

export type WorkingFolderKind = 'stage' | 'candidate' | 'history';

const KINDS: readonly [WorkingFolderKind, string][] = [
  ['stage', STAGE_PREFIX],
  ['candidate', CANDIDATE_ROOT_PREFIX],
  ['history', HISTORY_PREFIX],
];

export interface WorkingFolder {
  readonly kind: WorkingFolderKind;
  readonly name: string;
  readonly files: number;
  readonly bytes: number;
  readonly modifiedMs: number;
  /** Why the folder must be kept whatever its age, or undefined. */
  readonly neededBecause: string | undefined;
}

/** Files and bytes below a folder; links are counted as files of their own size, never followed. */
function treeSize(folder: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const inner = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      const sub = treeSize(inner);
      files += sub.files;
      bytes += sub.bytes;
    } else {
      files++;
      bytes += lstatOrNull(inner)?.size ?? 0;
    }
  }
  return { files, bytes };
}

/** Every regular "snapshot.json" below a folder, links never followed. */
function snapshotFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const inner = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...snapshotFiles(inner));
    else if (entry.isFile() && entry.name === 'snapshot.json') found.push(inner);
  }
  return found;
}

/** The evidence digest of the live library's synchronisation state, read without changing the file. */
function libraryEvidence(library: string): string | undefined {
  const file = path.join(library, 'plants.sqlite');
  if (lstatOrNull(file)?.isFile() !== true) return undefined;
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare('SELECT evidence_sha256 FROM x13_sync_state WHERE id=1').get() as
        { evidence_sha256: unknown } | undefined;
      return typeof row?.evidence_sha256 === 'string' ? row.evidence_sha256 : undefined;
    } finally {
      db.close();
    }
  } catch {
    return undefined;
  }
}

/** The digests an unfinished activation's evidence names, when its transaction root holds readable evidence. */
async function activationDigests(
  workspace: string,
): Promise<{ manifest: string; candidate: string } | undefined> {
  const root = path.join(workspace, TRANSACTION_ROOT_NAME);
  for (const name of [PENDING_EVIDENCE_NAME, COMPLETED_EVIDENCE_NAME]) {
    const file = path.join(root, name);
    if (lstatOrNull(file)?.isFile() !== true) continue;
    try {
      const triple = evidenceTriple(readJsonBytes(await readFile(file)));
      if (triple !== undefined) return { manifest: triple.manifestSha256, candidate: triple.candidateSha256 };
    } catch {
      // Unreadable evidence names nothing.
    }
  }
  return undefined;
}

/**
 * The stage, candidate and archived transaction roots of the workspace, newest first within each kind, each
 * with its size and whether current evidence needs it: the stage whose "snapshot.json" the live library was
 * synchronised from, and the stage and candidate an unfinished activation names.
 */
export async function listWorkingFolders(workspace: string): Promise<WorkingFolder[]> {
  const library = path.join(workspace, LIBRARY_FOLDER_NAME);
  const synchronisedFrom = libraryEvidence(library);
  const activation = await activationDigests(workspace);
  const folders: WorkingFolder[] = [];
  for (const entry of readdirSync(workspace, { withFileTypes: true })) {
    const kind = KINDS.find(([, prefix]) => entry.name.startsWith(prefix))?.[0];
    if (kind === undefined || !entry.isDirectory()) continue;
    const folder = path.join(workspace, entry.name);
    let neededBecause: string | undefined;
    if (kind === 'stage') {
      for (const file of snapshotFiles(folder)) {
        const { sha256 } = await hashFile(file);
        if (sha256 === synchronisedFrom)
          neededBecause = 'the live library was synchronised from its snapshot';
        else if (sha256 === activation?.manifest)
          neededBecause = 'the unfinished activation names its snapshot';
      }
    } else if (kind === 'candidate' && activation !== undefined) {
      const fingerprint = await _x14Generation(path.join(folder, 'candidate')).then(
        (manifest) => manifest.fingerprint,
        () => undefined,
      );
      if (fingerprint === activation.candidate)
        neededBecause = 'the unfinished activation names its candidate';
    }
    folders.push({
      kind,
      name: entry.name,
      ...treeSize(folder),
      modifiedMs: lstatOrNull(folder)!.mtimeMs,
      neededBecause,
    });
  }
  const order = (a: WorkingFolder, b: WorkingFolder) =>
    KINDS.findIndex(([kind]) => kind === a.kind) - KINDS.findIndex(([kind]) => kind === b.kind) ||
    b.modifiedMs - a.modifiedMs ||
    (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  return folders.sort(order);
}

/** The folders pruning removes: of each kind all but the newest `keep`, never one that evidence needs. */
export function foldersToPrune(folders: readonly WorkingFolder[], keep: number): WorkingFolder[] {
  return folders.filter((folder) => {
    const sameKind = folders.filter((other) => other.kind === folder.kind);
    return sameKind.indexOf(folder) >= keep && folder.neededBecause === undefined;
  });
}

/** Removes one working folder of the workspace, everything in it. */
export async function removeWorkingFolder(workspace: string, name: string): Promise<void> {
  const folder = path.join(workspace, name);
  if (
    path.dirname(folder) !== workspace ||
    !KINDS.some(([, prefix]) => name.startsWith(prefix)) ||
    lstatOrNull(folder)?.isDirectory() !== true
  ) {
    throw new StateError(`${name} is not a working folder of the workspace.`);
  }
  await removeFolderTree(folder);
}

export interface OutboxReport {
  readonly name: string;
  /** True with a pending publication, false without; undefined when the outbox cannot be read. */
  readonly pending: boolean | undefined;
  readonly problem: string | undefined;
}

/** The outboxes that the start-up checks, with whether each holds a pending publication. */
export function listOutboxes(workspace: string): OutboxReport[] {
  return readdirSync(workspace)
    .filter((name) => name.startsWith(OUTBOX_PREFIX))
    .sort()
    .map((name) => {
      try {
        return {
          name,
          pending: new X10BPersistentPublication(path.join(workspace, name)).hasPending,
          problem: undefined,
        };
      } catch (error) {
        return { name, pending: undefined, problem: failureMessage(error) };
      }
    });
}

/** The name an outbox takes when it is set aside: outside the start-up's prefix, free right now. */
export function setAsideName(workspace: string, name: string): string {
  const suffix = name.slice(OUTBOX_PREFIX.length);
  let target = `${OUTBOX_SET_ASIDE_PREFIX}${suffix}`;
  for (let n = 2; lstatOrNull(path.join(workspace, target)) !== undefined; n++) {
    target = `${OUTBOX_SET_ASIDE_PREFIX}${suffix}_${n}`;
  }
  return target;
}

/**
 * Sets aside an outbox that stops the start-up (a pending publication, or one that cannot be read): renamed to
 * `target`, kept whole. The edits it would have published stay in the live library.
 */
export async function setAsideOutbox(workspace: string, name: string, target: string): Promise<void> {
  const report = listOutboxes(workspace).find((outbox) => outbox.name === name);
  if (report === undefined || lstatOrNull(path.join(workspace, name))?.isDirectory() !== true) {
    throw new StateError(`${name} is not a publication outbox folder of the workspace.`);
  }
  if (report.pending === false) {
    throw new StateError(`${name} holds no pending publication; it does not stop the start-up.`);
  }
  // Its edits were published and the library already holds their result; set aside, they would be sent again.
  const isLive = await X18B6OutboxFinalization.isBoundToLiveCandidate(
    new X10BPersistentPublication(path.join(workspace, name)),
  ).catch(() => false);
  if (isLive) {
    throw new StateError(
      `${name} is bound to an activation that already made its publication live; resume the publication to finish it.`,
    );
  }
  await renameToAbsent(path.join(workspace, name), path.join(workspace, target));
}
