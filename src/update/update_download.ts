// A downloaded application package and what the update steps need to know of its download. The download
// itself (over the NAS update transport, into the staging folder) and the cleanup of staged packages are
// given to the coordinator as steps; this module holds only their shared types and the re-check of a staged
// file, which runs at every trust boundary instead of trusting earlier results.

import { lstat } from 'node:fs/promises';

import { hashFile } from '../library/file_hasher.js';
import type { ApplicationUpdatePackage } from './release_manifest.js';
import type { VerifiedApplicationRelease } from './release_signature.js';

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
    try {
      if (!(await lstat(this.file)).isFile()) throw new Error('not a file');
    } catch {
      throw new ApplicationDownloadFailure('Verified application package is missing.');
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
