// Download folders that nothing comes back for: one whose process ended during its download, or a verified
// package left when its home ended, stays in the staging folder, since nothing sweeps it at start-up. The
// recovery command lists them with their sizes and removes them once the operator confirms, while no app
// runs on the data root (a running one may be downloading into one of them).

import { closeSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

import { removeTree } from '../platform/durable_files.js';
import { acquireInstanceLock } from '../platform/file_lock.js';
import { StateError } from '../shared/errors.js';
import { DOWNLOAD_FOLDER, UPDATE_STAGING_FOLDER } from './update_download.js';

export interface LeftDownload {
  readonly name: string;
  /** The bytes of the files it holds. */
  readonly bytes: number;
}

/**
 * The download folders in `stagingDirectory`, by name; none when it does not exist. Throws a StateError
 * when it is not a plain folder. Links are neither listed nor followed.
 */
export async function leftDownloads(stagingDirectory: string): Promise<LeftDownload[]> {
  const stats = await lstat(stagingDirectory).catch(() => undefined);
  if (stats === undefined) return [];
  if (!stats.isDirectory())
    throw new StateError(`${stagingDirectory} is not a plain folder; it was left alone.`);
  const found: LeftDownload[] = [];
  for (const entry of await readdir(stagingDirectory, { withFileTypes: true })) {
    if (!entry.isDirectory() || !DOWNLOAD_FOLDER.test(entry.name)) continue;
    const folder = path.join(stagingDirectory, entry.name);
    let bytes = 0;
    for (const inner of await readdir(folder, { withFileTypes: true, recursive: true })) {
      if (inner.isFile()) bytes += (await lstat(path.join(inner.parentPath, inner.name))).size;
    }
    found.push({ name: entry.name, bytes });
  }
  return found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * The recovery command's section for the download folders of the data root's staging folder: prints them
 * and, when `confirm` answers true, removes them under the instance lock. Prints nothing when none is left.
 */
export async function recoverLeftDownloads(
  dataRoot: string,
  confirm: (question: string) => Promise<boolean>,
): Promise<void> {
  const staging = path.join(dataRoot, 'cache', UPDATE_STAGING_FOLDER);
  const downloads = await leftDownloads(staging);
  if (downloads.length === 0) return;
  const total = downloads.reduce((sum, download) => sum + download.bytes, 0);
  console.log(`Application update downloads left in ${staging}:`);
  for (const download of downloads) console.log(`  ${download.name}: ${download.bytes} bytes`);
  const folders = downloads.length === 1 ? '1 folder' : `${downloads.length} folders`;
  if (!(await confirm(`Remove ${folders} (${total} bytes)?`))) {
    console.log('The update downloads were kept.');
    return;
  }
  // Not while the app runs on this data root; released after, so the sections that follow can take it.
  const lock = acquireInstanceLock(dataRoot);
  try {
    for (const download of downloads) await removeTree(path.join(staging, download.name));
  } finally {
    closeSync(lock);
  }
  console.log(`Removed ${folders} of update downloads.`);
}
