// Loaded (`--import`) before the runtime's entry point in a browser test's child process: it gives the
// update subsystem what a test installation has in place of this build's. A JSON file the environment names
// holds the publisher key the build trusts, the installation folder the installer host installs into and,
// when a test puts a proxy in front of the NAS, the connector settings of the update requests (which still
// reach the real NAS update service). The key is read again at each connect step, so a test can make the
// build unconfigured (64 zeros) for a sign-in.

import { readFileSync } from 'node:fs';

import { HttpsConnector } from '../src/net/connector.js';
import { InstallerHost } from '../src/platform/installer_host.js';
import { thisBuild } from '../src/platform/installation.js';
import {
  configureApplicationUpdatePlatform,
  nasUpdateConnector,
} from '../src/update/application_update_platform.js';
import { ApplicationUpdateConfiguration } from '../src/update/release_signature.js';
import type { StoredConnectorSettings } from './research_connector_preload.js';

export const UPDATE_PLATFORM_ENV = 'FENNIMOSS_TEST_UPDATE_PLATFORM';

export interface TestUpdatePlatform {
  publisherKey: string;
  installation: string;
  /** The update requests' connector; the process's when absent. */
  connector?: StoredConnectorSettings;
}

const file = process.env[UPDATE_PLATFORM_ENV];
if (file !== undefined && file !== '') {
  const read = () => JSON.parse(readFileSync(file, 'utf8')) as TestUpdatePlatform;
  const settings = read();
  const build = thisBuild();
  const stored = settings.connector;
  configureApplicationUpdatePlatform({
    configuration: () =>
      ApplicationUpdateConfiguration.parse({
        updatePublicKey: read().publisherKey,
        installedVersion: build.version.toString(),
      }),
    connector: nasUpdateConnector(
      stored === undefined
        ? undefined
        : new HttpsConnector({
            trustStore: stored.trustStore,
            addressMap: stored.addressMap === undefined ? undefined : new Map(stored.addressMap),
          }),
    ),
    installerHost: (openPage) =>
      new InstallerHost({
        installation: settings.installation,
        build: { ...build, updatePublicKey: settings.publisherKey },
        openPage,
      }),
  });
}
