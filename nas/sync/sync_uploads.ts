// `node dist/nas/main.js sync-uploads --data-dir DIR --list | --abort UPLOAD_ID`: the photograph upload sessions
// still open, and the operator's way to end one. Sessions never expire on their own (a device may resume one
// weeks later), so a session whose device will never come back holds its photograph id until it is aborted.
// Aborting strands the device's publication that opened it: every later request about it is refused. The
// list only reads, beside the service; an abort takes the data folder's lock.

import path from 'node:path';

import { buildConfiguration } from '../../src/library/build_configuration.js';
import { failureText, StateError } from '../../src/shared/errors.js';
import { withDataFolderLock } from './data_folder_lock.js';
import type { UploadRow } from './sync_store.js';
import { SyncOperatorStore, SyncStore } from './sync_store.js';
import { isUploadId, removePartial } from './upload_files.js';

export const SYNC_UPLOADS_COMMAND = 'sync-uploads';

export const SYNC_UPLOADS_USAGE = [
  `Usage: node dist/nas/main.js ${SYNC_UPLOADS_COMMAND} --data-dir DIR (--list | --abort UPLOAD_ID)`,
  "  --data-dir DIR      the services' data folder; a relative path is taken from the current folder",
  '  --list              list the open photograph uploads (it may run while the NAS services run)',
  '  --abort UPLOAD_ID   abort one open upload and remove its bytes (run it while the NAS services are stopped)',
  '  --help              print this help and exit',
  'An aborted upload strands the publication of the device that started it: the NAS refuses every later',
  'request about it.',
].join('\n');

/** The open upload sessions of `dataDir`, oldest first. */
export function openUploads(dataDir: string): UploadRow[] {
  const store = SyncOperatorStore.open(path.resolve(dataDir));
  try {
    return store.openUploads();
  } finally {
    store.close();
  }
}

/**
 * Aborts the open upload `uploadId` of `dataDir` and removes its partial file; returns the session as it was.
 * Throws a StateError for an id that names no open session, or while the services (or another command) use
 * the folder.
 */
export async function abortUpload(dataDir: string, uploadId: string): Promise<UploadRow> {
  const folder = path.resolve(dataDir);
  if (!isUploadId(uploadId)) {
    throw new StateError(
      `${JSON.stringify(uploadId.slice(0, 40))} is not an upload id: those are 32 lower-case hexadecimal digits.`,
    );
  }
  return withDataFolderLock(folder, SYNC_UPLOADS_COMMAND, async () => {
    const store = await SyncStore.open(folder, { sourceSha256: buildConfiguration().sourceSha256 });
    let upload: UploadRow | undefined;
    try {
      upload = store.upload(uploadId);
      if (upload === undefined) throw new StateError(`There is no upload ${uploadId}.`);
      // The database decides; a partial left by a crash after this is an unreferenced file sync-gc removes.
      if (!store.endUpload(uploadId, 'aborted')) {
        throw new StateError(`Upload ${uploadId} is ${upload.state}, not open.`);
      }
    } finally {
      store.close();
    }
    await removePartial(folder, uploadId);
    return upload;
  });
}

/** What an upload was for, in words: "the new leaf photograph ph9 of plant rosa". */
export function uploadSubject(upload: UploadRow): string {
  return upload.kind === 'create'
    ? `the new ${upload.category ?? ''} photograph ${upload.photo_id} of plant ${upload.plant_id}`
    : `the replacement of photograph ${upload.photo_id} (at revision ${upload.expected_revision}) of plant ${upload.plant_id}`;
}

function describe(upload: UploadRow): string {
  const started = new Date(upload.created_at / 1000).toISOString();
  const changed = new Date(upload.updated_at / 1000).toISOString();
  return `${upload.upload_id}: ${uploadSubject(upload)}, by ${upload.username} from ${JSON.stringify(upload.device)}; ${upload.offset_bytes} of ${upload.bytes} bytes received; started ${started}, last changed ${changed}`;
}

/** The command's body for --list: prints one line per open upload; returns the exit code. */
export function runListUploads(dataDir: string): number {
  let uploads: UploadRow[];
  try {
    uploads = openUploads(dataDir);
  } catch (error) {
    console.error(`The uploads cannot be listed: ${failureText(error)}`);
    return 1;
  }
  if (uploads.length === 0) {
    console.log('No photograph upload is open.');
    return 0;
  }
  console.log(`${uploads.length} photograph upload${uploads.length === 1 ? ' is' : 's are'} open:`);
  for (const upload of uploads) console.log(`  ${describe(upload)}`);
  return 0;
}

/** The command's body for --abort: says what the abort strands; returns the exit code. */
export async function runAbortUpload(dataDir: string, uploadId: string): Promise<number> {
  let upload: UploadRow;
  try {
    upload = await abortUpload(dataDir, uploadId);
  } catch (error) {
    console.error(`Nothing was aborted: ${failureText(error)}`);
    return 1;
  }
  console.log(
    [
      `Aborted upload ${upload.upload_id}: ${uploadSubject(upload)}, by ${upload.username} from ${JSON.stringify(upload.device)}, after ${upload.offset_bytes} of ${upload.bytes} bytes; those bytes are removed.`,
      `The publication of that device that started it is stranded: the NAS refuses every later request about this upload, so it cannot finish.`,
    ].join('\n'),
  );
  return 0;
}
