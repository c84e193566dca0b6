// The file rules shared by research drafts and verification reports: whole-file replacement through a
// ".tmp" sibling, the bounded reading of a file that another process or a person may have put in its place,
// and the checks a recorded path must pass before its file or folder is used. Drafts and reports are files
// on disk that name absolute paths; the editor later copies a named photograph into the library and discard
// deletes a named folder, so a path is trusted only where it cannot lead elsewhere.

import { constants, lstatSync, realpathSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';

import { isPlainFolder } from '../library/library_files.js';
import { replaceWholeFile } from '../platform/durable_files.js';
import { FormatError } from '../shared/errors.js';
import { isPhotoFolderName, PhotoResearch } from './photo_research.js';

/**
 * Replaces `file` with `text` (UTF-8): written whole to "<file>.tmp", flushed, then renamed over `file` in
 * one step and the folder flushed. A reader, or a crash at any point, finds the old file or the new one.
 */
export async function replaceFile(file: string, text: string): Promise<void> {
  await replaceWholeFile(file, text);
}

/** A file of the research and verification files that is not a plain regular file of a readable size. */
export class DamagedFileError extends FormatError {
  override readonly name: string = 'DamagedFileError';
}

/**
 * The bytes of `file`, or undefined when nothing has its name. The file is opened without following a link
 * and without waiting (a pipe in its place cannot stall the reader), and read only when it is a regular
 * file, in a plain folder, of at most `maxBytes`. Anything else throws a DamagedFileError naming `what`
 * (the file is kept as it is, and nothing of it is read).
 */
export async function readBoundedFile(
  file: string,
  maxBytes: number,
  what: string,
): Promise<Buffer | undefined> {
  const damaged = () =>
    new DamagedFileError(`The ${what} is damaged and was not read; it is kept as ${path.basename(file)}.`);
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    if (code === 'ELOOP' || code === 'EMLINK') throw damaged();
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > maxBytes || !isPlainFolder(path.dirname(file))) throw damaged();
    // One byte more than measured, so a file that grows while it is read is seen growing (ours never do).
    const buffer = Buffer.allocUnsafe(Math.min(info.size, maxBytes) + 1);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total === buffer.length) throw damaged();
    }
    return buffer.subarray(0, total);
  } finally {
    await handle.close();
  }
}

/**
 * The type of `target` when it lies strictly inside `folder` and is reached through no link, at its end or
 * on the way (resolved paths compared, not texts); undefined otherwise or when nothing is there.
 */
function plainEntryInside(folder: string, target: string): Stats | undefined {
  const base = path.resolve(folder);
  const full = path.resolve(target);
  const relative = path.relative(base, full);
  if (relative === '' || path.isAbsolute(relative) || relative.split(path.sep)[0] === '..') return undefined;
  try {
    const stats = lstatSync(full);
    if (realpathSync.native(full) !== path.join(realpathSync.native(base), relative)) return undefined;
    return stats;
  } catch {
    return undefined;
  }
}

/**
 * Whether `target` is a photo collection's own folder of the files folder `filesFolder`: named
 * "ai-images-<µs>", directly in it, and a folder reached through no link. Only such a folder is ever
 * deleted on a draft's word.
 */
export function isCollectionFolderOf(filesFolder: string, target: string): boolean {
  const full = path.resolve(target);
  return (
    path.dirname(full) === path.resolve(filesFolder) &&
    isPhotoFolderName(path.basename(full)) &&
    isPlainFolder(filesFolder) &&
    isPlainFolder(full)
  );
}

/**
 * Whether `file` is a regular file strictly inside `folder`, reached through no link, whose first bytes are
 * an image of type `extension`. Only its first bytes are read.
 */
export async function isTrustedImageInside(
  folder: string,
  file: string,
  extension: string,
): Promise<boolean> {
  if (plainEntryInside(folder, file)?.isFile() !== true) return false;
  try {
    // No link may have taken the file's place since the check.
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const head = Buffer.alloc(12);
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      return PhotoResearch.extensionForBytes(head.subarray(0, bytesRead)) === extension;
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}
