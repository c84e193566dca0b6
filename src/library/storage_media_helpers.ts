// The storage unit's helpers for working folders and media files: the check that a folder is one of the
// workspace's marked working folders, the image type of a file by its first bytes, and the verified copy of
// an approved media file into a candidate library.

import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

import { R19DisposableAtomicSwap } from '../nas_sync/r19_disposable_atomic_swap.js';
import { systemTemp } from '../platform/folders.js';
import { DurableFile, isAbsent, renameToAbsent } from '../platform/durable_files.js';
import { FormatError, StateError } from '../shared/errors.js';
import { decodeUtf8 } from '../shared/json.js';
import { imageExtension } from '../shared/image_signature.js';
import type { ImageExtension } from '../shared/image_signature.js';
import { hashFile } from './file_hasher.js';
import {
  LIBRARY_FOLDER_NAME,
  lstatOrNull,
  MARKER_MAX_BYTES,
  TqvProductionStorage,
} from './production_storage.js';
import {
  _x13Digest,
  _x13Need,
  _x13SafeFilename,
  _x14PlainDirectory,
  _x14PlainFile,
  _x18b6HashFile,
  isPlainFile,
  randomId,
} from './storage_helpers.js';
import { MAX_PHOTO_BYTES } from './x18c5_disk_budget.js';

const COPY_PIECE_BYTES = 1_048_576;
const PREFIX_BYTES = 32;

/** The admitted workspace, or undefined when none is admitted or it no longer passes its checks. */
function admittedWorkspace(): string | undefined {
  try {
    return TqvProductionStorage.requireWorkspace();
  } catch (error) {
    if (error instanceof StateError) return undefined;
    throw error;
  }
}

/**
 * Requires `folder` to be a marked working folder: a plain direct child of the admitted workspace (which is
 * the system temporary folder) named `prefix` + "X21B12_" + a suffix, holding a marker file `markerName` of
 * at most 1024 bytes whose trimmed text is `markerText`.
 */
export async function _x17TempDirectory(
  folder: string,
  prefix: string,
  markerName: string,
  markerText: string,
): Promise<void> {
  _x13Need(isWorkingFolderPlace(folder, prefix), 'Invalid disposable integration directory');
  _x14PlainDirectory(folder);
  const marker = path.join(folder, markerName);
  _x14PlainFile(marker);
  _x13Need((await readMarker(marker)) === markerText, 'Disposable integration marker differs');
}

/**
 * True when `folder` stands where a working folder for `prefix` may: a direct child of the admitted
 * workspace, which is the system temporary folder, named `prefix` + "X21B12_" + a suffix. Looks at no marker.
 */
export function isWorkingFolderPlace(folder: string, prefix: string): boolean {
  const target = path.resolve(folder);
  // The workspace was resolved once, when it was admitted; paths compare with it as they stand.
  const workspace = admittedWorkspace();
  return (
    workspace !== undefined &&
    R19DisposableAtomicSwap.x21b14AndroidWorkflowPath(folder, prefix) &&
    path.resolve(systemTemp()) === workspace &&
    path.dirname(target) === workspace &&
    path.basename(target).startsWith(prefix)
  );
}

/** True when `folder` is the live library folder of the admitted workspace (absent or a plain folder). */
export function isLiveLibraryPlace(folder: string): boolean {
  const workspace = admittedWorkspace();
  return (
    workspace !== undefined &&
    path.resolve(systemTemp()) === workspace &&
    path.resolve(folder) === path.join(workspace, LIBRARY_FOLDER_NAME) &&
    R19DisposableAtomicSwap.x21b11AndroidFixturePath(folder)
  );
}

/** The trimmed text of a marker file; undefined when it is larger than a marker may be or not UTF-8. */
async function readMarker(file: string): Promise<string | undefined> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const buffer = Buffer.alloc(MARKER_MAX_BYTES + 1);
    const length = await readFully(handle, buffer);
    if (length > MARKER_MAX_BYTES) return undefined;
    return decodeUtf8(buffer.subarray(0, length)).trim();
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  } finally {
    await handle.close();
  }
}

/** Reads from the current position until the buffer is full or the file ends; the bytes read. */
async function readFully(handle: FileHandle, buffer: Buffer): Promise<number> {
  let length = 0;
  while (length < buffer.length) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return length;
}

/** "jpg", "png" or "webp" for a file's first bytes; "Unsupported remote image format" for anything else. */
export function _x17ImageExtension(prefix: Uint8Array): ImageExtension {
  const extension = imageExtension(prefix);
  if (extension === undefined) throw new FormatError('Unsupported remote image format');
  return extension;
}

