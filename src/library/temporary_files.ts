// The start-up sweep of the app's own temporary files in the workspace: uploaded bundles and exports that a
// stopped process left, and photographs whose addition was interrupted. Such a photograph was written beside
// the library folder first and linked into the photograph folder only when complete; without its row the
// link goes too. Staged import files in the photograph folder are not the sweep's: they stay as found.

import { readdirSync } from 'node:fs';
import path from 'node:path';

import { TEMPORARY_BUNDLE_PREFIX } from '../bundles/bundle_export.js';
import { removeFile } from '../platform/durable_files.js';
import { PHOTO_ADDITION_PREFIX } from './library_photos.js';
import { lstatOrNull } from './production_storage.js';
import type { PlantStorage } from './storage.js';
import { _x13SafeFilename } from './storage_helpers.js';

const TEMPORARY_BUNDLE = new RegExp(`^${TEMPORARY_BUNDLE_PREFIX}[0-9a-f]{32}\\.(tmp|upload)$`);
const NAMED_PHOTO = 'SELECT 1 FROM photos WHERE file_name = ? LIMIT 1';

/**
 * Removes the temporary files of the app beside the open library's folder; returns their names. A file
 * that cannot be removed is left for the next start.
 */
export async function sweepTemporaryFiles(store: PlantStorage): Promise<string[]> {
  const workspace = path.dirname(store.root);
  const removed: string[] = [];
  for (const name of readdirSync(workspace).sort()) {
    const file = path.join(workspace, name);
    const found = lstatOrNull(file);
    if (found === undefined || !found.isFile()) continue;
    try {
      if (TEMPORARY_BUNDLE.test(name)) {
        await removeFile(file);
        removed.push(name);
      } else if (name.startsWith(PHOTO_ADDITION_PREFIX)) {
        const fileName = name.slice(PHOTO_ADDITION_PREFIX.length);
        if (!_x13SafeFilename(fileName)) continue;
        const named = await store._operation(() => store._statement(NAMED_PHOTO).get(fileName) !== undefined);
        const linked = lstatOrNull(path.join(store.photoDir, fileName));
        // Only the very file of this addition goes, and only while no row names it.
        if (!named && linked?.isFile() === true && linked.dev === found.dev && linked.ino === found.ino) {
          await removeFile(path.join(store.photoDir, fileName));
        }
        await removeFile(file);
        removed.push(name);
      }
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}
