// Start-up's move of the library's own files out of the library folder, where earlier releases kept them,
// into the files folder beside it. Every step is a rename on one file system, flushed, so a crash leaves
// each entry in its old place or its new one, and the next start finishes the move. Nothing is deleted:
// where both places hold an entry of one name, folders are merged entry by entry and anything else is kept
// under a new name beside it. Only the names the app itself writes move; nothing of the generation does.

import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { BACKUP_FOLDER } from '../bundles/bundle_format.js';
import { removeEmptyFolder, removeFile, renameToAbsent } from '../platform/durable_files.js';
import { nowMicros } from '../shared/clock.js';
import { AUDIT_FOLDER_NAME } from '../study/library_audit.js';
import { isPhotoFolderName } from '../study/photo_research.js';
import { DRAFT_FILE_NAME, FAILURE_FILE_NAME } from '../study/research_job.js';
import { isPlainFolder, requireLibraryFilesFolder } from './library_files.js';
import { lstatOrNull } from './production_storage.js';

/** The entries of a library folder that are the app's own files, not its generation. */
export function isLibraryFileName(name: string): boolean {
  return (
    name === BACKUP_FOLDER ||
    name === AUDIT_FOLDER_NAME ||
    name === DRAFT_FILE_NAME ||
    name === `${DRAFT_FILE_NAME}.tmp` ||
    name === FAILURE_FILE_NAME ||
    isPhotoFolderName(name)
  );
}

/**
 * Moves the app's own files found in the plain folder `libraryRoot` into the files folder beside it (made
 * when absent); returns the names moved, none when the folder holds only its generation. A library folder
 * that is missing or not plain is left to the checks that open it. Throws StateError when the files folder
 * is no plain folder.
 */
export async function moveLibraryFilesAside(libraryRoot: string): Promise<string[]> {
  if (!isPlainFolder(libraryRoot)) return [];
  const names = readdirSync(libraryRoot).filter(isLibraryFileName).sort();
  if (names.length === 0) return [];
  const folder = await requireLibraryFilesFolder(libraryRoot);
  for (const name of names) await moveEntry(path.join(libraryRoot, name), path.join(folder, name));
  return names;
}

async function moveEntry(from: string, to: string): Promise<void> {
  const source = lstatSync(from);
  const target = lstatOrNull(to);
  if (target === undefined) {
    await renameToAbsent(from, to);
    return;
  }
  if (!source.isDirectory() && source.dev === target.dev && source.ino === target.ino) {
    // A file's move was cut between its new name and the removal of the old one: one file, two names.
    await removeFile(from);
    return;
  }
  if (source.isDirectory() && target.isDirectory()) {
    for (const name of readdirSync(from).sort()) await moveEntry(path.join(from, name), path.join(to, name));
    await removeEmptyFolder(from);
    return;
  }
  // Two different things of one name: both are kept, the one moved in under a name of its own; unless an
  // earlier move of it was cut short and it stands under such a name already.
  const prefix = `${path.basename(to)}${KEPT_INFIX}`;
  for (const name of readdirSync(path.dirname(to))) {
    const other = name.startsWith(prefix) ? lstatOrNull(path.join(path.dirname(to), name)) : undefined;
    if (!source.isDirectory() && other?.dev === source.dev && other.ino === source.ino) {
      await removeFile(from);
      return;
    }
  }
  let kept: string;
  do kept = `${to}${KEPT_INFIX}${nowMicros()}`;
  while (lstatOrNull(kept) !== undefined);
  await renameToAbsent(from, kept);
}

/** A name taken by something moved in beside an entry of its own name: "<name>.moved-<µs>". */
const KEPT_INFIX = '.moved-';
