// Recovery of a photograph mutation queue the NAS can no longer complete. An upload the NAS marked failed, or
// that its operator aborted, answers 410 at every later inspection, so its row stays 'pending' for good and
// blocks every later mutation run of the account. Setting the queue folder aside (renamed, kept whole) frees
// the account: the photographs' local changes stay in the library, and a new review queues them afresh.

import path from 'node:path';

import { lstatOrNull } from '../library/production_storage.js';
import { renameToAbsent } from '../platform/durable_files.js';
import { StateError } from '../shared/errors.js';
import type { PhotoMutationRow } from './photo_mutation_queue.js';
import { mutationFolder, PhotoMutationQueue } from './photo_mutation_queue.js';

const SET_ASIDE_SUFFIX = '_set_aside';

/** The library's unreconciled mutations of every account, oldest first; undefined without a queue. */
export async function unresolvedMutations(libraryRoot: string): Promise<PhotoMutationRow[] | undefined> {
  const queue = await PhotoMutationQueue.openExisting(libraryRoot);
  if (queue === undefined) return undefined;
  try {
    return queue.unresolvedRows();
  } finally {
    queue.close();
  }
}

/** One line on a queued mutation for the operator. */
export function describeMutation(row: PhotoMutationRow): string {
  const upload = row.upload_id === null ? '' : `, upload ${row.upload_id}`;
  return `${row.operation} of photograph ${row.photo_id} by ${row.actor}: ${row.state}${upload}`;
}

/** The name the queue folder takes when it is set aside: free right now. */
export function mutationSetAsideName(libraryRoot: string): string {
  const folder = mutationFolder(libraryRoot);
  let target = `${folder}${SET_ASIDE_SUFFIX}`;
  for (let n = 2; lstatOrNull(target) !== undefined; n++) target = `${folder}${SET_ASIDE_SUFFIX}_${n}`;
  return target;
}

/**
 * Renames the library's mutation queue folder to `target`, kept whole with its staged media. Throws a
 * StateError when there is no queue folder. The caller holds the workspace lock.
 */
export async function setAsideMutationQueue(libraryRoot: string, target: string): Promise<void> {
  const folder = mutationFolder(libraryRoot);
  if (lstatOrNull(folder)?.isDirectory() !== true) {
    throw new StateError(`${path.basename(folder)} is not a photograph mutation queue folder.`);
  }
  await renameToAbsent(folder, target);
}
