// `npm start`: runs the NAS services of this machine (in their own process, with their data under the data
// root's "nas" folder) and then the app, pointed at them. Both stop together.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { withoutOption } from './platform/command_line.js';
import { dataDirArgument, dataRoot, setDataRoot } from './platform/folders.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// Run from source (tsx), the two programs are started from source too.
const fromSource = import.meta.url.endsWith('.ts');
const extension = fromSource ? 'ts' : 'js';
const loader = fromSource ? ['--import', 'tsx'] : [];
const argv = process.argv.slice(2);
/** The app's own arguments: all but the data root, which is passed on resolved. */
const appArgs = withoutOption(argv, '--data-dir');
const dataDir = dataDirArgument(argv);
if (dataDir !== undefined) setDataRoot(dataDir);
const root = dataRoot();
const nasData = path.join(root, 'nas');

const children: ChildProcess[] = [];
/** Stops both programs; the first reason to stop decides the exit code. */
function stopAll(code: number): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode ??= code;
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const nas = spawn(
  process.execPath,
  [...loader, path.join(here, '..', 'nas', `main.${extension}`), '--data-dir', nasData],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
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
  const ready = /Endpoint file: (.+)\n[\s\S]*listening on /.exec(output);
  if (ready === null) return;
  const app = spawn(
    process.execPath,
    [
      ...loader,
      path.join(here, `main.${extension}`),
      ...appArgs,
      '--data-dir',
      root,
      '--nas-endpoint',
      ready[1]!.trim(),
    ],
    { stdio: 'inherit' },
  );
  children.push(app);
  app.on('exit', (code) => stopAll(code ?? 1));
});
