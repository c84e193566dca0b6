// The guards a ready stage passes before it is reconciled, used by a receipt activation or shown in a review:
// it lies where stages lie, is reached only through real folders, holds exactly the files its manifest names
// with the sizes and digests the manifest states, and has a harmless name. They only read: nothing on disk
// is changed by any of them, passing or failing.

import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';

import { hashFile, hashFileOnce, inOrder } from '../library/file_hasher.js';
import type { DigestCache } from '../library/file_hasher.js';
import { readMarkerText } from '../library/production_storage.js';
import { documentsFolderPath, systemTemp } from '../platform/folders.js';
import { FormatError, StateError } from '../shared/errors.js';
import { isJsonInteger, isJsonObject, readJsonBytes } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';
import { R19DisposableAtomicSwap } from './r19_disposable_atomic_swap.js';
import { R19K2ReadOnlyStageSeam, R19K2StageEvidence } from './r19_k2_readonly_stage_seam.js';
import type { R19K2ReviewDecision } from './r19_k2_readonly_stage_seam.js';
import { RevisionStageReview } from './revision_stage_review.js';
import {
  ASSETS_FOLDER,
  MAX_SNAPSHOT_BYTES,
  MAX_STAGE_BYTES,
  READY_PREFIX,
  SNAPSHOT_FILE,
} from './revision_sync_stage.js';
import { MAX_SYNC_PHOTO_BYTES } from './sync_wire_records.js';

export const STAGE_ROOT_PREFIX = 'ZQF_X17_STAGE_';
export const STAGE_MARKER_NAME = 'X17_STAGE_ONLY.txt';
export const STAGE_MARKER_TEXT = 'ZQF_X17_VERIFIED_STAGE_ONLY_V1';
/** The documents-folder stage: documents/"FennimossData"/"NAS_Phase4E1_Stage". */
export const APPLICATION_DATA_NAME = 'FennimossData';
export const APPLICATION_STAGE_NAME = 'NAS_Phase4E1_Stage';

const LARGE_MANIFEST_BYTES = 134_217_728;
const DIGEST = /^[a-f0-9]{64}$/;
const READ_PIECE_BYTES = 1_048_576;
const STAGE_ROOT_NAME = /^ZQF_X17_STAGE_[A-Za-z0-9_-]+$/;

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new FormatError(message);
}

/** The type of the entry itself (a link is never a folder or file here), or undefined when absent. */
async function entryType(target: string): Promise<'folder' | 'file' | 'other' | undefined> {
  try {
    const stats = await lstat(target);
    return stats.isDirectory() ? 'folder' : stats.isFile() ? 'file' : 'other';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/** The path with every link resolved, or undefined when it cannot be resolved. */
async function resolved(target: string): Promise<string | undefined> {
  try {
    return await realpath(target);
  } catch {
    return undefined;
  }
}

/** The bytes of a file up to its end, or the first `limit` + 1 of them; a link at its name is not followed. */
export async function readBounded(file: string, limit: number): Promise<Buffer> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const chunks: Buffer[] = [];
    let length = 0;
    while (length <= limit) {
      const piece = Buffer.allocUnsafe(Math.min(READ_PIECE_BYTES, limit + 1 - length));
      const { bytesRead } = await handle.read(piece, 0, piece.length, null);
      if (bytesRead === 0) break;
      chunks.push(piece.subarray(0, bytesRead));
      length += bytesRead;
    }
    return Buffer.concat(chunks, length);
  } finally {
    await handle.close();
  }
}

