// The photographs a quiz may show: the library's photographs of the chosen categories whose files are in the
// photograph folder now, in the store's order. A file removed later still leaves its question, which then
// shows that the photograph is gone.

import { lstat } from 'node:fs/promises';

import type { Photo } from '../library/plant.js';
import type { PlantStorage } from '../library/storage.js';

/** Every photograph of `categories` whose file exists as a plain file; store failures pass on. */
export async function quizPhotos(
  storage: Pick<PlantStorage, 'everyPhoto' | 'photoFile'>,
  categories: ReadonlySet<string>,
): Promise<Photo[]> {
  const kept: Photo[] = [];
  for (const photo of await storage.everyPhoto()) {
    if (!categories.has(photo.category)) continue;
    if (await isPlainFile(storage, photo)) kept.push(photo);
  }
  return kept;
}

/** A stored name that is no plain file name, a link or a folder can never be served, so it counts as missing. */
async function isPlainFile(storage: Pick<PlantStorage, 'photoFile'>, photo: Photo): Promise<boolean> {
  let file: string;
  try {
    file = storage.photoFile(photo);
  } catch {
    return false;
  }
  return lstat(file).then(
    (info) => info.isFile(),
    () => false,
  );
}
