// The runtime side of the home's bundle actions, for the local API: exports handed to a download, uploads
// received into the workspace, previews kept here under an id while the user reviews them (the browser only
// ever sees their plain summary), the pre-import backup and the import. Edit Mode is the caller's gate.

import { rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { isPlainFolder, requireLibraryFilesFolder } from '../library/library_files.js';
import { lstatOrNull, TqvProductionStorage } from '../library/production_storage.js';
import type { PlantStorage } from '../library/storage.js';
import { randomId } from '../library/storage_helpers.js';
import { DurableFile, makeFolder, removeFile } from '../platform/durable_files.js';
import { nowMicros } from '../shared/clock.js';
import { FormatError, StateError } from '../shared/errors.js';
import { TEMPORARY_BUNDLE_PREFIX } from './bundle_export.js';
import type { TemporaryBundle } from './bundle_export.js';
import { BACKUP_FOLDER, backupFileName, BUNDLE_MAX_BYTES, BUNDLE_TOO_LARGE } from './bundle_format.js';
import type { ImportPreview, ImportReview } from './import_preview.js';
import { SyncService } from './sync_service.js';

/** The refusal of a preview id that names no kept preview (used up, discarded, or from an ended home). */
export const REVIEW_GONE = 'This import review is no longer available.';

interface HeldPreview {
  preview: ImportPreview;
  /** The uploaded file the preview reads from, removed with the preview. */
  ownedFile: string | undefined;
}

export class BundleExchange {
  private readonly previews = new Map<string, HeldPreview>();

  constructor(private readonly storage: PlantStorage) {}

  /**
   * Exports the live library to a complete temporary file of the workspace. The caller streams it to the
   * download (offered as `exportFileName(new Date())`) and then calls its `remove`.
   */
  exportBundle(): Promise<TemporaryBundle> {
    return new SyncService(this.storage).exportBundle();
  }

  /**
   * Writes the pre-import backup "backups/before-import-<µs>.fennimoss.zip" in the library's files folder,
   * created exclusively; returns its path. Nothing is left behind when it fails.
   */
  async writePreImportBackup(): Promise<string> {
    const folder = path.join(await requireLibraryFilesFolder(this.storage.root), BACKUP_FOLDER);
    if (lstatOrNull(folder) === undefined) await makeFolder(folder);
    if (!isPlainFolder(folder))
      throw new StateError(`The backup folder ${BACKUP_FOLDER} is not a plain folder.`);
    const bundle = await this.exportBundle();
    const file = path.join(folder, backupFileName(nowMicros()));
    try {
      await bundle.keepAs(file);
    } finally {
      await bundle.remove();
    }
    return file;
  }

  /**
   * Streams an upload into a new temporary file of the workspace and returns its path. Refuses with
   * "Bundle exceeds 16 GB." as soon as more than `maxBytes` (16 GiB) arrived, and removes what was written;
   * an upload that declares a larger size (`declaredBytes`) is refused before any of it is read.
   */
  async receiveUpload(
    body: AsyncIterable<Uint8Array>,
    declaredBytes?: number,
    maxBytes = BUNDLE_MAX_BYTES,
  ): Promise<string> {
    if (declaredBytes !== undefined && declaredBytes > maxBytes) throw new FormatError(BUNDLE_TOO_LARGE);
    const workspace = TqvProductionStorage.requireWorkspace();
    const file = path.join(workspace, `${TEMPORARY_BUNDLE_PREFIX}${randomId()}.upload`);
    const out = await DurableFile.create(file);
    let total = 0;
    try {
      await pipeline(
        body,
        async function* (chunks: AsyncIterable<Uint8Array>) {
          for await (const chunk of chunks) {
            total += chunk.byteLength;
            if (total > maxBytes) throw new FormatError(BUNDLE_TOO_LARGE);
            yield chunk;
          }
        },
        out.writable(),
      );
      await out.commit({ flushFolder: false });
    } catch (error) {
      await out.abandon().catch(() => undefined);
      await removeFile(file).catch(() => undefined);
      throw error;
    }
    return file;
  }

  /**
   * Inspects a bundle file and keeps the preview under a new id; returns the id and the review summary.
   * With `owned`, the file belongs to the preview from now on (also when the inspection fails) and is
   * removed with it.
   */
  async inspect(
    bundleFile: string,
    options: { owned?: boolean } = {},
  ): Promise<{ previewId: string; review: ImportReview }> {
    const ownedFile = options.owned === true ? bundleFile : undefined;
    let preview: ImportPreview;
    try {
      preview = await new SyncService(this.storage).inspect(bundleFile);
    } catch (error) {
      if (ownedFile !== undefined) await rm(ownedFile, { force: true }).catch(() => undefined);
      throw error;
    }
    const previewId = randomId();
    this.previews.set(previewId, { preview, ownedFile });
    return { previewId, review: preview.review() };
  }

  /** The preview kept under this id. Throws StateError when there is none. */
  preview(previewId: string): ImportPreview {
    return this.held(previewId).preview;
  }

  /**
   * Imports the preview with the ids of the cards whose shared version the user chose; returns the number
   * of entries written. The preview is used up, whatever the outcome.
   */
  async apply(previewId: string, approvedIds: Iterable<string>): Promise<number> {
    const { preview } = this.held(previewId);
    try {
      return await new SyncService(this.storage).apply(preview, approvedIds);
    } finally {
      await this.discard(previewId);
    }
  }

  /**
   * Drops the preview and the upload it owns; nothing when there is none. An upload that cannot be removed
   * now is only a temporary file: the next start sweeps it, so its failure is no failure of the caller's.
   */
  async discard(previewId: string): Promise<void> {
    const held = this.previews.get(previewId);
    if (held === undefined) return;
    this.previews.delete(previewId);
    if (held.ownedFile !== undefined) await rm(held.ownedFile, { force: true }).catch(() => undefined);
  }

  /** Drops every preview. */
  async close(): Promise<void> {
    for (const previewId of [...this.previews.keys()]) await this.discard(previewId);
  }

  private held(previewId: string): HeldPreview {
    const held = this.previews.get(previewId);
    if (held === undefined) throw new StateError(REVIEW_GONE);
    return held;
  }
}
