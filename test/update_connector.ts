// A stand-in for the NAS side of updates in tests: it serves one signed release and stages its package from
// a file on disk into the update staging folder the way a download leaves it ("tqv-update-…/package.apk",
// progress by chunk, cancel polled around each), and discards staged packages. It records every connection
// asked for and every close.

import { copyFile, mkdtemp, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';

import type {
  ApplicationUpdateConnectionRequest,
  ApplicationUpdateConnector,
} from '../src/update/application_update_platform.js';
import type { VerifiedApplicationRelease } from '../src/update/release_signature.js';
import { ApplicationDownloadFailure, VerifiedApplicationPackage } from '../src/update/update_download.js';

export interface StagedConnector {
  readonly connector: ApplicationUpdateConnector;
  readonly requests: ApplicationUpdateConnectionRequest[];
  closes(): number;
  /** Folders made by downloads, in order. */
  readonly staged: string[];
}

/**
 * Serves `release` and stages `packageFile` as its package. `beforeChunk` runs before each of the ten
 * progress steps (a test may hold the download there).
 */
export function stagedConnector(
  release: () => Promise<VerifiedApplicationRelease>,
  packageFile: string,
  beforeChunk: (step: number) => Promise<void> = async () => undefined,
): StagedConnector {
  const requests: ApplicationUpdateConnectionRequest[] = [];
  const staged: string[] = [];
  let closes = 0;
  const connector: ApplicationUpdateConnector = (request) => {
    requests.push(request);
    return {
      fetchRelease: async () => {
        request.isAuthorized();
        return release();
      },
      downloadPackage: async (verified, cancelled, onProgress, installedVersion, stagingDirectory) => {
        const entry = verified.manifest.candidateFor(installedVersion, 'android');
        if (entry === undefined) throw new ApplicationDownloadFailure('No eligible application package.');
        const folder = await mkdtemp(path.join(stagingDirectory, 'tqv-update-'));
        staged.push(folder);
        try {
          const total = (await stat(packageFile)).size;
          onProgress({ receivedBytes: 0, totalBytes: total });
          for (let step = 1; step <= 10; step++) {
            await beforeChunk(step);
            if (cancelled()) throw new ApplicationDownloadFailure('Application download cancelled.');
            onProgress({ receivedBytes: Math.floor((total * step) / 10), totalBytes: total });
          }
          const file = path.join(folder, 'package.apk');
          await copyFile(packageFile, file);
          return new VerifiedApplicationPackage(verified, entry, file);
        } catch (error) {
          await rm(folder, { recursive: true, force: true });
          throw error;
        }
      },
      discardPackage: async (pkg) => {
        await rm(pkg.file, { force: true });
        await rmdir(path.dirname(pkg.file)).catch(() => undefined);
      },
      close: () => {
        closes++;
      },
    };
  };
  return { connector, requests, staged, closes: () => closes };
}
