// What the update subsystem needs of the running program, in one place: the build's update configuration,
// the NAS side of updates (the release check, the package download and the staged-package cleanup over the
// sync service's update transport), and the installer host behind the update channel. The program uses its
// own build and installation; a test process puts fixtures in their place before the program starts.

import path from 'node:path';

import type { HttpsConnector } from '../net/connector.js';
import { RevisionSyncReadOnly } from '../nas_sync/revision_sync_read_only.js';
import { cacheFolder } from '../platform/folders.js';
import { installationFolder } from '../platform/installation.js';
import { InstallerHost } from '../platform/installer_host.js';
import type { ConfirmationDetails } from '../platform/installer_host.js';
import type { PlatformChannelHost } from './platform_channel.js';
import type { ApplicationVersion } from './release_manifest.js';
import { ApplicationUpdateConfiguration } from './release_signature.js';
import type { ApplicationReleaseVerifier, VerifiedApplicationRelease } from './release_signature.js';
import type { ApplicationDownloadProgress, VerifiedApplicationPackage } from './update_download.js';
import {
  ApplicationUpdateCleanup,
  ApplicationUpdateDownloader,
  UPDATE_STAGING_FOLDER,
} from './update_download.js';

/** The NAS update service as one connect step of a home reaches it. */
export interface ApplicationUpdateConnection {
  /** Fetches the signed manifest and signature and verifies them with `verifier`. */
  fetchRelease(verifier: ApplicationReleaseVerifier): Promise<VerifiedApplicationRelease>;
  /** Downloads and verifies the android package of `release` into a new folder of `stagingDirectory`. */
  downloadPackage(
    release: VerifiedApplicationRelease,
    cancelled: () => boolean,
    onProgress: (progress: ApplicationDownloadProgress) => void,
    installedVersion: ApplicationVersion,
    stagingDirectory: string,
  ): Promise<VerifiedApplicationPackage>;
  /** Deletes one staged package of `stagingDirectory` (and its folder once empty). */
  discardPackage(pkg: VerifiedApplicationPackage, stagingDirectory: string): Promise<void>;
  /** Closes the read-only client the connection was taken from; the steps above keep working. */
  close(): void;
}

/** What the connect step knows when it opens the update service. */
export interface ApplicationUpdateConnectionRequest {
  /** The approved sync origin, "https://<sync host>/". */
  readonly endpoint: string;
  readonly token: string;
  readonly accessClientId: string;
  readonly accessClientSecret: string;
  /** The home's connection authorization, re-run by the transport at every step. */
  readonly isAuthorized: () => boolean;
}

export type ApplicationUpdateConnector = (
  request: ApplicationUpdateConnectionRequest,
) => ApplicationUpdateConnection;

/** The installer host with the confirmation pages it serves in the browser. */
export interface ApplicationInstallerHost extends PlatformChannelHost {
  confirmationDetails(capability: string): Promise<ConfirmationDetails | undefined>;
  answerConfirmation(capability: string, install: boolean): Promise<ConfirmationDetails | undefined>;
}

export interface ApplicationUpdatePlatform {
  /** The build's update configuration; undefined leaves the build without updates. */
  configuration(): ApplicationUpdateConfiguration | undefined;
  /** Opens the NAS update service; undefined leaves every connect step without a coordinator. */
  connector: ApplicationUpdateConnector | undefined;
  /** The installer host; `openPage` shows a page of the local API in the user's browser. */
  installerHost(openPage: (pagePath: string) => boolean): ApplicationInstallerHost;
  /** The app's cache folder (the update staging folder is made inside it). */
  cacheFolder(): Promise<string>;
}

/**
 * The NAS update service over a read-only sync client of the request's session through `connector` (the
 * process's when absent): the client only hands out the update transport, which outlives its close.
 */
export const nasUpdateConnector =
  (connector?: HttpsConnector): ApplicationUpdateConnector =>
  (request) => {
    const client = new RevisionSyncReadOnly(
      request.token,
      request.accessClientId,
      request.accessClientSecret,
      request.endpoint,
      { connector },
    );
    try {
      const transport = client.applicationUpdateTransport(request.isAuthorized);
      const downloader = new ApplicationUpdateDownloader(transport);
      return {
        fetchRelease: (verifier) => transport.fetchApplicationRelease(verifier),
        downloadPackage: (...args) => downloader.download(...args),
        discardPackage: (pkg, stagingDirectory) =>
          new ApplicationUpdateCleanup(stagingDirectory).discard(pkg.file),
        close: () => client.close(),
      };
    } catch (error) {
      client.close();
      throw error;
    }
  };

const ownPlatform: ApplicationUpdatePlatform = {
  configuration: () => ApplicationUpdateConfiguration.parse(),
  connector: nasUpdateConnector(),
  installerHost: (openPage) => new InstallerHost({ installation: installationFolder(), openPage }),
  cacheFolder,
};

let current: ApplicationUpdatePlatform = ownPlatform;

export function applicationUpdatePlatform(): ApplicationUpdatePlatform {
  return current;
}

/** Replaces parts of the platform for the rest of the process (a test process, before the program starts). */
export function configureApplicationUpdatePlatform(changes: Partial<ApplicationUpdatePlatform>): void {
  current = { ...current, ...changes };
}

/** The update staging folder inside the resolved cache folder. */
export function stagingFolderOf(resolvedCache: string): string {
  return path.join(resolvedCache, UPDATE_STAGING_FOLDER);
}
