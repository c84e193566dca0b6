// `node dist/nas/main.js sync-backup --data-dir DIR --out BACKUP`: a copy of the data folder that the services
// can be started on to serve what it served at the moment of the copy. The databases are copied with SQLite's
// online backup, so it runs beside the service and each copy is one consistent state; then the asset files
// the copied data set names, each re-hashed on the way (asset files never change once stored and are linked
// before any row names them, so all of them are there), the received bytes of its open upload sessions, the
// release packages, the certificates (devices trust that authority) and the settings file. The copy is built in a temporary folder beside BACKUP and
// takes its name only when whole, so an interrupted backup never looks like one.

import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

import { buildConfiguration } from '../../src/library/build_configuration.js';
import {
  copyToNewFile,
  isAbsent,
  makeFolder,
  removeFolderTree,
  renameToAbsent,
  syncFile,
  syncFolder,
  writeNewFile,
} from '../../src/platform/durable_files.js';
import { failureText, StateError } from '../../src/shared/errors.js';
import { AUTH_DATABASE_FILE, backupAuthDatabase } from '../auth/database.js';
import { SETTINGS_FILE } from '../settings.js';
import { ASSETS_FOLDER, assetPath, isDigest } from './asset_files.js';
import { SYNC_DATABASE_FILE, SyncOperatorStore, SyncStore } from './sync_store.js';
import type { UploadRow } from './sync_store.js';
import { partialPath, UPLOADS_FOLDER } from './upload_files.js';

export const SYNC_BACKUP_COMMAND = 'sync-backup';

export const SYNC_BACKUP_USAGE = [
  `Usage: node dist/nas/main.js ${SYNC_BACKUP_COMMAND} --data-dir DIR --out BACKUP`,
  "  --data-dir DIR  the services' data folder; a relative path is taken from the current folder",
  '  --out BACKUP    the new folder to write the backup to (it must not exist, nor lie inside DIR)',
  '  --help          print this help and exit',
  'Copies the databases, photographs, open uploads, release packages, certificates and settings of the data',
  'folder into BACKUP, which the NAS services can be started on. It may run while the NAS services run.',
].join('\n');

/** Folders of the data folder copied file by file, whose files are named by their digest. */
const RELEASES_FOLDER = 'releases';
const CERTIFICATE_FOLDER = 'tls';

export interface BackupReport {
  readonly out: string;
  readonly plants: number;
  readonly photos: number;
  readonly latestEventId: number;
  /** Asset files copied and their bytes. */
  readonly assets: number;
  readonly assetBytes: number;
  /** Open upload sessions of the copy whose received bytes could not be copied. */
  readonly incompleteUploads: readonly string[];
}

/**
 * Backs up the data folder `dataDir` into the new folder `outDir`. Throws a StateError when there is no data
 * set, `outDir` exists or lies inside `dataDir`, or a file to copy is missing or damaged; nothing is left at
 * `outDir` then.
 */
export async function backupDataFolder(dataDir: string, outDir: string): Promise<BackupReport> {
  const folder = path.resolve(dataDir);
  const out = path.resolve(outDir);
  const inside = path.relative(folder, out);
  if (inside === '' || (!inside.startsWith('..') && !path.isAbsolute(inside))) {
    throw new StateError(
      `The backup folder ${out} lies inside the data folder ${folder}; choose one outside it.`,
    );
  }
  if (!(await isAbsent(out))) throw new StateError(`${out} exists already; a backup goes to a new folder.`);
  if (!existsSync(path.dirname(out)))
    throw new StateError(`There is no folder ${path.dirname(out)} to put ${out} in.`);
  // Refuses a folder without a data set of this program before anything is written.
  SyncOperatorStore.open(folder).close();

  const work = path.join(
    path.dirname(out),
    `.${path.basename(out)}.incomplete-${randomBytes(6).toString('hex')}`,
  );
  await makeFolder(work);
  try {
    const report = await copyInto(folder, work);
    await renameToAbsent(work, out);
    return { ...report, out };
  } catch (error) {
    await removeFolderTree(work);
    throw error;
  }
}

