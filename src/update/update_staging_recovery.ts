// Download folders that nothing comes back for: one whose process ended during its download, or a verified
// package left when its home ended, stays in the staging folder, since nothing sweeps it at start-up. The
// recovery command lists them with their sizes and, when asked to and confirmed, removes them.

import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

import type { Confirm } from '../platform/command_line.js';
import { removeFolderTree } from '../platform/durable_files.js';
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
 * The recovery command's section for the download folders of the data root's staging folder: lists them
 * and, with `remove`, removes them once `confirm` answers yes. The caller holds the instance lock for a
 * removal (a running app may be downloading into one). Prints nothing when none is left.
 */
export async function leftDownloadSection(
  dataRoot: string,
  remove: boolean,
  confirm: Confirm,
): Promise<void> {
  const staging = path.join(dataRoot, 'cache', UPDATE_STAGING_FOLDER);
  const downloads = await leftDownloads(staging);
  if (downloads.length === 0) return;
  const total = downloads.reduce((sum, download) => sum + download.bytes, 0);
  const folders = downloads.length === 1 ? '1 folder' : `${downloads.length} folders`;
  console.log(`Application update downloads left in ${staging}:`);
  for (const download of downloads) console.log(`  ${download.name}: ${download.bytes} bytes`);
  console.log(`${folders}, ${total} bytes in all.`);
  if (!remove) {
    console.log('Run again with --remove-update-downloads to remove them.');
    return;
  }
  if (!(await confirm(`Remove ${folders} of update downloads (${total} bytes)?`))) return;
  for (const download of downloads) await removeFolderTree(path.join(staging, download.name));
  console.log(`Removed ${folders} of update downloads.`);
}
