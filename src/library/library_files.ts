// The library's own files that are no part of its generation (pre-import backups, research drafts and their
// photographs, verification reports) live in one folder beside the library folder. The library folder holds
// exactly its generation: the database, the photograph folder and the two markers, which is all a swap
// carries and all a candidate copies. The folder's name matches no working-folder rule of the workspace.

import { lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';

import { makeFolder } from '../platform/durable_files.js';
import { StateError } from '../shared/errors.js';
import { isMissing } from './production_storage.js';

export const LIBRARY_FILES_FOLDER_NAME = 'TQV_LibraryFiles';

/** The folder of the library's own files: beside the library folder `libraryRoot`, in the same parent. */
export function libraryFilesFolder(libraryRoot: string): string {
  return path.join(path.dirname(path.resolve(libraryRoot)), LIBRARY_FILES_FOLDER_NAME);
}

/** Whether `folder` is a folder reached through no link, at its end or on the way. */
export function isPlainFolder(folder: string): boolean {
  try {
    return lstatSync(folder).isDirectory() && realpathSync.native(folder) === path.resolve(folder);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * The folder of the library's own files, made when absent. Throws StateError when something else stands
 * in its place (a link, a file): nothing is written through it.
 */
export async function requireLibraryFilesFolder(libraryRoot: string): Promise<string> {
  const folder = libraryFilesFolder(libraryRoot);
  try {
    await makeFolder(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (!isPlainFolder(folder)) {
    throw new StateError(`The library's file folder ${LIBRARY_FILES_FOLDER_NAME} is not a plain folder.`);
  }
  return folder;
}

/**
 * Where a path recorded before these files moved out of the library folder lies now: a path inside the
 * library folder maps to the same relative path in the files folder; any other path is returned as it is.
 * A recorded path can therefore never name a file of the generation.
 */
export function relocatedPath(libraryRoot: string, recorded: string): string {
  const relative = path.relative(path.resolve(libraryRoot), path.resolve(recorded));
  if (relative === '' || relative.split(path.sep)[0] === '..' || path.isAbsolute(relative)) return recorded;
  return path.join(libraryFilesFolder(libraryRoot), relative);
}
