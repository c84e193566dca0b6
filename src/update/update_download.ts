// A downloaded application package and the two file steps around it: the download, which streams the
// package of a verified release into a fresh "tqv-update-" folder of the staging folder and trusts it only
// once its length and its SHA-256, read back from disk, match the signed manifest; and the cleanup, which
// deletes one staged package and refuses anything outside the staging layout or reached through a link.
// A staged file is re-checked at every trust boundary instead of trusting earlier results.
//
// Staging layout: <staging>/tqv-update-<suffix>/package.partial while bytes arrive, then package.apk (the
// only name a verified package has), which takes its name by a rename to an absent name.

import type { Stats } from 'node:fs';
import { lstat, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';

import { hashFile } from '../library/file_hasher.js';
import type { X21B4HttpsTransport } from '../nas_sync/x21b4_https_transport.js';
import {
  DurableFile,
  makeTemporaryFolder,
  removeEmptyFolder,
  removeFile,
  removeFolderTree,
  renameToAbsent,
} from '../platform/durable_files.js';
import { StateError } from '../shared/errors.js';
import type { ApplicationUpdatePackage, ApplicationVersion } from './release_manifest.js';
import type { VerifiedApplicationRelease } from './release_signature.js';
import { DOWNLOAD_CANCELLED } from './update_endpoints.js';

/** The staging folder's name in the app's cache folder. */
export const UPDATE_STAGING_FOLDER = 'application-updates';
export const DOWNLOAD_FOLDER_PREFIX = 'tqv-update-';
export const PARTIAL_PACKAGE = 'package.partial';
export const STAGED_PACKAGE = 'package.apk';
export const DOWNLOAD_FOLDER = /^tqv-update-[A-Za-z0-9_-]+$/;
const DISCARDABLE = new Set(['package.zip', STAGED_PACKAGE]);
const PIECE_BYTES = 1_048_576;

/** A download that failed or whose staged file no longer checks out. */
export class ApplicationDownloadFailure extends Error {
  override readonly name: string = 'ApplicationDownloadFailure';
}

/** How far a download is: bytes written so far of the package's size. */
export interface ApplicationDownloadProgress {
  readonly receivedBytes: number;
  readonly totalBytes: number;
}

/**
 * Downloads and verifies the android package of `release` into the staging folder. `cancelled` is polled
 * around every chunk; `onProgress` hears each step.
 */
export type ApplicationPackageDownload = (
  release: VerifiedApplicationRelease,
  cancelled: () => boolean,
  onProgress: (progress: ApplicationDownloadProgress) => void,
) => Promise<VerifiedApplicationPackage>;

/** Deletes one staged package (and its download folder once empty). */
export type ApplicationPackageDiscard = (pkg: VerifiedApplicationPackage) => Promise<void>;

/** A staged package whose length and SHA-256 were verified against its signed release. */
export class VerifiedApplicationPackage {
  /** The manifest's entry for the package (always the android one). */
  readonly package: ApplicationUpdatePackage;

  constructor(
    /** The very release object it was downloaded for: later steps compare by identity. */
    readonly release: VerifiedApplicationRelease,
    entry: ApplicationUpdatePackage,
    /** The absolute path of the staged "package.apk". */
    readonly file: string,
  ) {
    this.package = entry;
    Object.freeze(this);
  }

  /** Re-checks the staged file; throws ApplicationDownloadFailure when it is missing or differs. */
  async verifyPersistedFile(): Promise<void> {
    let size: number;
    try {
      const stats = await lstat(this.file);
      if (!stats.isFile()) throw new Error('not a file');
      size = stats.size;
    } catch {
      throw new ApplicationDownloadFailure('Verified application package is missing.');
    }
    if (size !== this.package.sizeBytes) {
      throw new ApplicationDownloadFailure('Persisted application package length differs.');
    }
    // Read without following links, in case one took the file's place since.
    const digest = await hashFile(this.file).catch(() => {
      throw new ApplicationDownloadFailure('Verified application package is missing.');
    });
    if (digest.bytes !== this.package.sizeBytes) {
      throw new ApplicationDownloadFailure('Persisted application package length differs.');
    }
    if (digest.sha256 !== this.package.sha256) {
      throw new ApplicationDownloadFailure('Persisted application package digest differs.');
    }
  }
}

type StagingProblem = 'missing' | 'unavailable' | 'redirected';

/** What keeps `root` (absolute and normalised) from serving as the staging folder, if anything. */
async function stagingProblem(root: string): Promise<StagingProblem | undefined> {
  const stats = await lstatOrAbsent(root);
  if (stats === undefined) return 'missing';
  if (!stats.isDirectory()) return 'unavailable';
  // A link further up would put the packages somewhere the cleanup then refuses to touch.
  if ((await realpath(root)) !== root) return 'redirected';
  return undefined;
}

async function lstatOrAbsent(target: string): Promise<Stats | undefined> {
  try {
    return await lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Downloads the android package of a verified release over the update transport. */
export class ApplicationUpdateDownloader {
  constructor(readonly transport: X21B4HttpsTransport) {}

  /**
   * Streams the package that `release` offers over `installedVersion` into a new folder of
   * `stagingDirectory` and returns it verified as "package.apk". Every failure of its own is an
   * ApplicationDownloadFailure; those of the transport and the stream pass through unchanged. A failure
   * leaves no download folder behind.
   */
  async download(
    release: VerifiedApplicationRelease,
    cancelled: () => boolean,
    onProgress: (progress: ApplicationDownloadProgress) => void,
    installedVersion: ApplicationVersion,
    stagingDirectory: string,
  ): Promise<VerifiedApplicationPackage> {
    // Windows entries are never downloaded.
    const entry = release.manifest.candidateFor(installedVersion, 'android');
    if (entry === undefined) throw new ApplicationDownloadFailure('No eligible application package.');
    const size = entry.sizeBytes;
    const requireGoing = (): void => {
      this.transport.requireAuthorized();
      if (cancelled()) throw new ApplicationDownloadFailure(DOWNLOAD_CANCELLED);
    };
    requireGoing();
    const root = path.resolve(stagingDirectory);
    // Checked as the cleanup checks it, before anything is made: a package staged through a link would
    // download fine and then never be discarded, which blocks every later update.
    switch (await stagingProblem(root)) {
      case 'missing':
        throw new ApplicationDownloadFailure('Application update staging directory is missing.');
      case 'unavailable':
        throw new ApplicationDownloadFailure('Update staging directory unavailable.');
      case 'redirected':
        throw new ApplicationDownloadFailure('Redirected update staging rejected.');
    }
    const folder = await makeTemporaryFolder(root, DOWNLOAD_FOLDER_PREFIX);
    const partial = path.join(folder, PARTIAL_PACKAGE);
    const staged = path.join(folder, STAGED_PACKAGE);
    let out: DurableFile | undefined;
    try {
      const file = await DurableFile.create(partial);
      out = file;
      onProgress({ receivedBytes: 0, totalBytes: size });
      const pieces = new PieceWriter(file, (written) =>
        onProgress({ receivedBytes: written, totalBytes: size }),
      );
      await this.transport.streamApplicationPackage(
        cancelled,
        async (chunk) => {
          if (cancelled()) throw new ApplicationDownloadFailure(DOWNLOAD_CANCELLED);
          if (pieces.size + chunk.byteLength > size) {
            throw new ApplicationDownloadFailure('Application package exceeded expected length.');
          }
          await pieces.write(chunk);
        },
        installedVersion,
        'android',
        release,
      );
      await pieces.flush();
      await file.commit();
      requireGoing();
      if (file.size !== size || (await lstat(partial)).size !== size) {
        throw new ApplicationDownloadFailure('Application package length verification failed.');
      }
      // Read back from disk on a worker thread: what is trusted is what was written.
      if ((await hashFile(partial)).sha256 !== entry.sha256) {
        throw new ApplicationDownloadFailure('Application package SHA-256 verification failed.');
      }
      requireGoing();
      await renameToAbsent(partial, staged);
      const pkg = new VerifiedApplicationPackage(release, entry, staged);
      await pkg.verifyPersistedFile();
      requireGoing();
      return pkg;
    } catch (error) {
      await out?.abandon().catch(() => undefined);
      await removeFolderTree(folder).catch(() => undefined);
      throw error;
    }
  }
}

/**
 * Gathers the chunks of a download into pieces of 1 MiB before they are written: the network hands over
 * chunks of 16 KiB, and one write each would cost more than the download itself. A chunk waits for the
 * write of a full piece, so the response is not read further meanwhile and memory stays at one piece.
 */
class PieceWriter {
  private readonly piece = Buffer.allocUnsafe(PIECE_BYTES);
  private filled = 0;

  constructor(
    private readonly file: DurableFile,
    private readonly onWritten: (writtenBytes: number) => void,
  ) {}

  /** The bytes taken so far, written or waiting in the piece. */
  get size(): number {
    return this.file.size + this.filled;
  }

  async write(chunk: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < chunk.byteLength) {
      const taken = Math.min(chunk.byteLength - offset, this.piece.length - this.filled);
      this.piece.set(chunk.subarray(offset, offset + taken), this.filled);
      this.filled += taken;
      offset += taken;
      if (this.filled === this.piece.length) await this.flush();
    }
  }

  /** Writes what waits in the piece. */
  async flush(): Promise<void> {
    if (this.filled === 0) return;
    await this.file.write(this.piece.subarray(0, this.filled));
    this.filled = 0;
    this.onWritten(this.file.size);
  }
}

/** Deletes staged packages, only inside the staging layout and never through a link. */
export class ApplicationUpdateCleanup {
  constructor(readonly stagingDirectory: string) {}

  /**
   * Deletes the staged package `file` and then its download folder when that is empty; a folder already
   * gone is success. Throws a StateError, changing nothing, for a file outside the layout ("Unapproved
   * update cleanup location."), a staging folder that is not a directory or lies behind a link, or a
   * download folder or package that is not plain or is reached through a link.
   */
  async discard(file: string): Promise<void> {
    const root = path.resolve(this.stagingDirectory);
    const target = path.resolve(file);
    const folder = path.dirname(target);
    if (
      path.dirname(folder) !== root ||
      !DOWNLOAD_FOLDER.test(path.basename(folder)) ||
      !DISCARDABLE.has(path.basename(target))
    ) {
      throw new StateError('Unapproved update cleanup location.');
    }
    const problem = await stagingProblem(root);
    if (problem === 'redirected') throw new StateError('Redirected update staging rejected.');
    if (problem !== undefined) throw new StateError('Update staging directory unavailable.');
    const folderStats = await lstatOrAbsent(folder);
    if (folderStats === undefined) return;
    if (!folderStats.isDirectory() || (await realpath(folder)) !== folder) {
      throw new StateError('Redirected update directory rejected.');
    }
    const targetStats = await lstatOrAbsent(target);
    if (targetStats !== undefined) {
      if (!targetStats.isFile() || (await realpath(target)) !== target) {
        throw new StateError('Redirected update package rejected.');
      }
      await removeFile(target);
    }
    if ((await readdir(folder)).length === 0) await removeEmptyFolder(folder);
  }
}
