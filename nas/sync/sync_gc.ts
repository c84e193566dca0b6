// `node dist/nas/main.js sync-gc --data-dir DIR`: removes the files of the data folder that no record names and
// nobody touched for an hour: asset files whose digest the data set does not hold (a commit that stopped
// after storing its bytes and was abandoned), temporary files of writes that never finished, and the partial
// files of upload sessions that are no longer open. Every file a record names stays, the partial files of
// open sessions included. The hour keeps files of writes that may still be finished; the command takes the data
// folder's lock, so it refuses while the services run.

import { existsSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

import { removeEmptyFolder, removeFile } from '../../src/platform/durable_files.js';
import { failureText } from '../../src/shared/errors.js';
import { ASSETS_FOLDER, isDigest } from './asset_files.js';
import { withDataFolderLock } from './data_folder_lock.js';
import { SyncOperatorStore } from './sync_store.js';
import { partialPath, UPLOADS_FOLDER } from './upload_files.js';

export const SYNC_GC_COMMAND = 'sync-gc';

/** How long an unreferenced file is left alone after it was last written. */
export const GC_GRACE_MS = 3_600_000;

export const SYNC_GC_USAGE = [
  `Usage: node dist/nas/main.js ${SYNC_GC_COMMAND} --data-dir DIR`,
  "  --data-dir DIR  the services' data folder; a relative path is taken from the current folder",
  '  --help          print this help and exit',
  'Removes the asset, upload and temporary files that no record names and that are older than an hour; keeps',
  'every file a record names. Run it while the NAS services are stopped.',
].join('\n');

const SHARD = /^[a-f0-9]{2}$/;

export interface RemovedFile {
  /** The path inside the data folder. */
  readonly file: string;
  readonly bytes: number;
}

export interface GcReport {
  readonly removed: readonly RemovedFile[];
  /** Unreferenced files left because they are younger than the grace hour. */
  readonly young: number;
  /** Files a record names, all kept. */
  readonly referenced: number;
}

/**
 * Removes the unreferenced files of `dataDir` older than `GC_GRACE_MS` at `nowMs`. Throws a StateError while
 * the services (or another command) use the folder, or when it holds no data set of this program.
 */
export function collectGarbage(dataDir: string, nowMs = Date.now()): Promise<GcReport> {
  const folder = path.resolve(dataDir);
  return withDataFolderLock(folder, SYNC_GC_COMMAND, async () => {
    const inspection = SyncOperatorStore.open(folder);
    let stored: Set<string>;
    let open: Set<string>;
    try {
      stored = new Set(inspection.assets().map((asset) => asset.sha256));
      open = new Set(
        inspection.openUploads().map((upload) => path.basename(partialPath(folder, upload.upload_id))),
      );
    } finally {
      inspection.close();
    }
    const removed: RemovedFile[] = [];
    let young = 0;
    let referenced = 0;
    const sweep = async (file: string) => {
      const stats = await lstat(file);
      if (nowMs - stats.mtimeMs < GC_GRACE_MS) {
        young += 1;
        return;
      }
      await removeFile(file);
      removed.push({ file: path.relative(folder, file), bytes: stats.size });
    };
    const assets = path.join(folder, ASSETS_FOLDER);
    for (const entry of await readdir(assets, { withFileTypes: true })) {
      const inner = path.join(assets, entry.name);
      // Temporary files of asset writes lie beside the shard folders.
      if (entry.isFile()) {
        await sweep(inner);
        continue;
      }
      if (!entry.isDirectory() || !SHARD.test(entry.name)) continue;
      const files = await readdir(inner, { withFileTypes: true });
      let left = files.length;
      for (const file of files) {
        if (!file.isFile()) continue;
        if (isDigest(file.name) && file.name.startsWith(entry.name) && stored.has(file.name)) {
          referenced += 1;
          continue;
        }
        const before = removed.length;
        await sweep(path.join(inner, file.name));
        left -= removed.length - before;
      }
      if (left === 0) await removeEmptyFolder(inner);
    }
    // The bytes of upload sessions that ended, were never recorded or were committed before a crash.
    const uploads = path.join(folder, UPLOADS_FOLDER);
    if (existsSync(uploads)) {
      for (const entry of await readdir(uploads, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        if (open.has(entry.name)) referenced += 1;
        else await sweep(path.join(uploads, entry.name));
      }
    }
    return { removed, young, referenced };
  });
}

/** The command's body: prints what was removed and kept; returns the exit code. */
export async function runSyncGc(dataDir: string): Promise<number> {
  let report: GcReport;
  try {
    report = await collectGarbage(dataDir);
  } catch (error) {
    console.error(`Nothing was removed: ${failureText(error)}`);
    return 1;
  }
  for (const { file, bytes } of report.removed) console.log(`Removed ${file} (${bytes} bytes).`);
  const bytes = report.removed.reduce((sum, file) => sum + file.bytes, 0);
  console.log(
    `Removed ${report.removed.length} unreferenced files (${bytes} bytes); kept ${report.referenced} files that records name and ${report.young} unreferenced files younger than an hour.`,
  );
  return 0;
}