/** The first 32 bytes of a plain file (fewer when it is shorter). */
export async function _x18c4Prefix(file: string): Promise<Buffer> {
  _x14PlainFile(file);
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const buffer = Buffer.alloc(PREFIX_BYTES);
    return buffer.subarray(0, await readFully(handle, buffer));
  } finally {
    await handle.close();
  }
}

/**
 * Copies a media file whose length and SHA-256 are approved to an absent destination in a plain folder: the
 * bytes go to a flushed ".partial" sibling that is verified, then takes the destination's name, which is
 * verified again. A failed copy leaves its ".partial" file, and never a destination with other bytes.
 */
export async function _x18c4CopyVerified(
  source: string,
  destination: string,
  sha256: string,
  bytes: number,
): Promise<void> {
  _x14PlainFile(source);
  _x14PlainDirectory(path.dirname(destination));
  _x13Need(_x13SafeFilename(path.basename(destination)), 'Unsafe candidate media filename');

  const size = (await lstat(source)).size;
  _x13Need(
    _x13Digest(sha256) &&
      size >= 1 &&
      size <= MAX_PHOTO_BYTES &&
      bytes === size &&
      (await _x18b6HashFile(source)) === sha256,
    'Selected photograph differs from approved media',
  );
  _x13Need(lstatOrNull(destination) === undefined, 'Candidate photograph destination already exists');

  const partial = `${destination}.${randomId()}.partial`;
  await _x18c4CopyThroughPartial(source, partial, destination, size, sha256, (fault) => {
    switch (fault) {
      case 'truncated':
        return new FormatError('Selected media truncated');
      case 'grew':
        return new FormatError('Selected media grew during copying');
      case 'changed':
        return new FormatError('Selected media identity changed');
      case 'taken':
        return new FormatError('Candidate media target changed');
    }
  });

  _x14PlainFile(destination);
  const copied = await hashFile(destination);
  _x13Need(
    (await lstat(destination)).size === size && copied.bytes === size && copied.sha256 === sha256,
    'Materialized photograph differs',
  );
}

/** How a copy through a partial file fails: the source ended early, held more, or changed, or the name was taken. */
export type CopyFault = 'truncated' | 'grew' | 'changed' | 'taken';

/**
 * Copies `size` bytes of `source` to the new file `partial`, requires the copy and the source (hashed again)
 * to have the SHA-256 `sha256` (and `stillApproved` to hold), then gives the copy the name `destination`, which
 * must be absent (not even a link may stand there). Fails with the error `failure` gives; a failed copy leaves its partial file.
 */
export async function _x18c4CopyThroughPartial(
  source: string,
  partial: string,
  destination: string,
  size: number,
  sha256: string,
  failure: (fault: CopyFault) => Error,
  stillApproved: () => Promise<boolean> = () => Promise.resolve(true),
): Promise<void> {
  await _x18c4CopyExactly(source, partial, size, failure);
  const copy = await hashFile(partial);
  const isSame =
    (await lstat(partial)).size === size &&
    copy.bytes === size &&
    copy.sha256 === sha256 &&
    isPlainFile(source) &&
    (await hashFile(source)).sha256 === sha256 &&
    (await stillApproved());
  if (!isSame) throw failure('changed');
  if (!(await isAbsent(destination))) throw failure('taken');
  try {
    await renameToAbsent(partial, destination);
  } catch (error) {
    // Something took the name between the check and the rename; it is refused, never replaced.
    if (error instanceof StateError) throw failure('taken');
    throw error;
  }
}

/**
 * Copies exactly `size` bytes of `source` into a new file `partial` (created exclusively) in reads of at most
 * 1 MiB, then flushes it and its folder. A source that ends early or holds more fails the copy with the error
 * `failure` gives; both files are closed on every path and a failed copy leaves what it wrote.
 */
async function _x18c4CopyExactly(
  source: string,
  partial: string,
  size: number,
  failure: (fault: CopyFault) => Error,
): Promise<void> {
  const input = await open(source, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const output = await DurableFile.create(partial);
    try {
      const buffer = Buffer.allocUnsafe(Math.min(COPY_PIECE_BYTES, size));
      for (let copied = 0; copied < size;) {
        const want = Math.min(buffer.length, size - copied);
        const { bytesRead } = await input.read(buffer, 0, want, null);
        if (bytesRead !== want) throw failure('truncated');
        await output.write(buffer.subarray(0, want));
        copied += want;
      }
      const { bytesRead } = await input.read(Buffer.alloc(1), 0, 1, null);
      if (bytesRead !== 0) throw failure('grew');
      await output.commit();
    } finally {
      await output.abandon();
    }
  } finally {
    await input.close();
  }
}
