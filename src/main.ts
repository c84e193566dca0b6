// Entry point: the build-configuration checks run before anything else is shown.

import { TqvEditionConfiguration, TqvNasConfiguration } from './library/build_configuration.js';
import { Catalog } from './library/catalog.js';
import { dataDirArgument, dataRoot, setDataRoot } from './platform/folders.js';
import { failureText } from './shared/errors.js';

async function main(): Promise<void> {
  const dataDir = dataDirArgument(process.argv.slice(2));
  if (dataDir !== undefined) setDataRoot(dataDir);
  try {
    if (!TqvEditionConfiguration.nasEdition) TqvEditionConfiguration.requireDevelopmentRuntime();
    TqvNasConfiguration.requireNasConfiguration();
    await Catalog.load();
  } catch (error) {
    console.error(failureText(error));
    process.exitCode = 1;
    return;
  }
  console.log(`Start-up checks passed. Data root: ${dataRoot()}`);
}

await main();
