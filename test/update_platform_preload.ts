// Loaded (`--import`) before the runtime's entry point in a browser test's child process: it gives the
// update subsystem what a test installation has in place of this build's. A JSON file the environment names
// holds the publisher key the build trusts, the signed manifest and signature the NAS serves, the release
// archive staged as its package, and the installation folder the installer host installs into. The key is
// read again at each connect step, so a test can make the build unconfigured (64 zeros) for a sign-in.

import { readFileSync } from 'node:fs';

import { InstallerHost } from '../src/platform/installer_host.js';
import { thisBuild } from '../src/platform/installation.js';
import { configureApplicationUpdatePlatform } from '../src/update/application_update_platform.js';
import { ApplicationUpdateConfiguration } from '../src/update/release_signature.js';
import { stagedConnector } from './update_connector.js';

export const UPDATE_PLATFORM_ENV = 'FENNIMOSS_TEST_UPDATE_PLATFORM';

export interface TestUpdatePlatform {
  publisherKey: string;
  manifest: string;
  signature: string;
  packageFile: string;
  installation: string;
}

const file = process.env[UPDATE_PLATFORM_ENV];
if (file !== undefined && file !== '') {
  const read = () => JSON.parse(readFileSync(file, 'utf8')) as TestUpdatePlatform;
  const settings = read();
  const build = thisBuild();
  const configuration = () =>
    ApplicationUpdateConfiguration.parse({
      updatePublicKey: read().publisherKey,
      installedVersion: build.version.toString(),
    });
  const served = stagedConnector(
    () => configuration()!.verifier.verify(readFileSync(settings.manifest), readFileSync(settings.signature)),
    settings.packageFile,
  );
  configureApplicationUpdatePlatform({
    configuration,
    connector: served.connector,
    installerHost: (openPage) =>
      new InstallerHost({
        installation: settings.installation,
        build: { ...build, updatePublicKey: settings.publisherKey },
        openPage,
      }),
  });
}
