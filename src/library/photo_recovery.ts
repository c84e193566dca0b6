// Administrator recovery of the photograph folder: the files in it that no photograph record names. An
// import that failed leaves its staged files there (no row refers to them), and a photograph whose record
// was deleted keeps its file; nothing in the app removes them. The recovery command lists them with their
// sizes and, when the administrator confirms, removes exactly those, while the app is not running.

import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { removeFile } from '../platform/durable_files.js';
import { StateError } from '../shared/errors.js';
import { isPlainFolder } from './library_files.js';

/** One file of the photograph folder that no record names. */
export interface UnreferencedPhoto {
  readonly name: string;
  readonly bytes: number;
}

/**
 * The regular files of the photograph folder of `library` that no photograph record names, in name order;
 * none when the library has no photograph folder. Throws StateError when its database cannot be read:
 * then nothing can be told unreferenced.
 */
export function unreferencedPhotos(library: string): UnreferencedPhoto[] {
  const folder = path.join(library, 'photos');
  if (!isPlainFolder(folder)) return [];
  const named = namedFiles(path.join(library, 'plants.sqlite'));
  const found: UnreferencedPhoto[] = [];
  for (const name of readdirSync(folder).sort()) {
    if (named.has(name)) continue;
    const stats = lstatSync(path.join(folder, name));
    if (stats.isFile()) found.push({ name, bytes: stats.size });
  }
  return found;
}

/** Removes the files `unreferencedPhotos` lists now, and returns them. */
export async function removeUnreferencedPhotos(library: string): Promise<UnreferencedPhoto[]> {
  const found = unreferencedPhotos(library);
  for (const photo of found) await removeFile(path.join(library, 'photos', photo.name));
  return found;
}

function namedFiles(database: string): Set<string> {
  let db: Database.Database | undefined;
  try {
    db = new Database(database, { readonly: true, fileMustExist: true });
    return new Set(db.prepare('SELECT file_name FROM photos').pluck().all() as string[]);
  } catch {
    throw new StateError(
      'The library database cannot be read, so no photograph file can be told unreferenced.',
    );
  } finally {
    db?.close();
  }
}
