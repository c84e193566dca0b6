// The file rules shared by research drafts and verification reports: whole-file replacement through a
// ".tmp" sibling, and the checks a recorded path must pass before its file or folder is used. Drafts and
// reports are files on disk that name absolute paths; the editor later copies a named photograph into the
// library and discard deletes a named folder, so a path is trusted only where it cannot lead elsewhere.

import { constants, lstatSync, realpathSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import { syncFolder } from '../platform/durable_files.js';
import { PhotoResearch } from './photo_research.js';

/**
 * Replaces `file` with `text` (UTF-8): written whole to "<file>.tmp" (a stale one removed first, never
 * followed), flushed, then renamed over `file` in one step and the folder flushed. A reader, or a crash at
 * any point, finds the old file or the new one, never a part of either.
 */
export async function replaceFile(file: string, text: string): Promise<void> {
  const temporary = `${file}.tmp`;
  await rm(temporary, { force: true });
  const handle = await open(temporary, 'wx');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
  await syncFolder(path.dirname(file));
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

/** Whether `target` is a folder strictly inside `folder`, reached through no link. */
export function isPlainFolderInside(folder: string, target: string): boolean {
  return plainEntryInside(folder, target)?.isDirectory() === true;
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
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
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