async function copyInto(folder: string, work: string): Promise<Omit<BackupReport, 'out'>> {
  // Private from the first byte: SQLite gives the file it fills the mode it finds.
  const syncCopy = path.join(work, SYNC_DATABASE_FILE);
  await writeNewFile(syncCopy, new Uint8Array(0));
  const source = SyncOperatorStore.open(folder);
  try {
    await source.backup(syncCopy);
  } finally {
    source.close();
  }
  await syncFile(syncCopy);
  if (existsSync(path.join(folder, AUTH_DATABASE_FILE))) {
    const authCopy = path.join(work, AUTH_DATABASE_FILE);
    await writeNewFile(authCopy, new Uint8Array(0));
    await backupAuthDatabase(folder, authCopy);
    await syncFile(authCopy);
  }

  // The copy lists the assets of the state it holds; opening it as the service would also makes sure the
  // service can.
  const copy = await SyncStore.open(work, { sourceSha256: buildConfiguration().sourceSha256 });
  let assets: { sha256: string; bytes: number }[];
  let counts: ReturnType<SyncStore['counts']>;
  try {
    assets = copy.assets();
    counts = copy.counts();
  } finally {
    copy.close();
  }
  // A read-write connection, so that the copy keeps no companion files once it is closed.
  const copyUploads = SyncOperatorStore.open(work, { writable: true });
  let uploads: UploadRow[];
  try {
    uploads = copyUploads.openUploads();
  } finally {
    copyUploads.close();
  }
  await makeFolder(path.join(work, UPLOADS_FOLDER));
  const incompleteUploads: string[] = [];
  for (const upload of uploads) {
    // The bytes an open session received lie below its offset and are never written again; a session that
    // was committed or aborted meanwhile has lost its file.
    const bytes = await copyToNewFile(
      partialPath(folder, upload.upload_id),
      partialPath(work, upload.upload_id),
    ).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return 0;
      throw error;
    });
    if (bytes < upload.offset_bytes) incompleteUploads.push(upload.upload_id);
  }

  let assetBytes = 0;
  for (const asset of assets) {
    const target = assetPath(work, asset.sha256);
    if (await isAbsent(path.dirname(target))) await makeFolder(path.dirname(target));
    await copyChecked(assetPath(folder, asset.sha256), target, asset);
    assetBytes += asset.bytes;
  }

  const releases = path.join(folder, RELEASES_FOLDER);
  if (existsSync(releases)) {
    await makeFolder(path.join(work, RELEASES_FOLDER));
    for (const name of await plainFiles(releases)) {
      // Temporary files of a package still being stored are not packages.
      if (!isDigest(name)) continue;
      const file = path.join(releases, name);
      await copyChecked(file, path.join(work, RELEASES_FOLDER, name), {
        sha256: name,
        bytes: (await lstat(file)).size,
      });
    }
  }
  const certificates = path.join(folder, CERTIFICATE_FOLDER);
  if (existsSync(certificates)) {
    await makeFolder(path.join(work, CERTIFICATE_FOLDER));
    for (const name of await plainFiles(certificates)) {
      const file = path.join(certificates, name);
      await copyToNewFile(file, path.join(work, CERTIFICATE_FOLDER, name), (await lstat(file)).mode & 0o777);
    }
  }
  if (existsSync(path.join(folder, SETTINGS_FILE))) {
    await copyToNewFile(path.join(folder, SETTINGS_FILE), path.join(work, SETTINGS_FILE));
  }
  await syncFolder(path.join(work, ASSETS_FOLDER));
  return {
    plants: counts.plants,
    photos: counts.photos,
    latestEventId: counts.latestEventId,
    assets: assets.length,
    assetBytes,
    incompleteUploads,
  };
}

/** Copies a file named by its digest, refusing it unless the copy has that size and digest. */
async function copyChecked(
  source: string,
  target: string,
  expected: { sha256: string; bytes: number },
): Promise<void> {
  const hash = createHash('sha256');
  let bytes: number;
  try {
    bytes = await copyToNewFile(source, target, 0o600, (piece) => hash.update(piece));
  } catch (error) {
    throw new StateError(
      `${source} cannot be copied (${failureText(error)}); run sync-verify on the data folder.`,
    );
  }
  if (bytes !== expected.bytes || hash.digest('hex') !== expected.sha256) {
    throw new StateError(
      `${source} is damaged: it does not hold the ${expected.bytes} bytes of its digest; run sync-verify on the data folder.`,
    );
  }
}

async function plainFiles(folder: string): Promise<string[]> {
  return (await readdir(folder, { withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();
}

/** The command's body: prints what was copied where; returns the exit code. */
export async function runSyncBackup(dataDir: string, outDir: string): Promise<number> {
  let report: BackupReport;
  try {
    report = await backupDataFolder(dataDir, outDir);
  } catch (error) {
    console.error(`No backup was made: ${failureText(error)}`);
    return 1;
  }
  console.log(
    `Backed up ${path.resolve(dataDir)} to ${report.out}: ${report.plants} plant records, ${report.photos} photographs and ${report.assets} asset files (${report.assetBytes} bytes); its latest event is ${report.latestEventId}. Start the NAS services on it (or on a copy of it) to restore it.`,
  );
  for (const uploadId of report.incompleteUploads) {
    console.log(
      `The upload ${uploadId} is open in the backup without the bytes it had received (it ended while the backup was made, or its file is missing); after a restore, end it with sync-uploads --abort.`,
    );
  }
  return 0;
}
