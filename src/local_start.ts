// `npm start`: runs the NAS services of this machine (in their own process, with their data under the data
// root's "nas" folder) and then the app, pointed at them. Both stop together. With `--nas-endpoint FILE` it
// runs only the app, pointed at NAS services already running (the endpoint file they wrote): a second device
// of the same NAS, whose services it neither starts nor stops. The app is the installed version the
// installation's pointer names, once its files check out, else this program's own; the NAS services, which
// stand in for the organisation's, are always this program's.
//
// The data root's instance lock is taken here, before anything is started, and handed to the app: a second
// launch on a data root in use is refused before it starts services of its own or touches a file.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  CommandLineError,
  folderOption,
  parseCommandLine,
  portOption,
  requireFreePort,
  USAGE_EXIT_CODE,
} from './platform/command_line.js';
import { APP_NODE_FLAGS, appEnvironment } from './app_process.js';
import { acquireInstanceLock, INSTANCE_LOCK_FD_ENV } from './platform/file_lock.js';
import { readLocalNasEndpoint } from './net/local_nas.js';
import { dataRoot, setDataRoot } from './platform/folders.js';
import {
  INSTALLATION_DIR_ENV,
  InstallationLayout,
  installationFolder,
  thisBuild,
} from './platform/installation.js';
import { chooseVersion } from './platform/version_choice.js';
import type { VersionChoice } from './platform/version_choice.js';
import { failureMessage } from './shared/errors.js';

export const START_USAGE = [
  'Usage: npm start -- [--data-dir DIR] [--port N] [--nas-endpoint FILE]',
  '  --data-dir DIR       the data root (default: $FENNIMOSS_DATA_DIR, else the per-user data folder);',
  '                       a relative path is taken from the current folder',
  '  --port N             the port of the app on 127.0.0.1 (default: any free port)',
  '  --nas-endpoint FILE  join NAS services already running, by the endpoint file they wrote',
  '                       ("nas-endpoint.json" in their data folder), instead of starting them',
  '  --help               print this help and exit',
].join('\n');

/** The NAS command that sets a new administrator password, for one-time credentials that were not kept. */
export function resetAdminPasswordCommand(nasData: string): string {
  return `node dist/nas/main.js reset-admin-password --data-dir ${nasData}`;
}

const here = path.dirname(fileURLToPath(import.meta.url));
// Run from source (tsx), the two programs are started from source too.
const fromSource = import.meta.url.endsWith('.ts');
const extension = fromSource ? 'ts' : 'js';
// The loader is named by its resolved address, so the programs also start from another working folder.
const loader = fromSource ? ['--import', import.meta.resolve('tsx')] : [];

async function main(argv: readonly string[]): Promise<void> {
  const line = parseCommandLine(argv, ['data-dir', 'port', 'nas-endpoint']);
  if (line.help) {
    console.log(START_USAGE);
    return;
  }
  const port = portOption(line);
  const dataDir = folderOption(line, 'data-dir');
  if (dataDir !== undefined) setDataRoot(dataDir);
  const root = dataRoot();
  const endpoint = folderOption(line, 'nas-endpoint');
  // Read whole before anything starts: a wrong file is refused with nothing made.
  if (endpoint !== undefined) readLocalNasEndpoint(endpoint);
  if (port !== undefined) await requireFreePort(port);
  console.log(`Data root: ${root}`);
  const lock = acquireInstanceLock(root);
  const installation = installationFolder();
  const choice = await chooseVersion(new InstallationLayout(installation), thisBuild());
  console.log(
    choice.folder === undefined
      ? `Running version ${choice.version}, this program's own: ${choice.reason}`
      : `Running version ${choice.version} from ${choice.folder}.`,
  );
  const program = { installation, choice };
  if (endpoint === undefined) launch(root, lock, port, program);
  else join(root, lock, port, endpoint, program);
}

/** The version the app runs as, and the installation it was chosen from. */
interface AppProgram {
  installation: string;
  choice: VersionChoice;
}

/** Starts the app on `root`; it inherits the locked descriptor as its fd 3 and keeps the lock through it. */
function startApp(
  root: string,
  lock: number,
  port: number | undefined,
  endpoint: string,
  program: AppProgram,
): ChildProcess {
  const appArgs = ['--data-dir', root, '--nas-endpoint', endpoint];
  if (port !== undefined) appArgs.push('--port', String(port));
  return spawn(process.execPath, [...APP_NODE_FLAGS, ...appEntry(program.choice), ...appArgs], {
    stdio: ['inherit', 'inherit', 'inherit', lock],
    env: appEnvironment({
      ...process.env,
      [INSTANCE_LOCK_FD_ENV]: '3',
      [INSTALLATION_DIR_ENV]: program.installation,
    }),
  });
}

/** Runs the app alone against the NAS services of `endpoint`. */
function join(
  root: string,
  lock: number,
  port: number | undefined,
  endpoint: string,
  program: AppProgram,
): void {
  const app = startApp(root, lock, port, endpoint, program);
  // Asked to stop, the launch ends well however the app ends; otherwise the app's exit code is its own.
  const stop = () => {
    process.exitCode ??= 0;
    if (app.exitCode === null) app.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  app.on('exit', (code) => {
    process.exitCode ??= code ?? 1;
  });
}

/** The app's entry and loader: the chosen version's built program, or this program's own entry. */
function appEntry(choice: VersionChoice): string[] {
  if (choice.folder === undefined) return [...loader, path.join(here, `main.${extension}`)];
  return [path.join(choice.folder, 'dist', 'src', 'main.js')];
}

function launch(root: string, lock: number, port: number | undefined, program: AppProgram): void {
  const nasData = path.join(root, 'nas');
  const children: ChildProcess[] = [];
  let credentialsShown = false;
  /** Stops both programs; the first reason to stop decides the exit code. */
  const stopAll = (code: number) => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    if (code !== 0 && credentialsShown && process.exitCode === undefined) {
      console.error(
        `The one-time NAS credentials printed above are not shown again. If you did not keep the administrator password, set a new one with: ${resetAdminPasswordCommand(nasData)}`,
      );
    }
    process.exitCode ??= code;
  };
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));

  const nas = spawn(
    process.execPath,
    [...loader, path.join(here, '..', 'nas', `main.${extension}`), '--data-dir', nasData],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(nas);
  nas.on('exit', (code) => {
    if (code !== 0) console.error(`The NAS services stopped (exit code ${code}).`);
    stopAll(code ?? 1);
  });

  let output = '';
  nas.stdout!.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    if (children.length > 1) return;
    output += chunk.toString();
    if (output.includes('First start: keep these now')) credentialsShown = true;
    const ready = /Endpoint file: (.+)\n[\s\S]*listening on /.exec(output);
    if (ready === null) return;
    const app = startApp(root, lock, port, ready[1]!.trim(), program);
    children.push(app);
    app.on('exit', (code) => stopAll(code ?? 1));
  });
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(failureMessage(error));
  process.exitCode = error instanceof CommandLineError ? USAGE_EXIT_CODE : 1;
});
