// Entry point: configuration checks, the local API that the browser UI talks to, then the start-up body.

import { prepareHomeList } from './api/home.js';
import { startLocalApi } from './api/server.js';
import { AppShell } from './library/app_shell.js';
import { TqvEditionConfiguration, TqvNasConfiguration } from './library/build_configuration.js';
import { continueAfterResume, runStartupBody } from './library/startup.js';
import type { StartupOutcome, StartupView } from './library/startup.js';
import { StartupResume } from './ui/startup_resume.js';
import { useLocalNasEndpoint } from './net/local_nas.js';
import {
  CommandLineError,
  folderOption,
  isPortInUse,
  parseCommandLine,
  portInUseMessage,
  portOption,
  USAGE_EXIT_CODE,
} from './platform/command_line.js';
import { acquireInstanceLock, INSTANCE_LOCK_FD_ENV } from './platform/file_lock.js';
import { dataRoot, setDataRoot } from './platform/folders.js';
import { failureMessage } from './shared/errors.js';

const USAGE = [
  'Usage: node dist/src/main.js [--data-dir DIR] [--port N] [--nas-endpoint FILE]',
  '  (`npm start` runs the NAS services and this program together; see `npm start -- --help`)',
  '  --data-dir DIR       the data root (default: $FENNIMOSS_DATA_DIR, else the per-user data folder)',
  '  --port N             the port on 127.0.0.1 (default: any free port)',
  '  --nas-endpoint FILE  the endpoint file of NAS services running on this machine',
  '  --help               print this help and exit',
].join('\n');

/** A refusal before anything runs: one sentence, and the exit code that tells a usage error apart. */
function refuse(error: unknown): never {
  console.error(failureMessage(error));
  process.exit(error instanceof CommandLineError ? USAGE_EXIT_CODE : 1);
}

async function main(argv: readonly string[]): Promise<void> {
  let port: number;
  try {
    const line = parseCommandLine(argv, ['data-dir', 'port', 'nas-endpoint']);
    if (line.help) {
      console.log(USAGE);
      return;
    }
    port = portOption(line) ?? 0;
    const dataDir = folderOption(line, 'data-dir');
    if (dataDir !== undefined) setDataRoot(dataDir);
    // Launched by `npm start`, the launcher has printed the data root and holds the lock for this process.
    if (process.env[INSTANCE_LOCK_FD_ENV] === undefined) console.log(`Data root: ${dataRoot()}`);
    acquireInstanceLock(dataRoot());
    delete process.env[INSTANCE_LOCK_FD_ENV];
    // A build of another edition never gets this far; this one must carry a valid NAS identity.
    if (!TqvEditionConfiguration.nasEdition) TqvEditionConfiguration.requireDevelopmentRuntime();
    TqvNasConfiguration.requireNasConfiguration();
    const endpoint = folderOption(line, 'nas-endpoint');
    if (endpoint !== undefined) useLocalNasEndpoint(endpoint);
  } catch (error) {
    refuse(error);
  }

  const shell = new AppShell();
  let api: Awaited<ReturnType<typeof startLocalApi>>;
  try {
    api = await startLocalApi({ shell, port });
  } catch (error) {
    refuse(isPortInUse(error) ? new CommandLineError(portInUseMessage(port)) : error);
  }
  console.log(`Fennimoss is running. Open ${api.openUrl}`);
  // "Close TQV" after an installation: the library is closed already; the launcher stops the NAS services.
  // A moment for the answer to reach the browser, whose page then says the app has closed.
  shell.onCloseRequested = () => setTimeout(() => process.exit(0), 200);

  const show = (view: StartupView) => shell.show(view);
  // What start-up's outcome leads to: the open root, or the blocked screen's resumption when it offers one.
  const settle = (outcome: StartupOutcome) => {
    const view = outcome.view;
    if (outcome.download !== undefined) {
      shell.startupResume = undefined;
      shell.openRoot(outcome.download);
      // The resumption signed in: the generation that follows shows the home.
      if (shell.sessionSnapshot().signedIn) shell.raiseLoginGeneration();
      // Made while the user signs in, so the first home finds its list ready; it reads the list again anyway.
      prepareHomeList(outcome.download.storage, api.files).catch(() => undefined);
    } else if (view.screen === 'blocked' && view.resume !== undefined) {
      shell.startupResume = new StartupResume(shell, view, async (download) =>
        settle(await continueAfterResume(download, show)),
      );
    } else {
      shell.startupResume = undefined;
    }
  };
  settle(await runStartupBody(show));
}

// A failure nothing handled leaves the runtime in an unknown state: stop rather than serve on.
process.on('unhandledRejection', (reason) => {
  console.error('Unhandled failure:', reason);
  process.exit(1);
});

await main(process.argv.slice(2));
