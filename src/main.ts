// Entry point: configuration checks, the local API that the browser UI talks to, then the start-up body.

import { startLocalApi } from './api/server.js';
import { AppShell } from './library/app_shell.js';
import { TqvEditionConfiguration, TqvNasConfiguration } from './library/build_configuration.js';
import { runStartupBody } from './library/startup.js';
import { useLocalNasEndpoint } from './net/local_nas.js';
import { optionValue } from './platform/command_line.js';
import { dataDirArgument, dataRoot, setDataRoot } from './platform/folders.js';
import { acquireInstanceLock } from './platform/file_lock.js';
import { failureMessage } from './shared/errors.js';

function portArgument(argv: readonly string[]): number {
  const text = optionValue(argv, '--port');
  if (text === undefined) return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`"${text}" is not a port number.`);
  return port;
}

async function main(argv: readonly string[]): Promise<void> {
  const dataDir = dataDirArgument(argv);
  if (dataDir !== undefined) setDataRoot(dataDir);
  try {
    acquireInstanceLock(dataRoot());
    // A build of another edition never gets this far; this one must carry a valid NAS identity.
    if (!TqvEditionConfiguration.nasEdition) TqvEditionConfiguration.requireDevelopmentRuntime();
    TqvNasConfiguration.requireNasConfiguration();
    const endpoint = optionValue(argv, '--nas-endpoint');
    if (endpoint !== undefined) useLocalNasEndpoint(endpoint);
  } catch (error) {
    console.error(failureMessage(error));
    process.exit(1);
  }

  const shell = new AppShell();
  const api = await startLocalApi({ shell, port: portArgument(argv) });
  console.log(`Fennimoss is running. Open ${api.openUrl}`);

  const outcome = await runStartupBody((view) => shell.show(view));
  if (outcome.download !== undefined) shell.openRoot(outcome.download);
}

// A failure nothing handled leaves the runtime in an unknown state: stop rather than serve on.
process.on('unhandledRejection', (reason) => {
  console.error('Unhandled failure:', reason);
  process.exit(1);
});

await main(process.argv.slice(2));