/** The manifest's bytes read as strict UTF-8 JSON, when they hold an object. */
export function manifestObject(bytes: Uint8Array): JsonObject | undefined {
  try {
    const value = readJsonBytes(bytes);
    return isJsonObject(value) ? value : undefined;
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

export class R19K2DiskVerifiedStage {
  private constructor(
    readonly review: RevisionStageReview,
    readonly decision: R19K2ReviewDecision,
    /** Lower-case hexadecimal SHA-256 of the manifest bytes that were verified. */
    readonly manifestSha256: string,
  ) {}

  /**
   * A stage the download session wrote: a ready folder in a marked stage root of the workspace. Throws a
   * FormatError naming the first failed check, or the StateError "Read-only review decision denied". With
   * `digests`, an asset whose identity is unchanged since an inspection recorded its digest there is not
   * read again.
   */
  static async inspectLargeDisposable(stage: string, digests?: DigestCache): Promise<R19K2DiskVerifiedStage> {
    await R19K2DiskVerifiedStage._requireSafeDisposableStage(stage);
    const root = path.dirname(path.resolve(stage));
    need(
      R19DisposableAtomicSwap.x21b14AndroidWorkflowPath(root, STAGE_ROOT_PREFIX) &&
        path.dirname(root) === path.resolve(systemTemp()) &&
        STAGE_ROOT_NAME.test(path.basename(root)),
      'Large stage requires marked disposable fixture',
    );
    await R19K2DiskVerifiedStage._requireSafePath(root);
    let marker: string | undefined;
    try {
      marker = readMarkerText(path.join(root, STAGE_MARKER_NAME));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
    }
    need(marker === STAGE_MARKER_TEXT, 'Large stage marker differs');
    return R19K2DiskVerifiedStage._inspectVerified(stage, true, digests);
  }

  /**
   * An older stage kept for review in the documents folder: `stage` is documents/"FennimossData"/
   * "NAS_Phase4E1_Stage", `data` its parent and `ready` a "ready_" folder in it. Throws as
   * `inspectLargeDisposable` does.
   */
  static async inspectApplicationStage(
    data: string,
    ready: string,
    stage: string,
  ): Promise<R19K2DiskVerifiedStage> {
    await R19K2DiskVerifiedStage._requireSafeApplicationStage(data, ready, stage);
    return R19K2DiskVerifiedStage._inspectVerified(ready, false);
  }

  static async _requireSafeApplicationStage(data: string, ready: string, stage: string): Promise<void> {
    await R19K2DiskVerifiedStage._requireAndroidLayout(documentsFolderPath(), data, ready, stage);
  }

  static async _requireAndroidLayout(
    documents: string,
    data: string,
    ready: string,
    stage: string,
  ): Promise<void> {
    const [docs, dataPath, readyPath, stagePath] = [documents, data, ready, stage].map((p) =>
      path.resolve(p),
    );
    const readyName = path.basename(readyPath!);
    need(
      dataPath === path.join(docs!, APPLICATION_DATA_NAME) &&
        stagePath === path.join(dataPath, APPLICATION_STAGE_NAME) &&
        path.dirname(readyPath!) === stagePath &&
        readyName.startsWith(READY_PREFIX) &&
        readyName.length > READY_PREFIX.length,
      'Android stage path is outside the app-private layout',
    );
    need((await entryType(docs!)) === 'folder', 'Android documents directory is missing or linked');
    let built = await resolved(docs!);
    for (const name of [APPLICATION_DATA_NAME, APPLICATION_STAGE_NAME, readyName]) {
      need(built !== undefined, 'Android stage has missing or linked child');
      built = path.join(built, name);
      need(
        (await entryType(built)) === 'folder' && (await resolved(built)) === built,
        'Android stage has missing or linked child',
      );
    }
  }

  /** A folder that is itself a folder (not a link) and resolves to its own absolute path. */
  static async _requireSafePath(folder: string): Promise<void> {
    need((await entryType(folder)) === 'folder', 'Stage contains a missing or linked directory');
    need((await resolved(folder)) === path.resolve(folder), 'Stage resolves outside the expected path');
  }

  /**
   * A "ready_" folder strictly below the system temporary folder, reached through real folders only, that
   * holds nothing but "snapshot.json" and "assets".
   */
  static async _requireSafeDisposableStage(stage: string): Promise<void> {
    const temp = path.resolve(systemTemp());
    const relative = path.relative(temp, path.resolve(stage));
    const parts = relative === '' ? [] : relative.split(path.sep);
    need(
      parts.length > 0 &&
        parts[0] !== '..' &&
        !path.isAbsolute(relative) &&
        path.basename(stage).startsWith(READY_PREFIX),
      'Only OS-temp ready_ fixtures permitted',
    );
    let at = temp;
    for (const part of parts) {
      at = path.join(at, part);
      need((await entryType(at)) === 'folder', 'Missing or linked stage directory');
    }
    for (const name of await readdir(at)) {
      need(name === SNAPSHOT_FILE || name === ASSETS_FOLDER, 'Unexpected stage entry');
    }
  }

  /**
   * The stage's contents against its manifest: the manifest's own checks, then exactly one file per distinct
   * digest in "assets", each of the stated length and digest (hashed as streams on the hash pool).
   */
  static async _inspectVerified(
    stage: string,
    largeDisposable = false,
    digests?: DigestCache,
  ): Promise<R19K2DiskVerifiedStage> {
    const manifestFile = path.join(stage, SNAPSHOT_FILE);
    need((await entryType(manifestFile)) === 'file', 'Snapshot manifest missing or linked');
    const limit = largeDisposable ? LARGE_MANIFEST_BYTES : MAX_SNAPSHOT_BYTES;
    const size = (await lstat(manifestFile)).size;
    need(size >= 1 && size <= limit, 'Manifest size invalid');
    const bytes = await readBounded(manifestFile, limit);
    need(bytes.length >= 1 && bytes.length <= limit, 'Manifest size invalid');
    const manifestSha256 = createHash('sha256').update(bytes).digest('hex');
    const root = manifestObject(bytes);
    need(root !== undefined, 'Invalid manifest JSON root');
    const review = RevisionStageReview.fromVerifiedManifest(root);

    const sizes = photoSizes(root);
    need(review.uniqueMediaFiles === sizes.size, 'Distinct asset count mismatch');
    let total = 0;
    for (const bytesOfOne of sizes.values()) {
      total += bytesOfOne;
      need(total <= MAX_STAGE_BYTES, 'Staged bytes exceed allowed limit');
    }
    need(total === review.mediaBytes, 'Manifest media byte count mismatch');

    const assets = path.join(stage, ASSETS_FOLDER);
    need((await entryType(assets)) === 'folder', 'Assets directory missing or linked');
    const names = (await readdir(assets)).sort();
    // The failure reported is the first asset's in name order, as if they were checked one at a time.
    await inOrder(names, async (name) => {
      const file = path.join(assets, name);
      need((await entryType(file)) === 'file', 'Unexpected asset directory entry');
      need(sizes.has(name), 'Extra or repeated asset');
      const expected = sizes.get(name);
      need((await lstat(file)).size === expected, 'Photograph length mismatch');
      const digest = await (digests === undefined ? hashFile(file) : hashFileOnce(file, digests));
      need(digest.bytes === expected && digest.sha256 === name, 'Photograph SHA256 mismatch');
    });
    // A folder lists a name once, so every name met is a distinct digest.
    need(names.length === sizes.size, 'Referenced photograph missing');

    const decision = R19K2ReadOnlyStageSeam.inspect(new R19K2StageEvidence(path.basename(stage)));
    if (!decision.readOnlyReview) throw new StateError('Read-only review decision denied');
    return new R19K2DiskVerifiedStage(review, decision, manifestSha256);
  }
}

/** The distinct digests of the manifest's photo records with their sizes, in first-seen order. */
function photoSizes(manifest: JsonObject): Map<string, number> {
  const photos = manifest.get('photos');
  need(Array.isArray(photos), 'Missing photograph records');
  const sizes = new Map<string, number>();
  for (const record of photos) {
    need(isJsonObject(record), 'Invalid photo record');
    const sha256 = record.get('sha256');
    const bytes = record.get('bytes');
    need(
      typeof sha256 === 'string' &&
        DIGEST.test(sha256) &&
        isJsonInteger(bytes) &&
        bytes >= 1 &&
        bytes <= MAX_SYNC_PHOTO_BYTES,
      'Invalid photo digest or size',
    );
    const seen = sizes.get(sha256);
    need(seen === undefined || seen === bytes, 'Conflicting sizes for shared photo');
    sizes.set(sha256, bytes);
  }
  return sizes;
}
