// Starts the real runtime as a child process on a data root and talks to its local API.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { APP_NODE_FLAGS, appEnvironment } from '../src/app_process.js';
import { ASSET_FOLDER_ENV } from './asset_folder_preload.js';

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export interface RuntimeProcess {
  child: ChildProcess;
  /** The address printed at launch, with its token in the fragment. */
  openUrl: string;
  baseUrl: string;
  token: string;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  query(procedure: string): Promise<unknown>;
  /** Polls the start-up view until it leaves the migration screen. */
  settledView(): Promise<{
    screen: string;
    message?: string;
    decision?: { message: string; folder: string };
  }>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface RuntimeOptions {
  /** Run `dist/src/main.js` instead of the source. */
  built?: boolean;
  /** Read the shipped assets from this folder instead (source runs only). */
  assetFolder?: string;
  /** Further arguments after the data root. */
  args?: readonly string[];
  /** Modules loaded before the entry point, and variables added to the environment (source runs only). */
  preloads?: readonly string[];
  env?: Readonly<Record<string, string>>;
}

/** Runs the runtime from source (`dist/src/main.js` when `built` is set). */
export function startRuntime(dataRoot: string, options: RuntimeOptions = {}): Promise<RuntimeProcess> {
  if (options.built && (options.assetFolder !== undefined || options.preloads !== undefined))
    throw new Error('Another asset folder and preloads are only for runs from source.');
  const preload = [
    ...(options.assetFolder === undefined ? [] : [path.join(repo, 'test', 'asset_folder_preload.ts')]),
    ...(options.preloads ?? []),
  ].flatMap((module) => ['--import', module]);
  const entry = options.built
    ? [path.join(repo, 'dist', 'src', 'main.js')]
    : ['--import', 'tsx', ...preload, path.join(repo, 'src', 'main.ts')];
  // Started as `npm start` starts it, with the same flags and allocator settings.
  const args = [...APP_NODE_FLAGS, ...entry, '--data-dir', dataRoot, ...(options.args ?? [])];
  const env = appEnvironment({
    ...process.env,
    ...options.env,
    [ASSET_FOLDER_ENV]: options.assetFolder ?? '',
  });
  const child = spawn(process.execPath, args, { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  // However long the start takes: a runtime that exits first is refused here, one that hangs is the test
  // runner's hang guard's to report.
  return new Promise((resolve, reject) => {
    const onData = () => {
      const match = /Open (http:\/\/\S+)/.exec(out);
      if (match === null) return;
      child.stdout!.off('data', onData);
      const openUrl = match[1]!;
      const [baseUrl, fragment] = openUrl.split('#') as [string, string];
      const token = fragment.replace(/^token=/, '');
      const query = async (procedure: string) => {
        const response = await fetch(`${baseUrl}api/trpc/${procedure}`, {
          headers: { 'x-fennimoss-token': token },
        });
        const body = (await response.json()) as { result?: { data: unknown }; error?: unknown };
        if (body.result === undefined) throw new Error(JSON.stringify(body.error));
        return body.result.data;
      };
      resolve({
        child,
        openUrl,
        baseUrl,
        token,
        stdout: () => out,
        stderr: () => err,
        exited,
        query,
        async settledView() {
          for (;;) {
            const view = (await query('library.startupView')) as { screen: string };
            if (view.screen !== 'migration') return view;
            await new Promise((r) => setTimeout(r, 50));
          }
        },
        async stop(signal = 'SIGTERM') {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    };
    child.stdout!.on('data', onData);
    exited.then((code) => {
      reject(new Error(`The runtime exited with ${code} before printing an address.\n${out}\n${err}`));
    });
  });
}

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs node with `args` (in the repository unless `cwd` is given) and resolves with what it printed; `input`,
 * when given, is its standard input (none otherwise).
 */
export function runProgram(
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; input?: string } = {},
): Promise<ProgramResult> {
  const child = spawn(process.execPath, args, {
    cwd: options.cwd ?? repo,
    env: options.env ?? process.env,
    stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  if (options.input !== undefined) child.stdin!.end(options.input);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

/** Runs the runtime and waits for it to exit (for launches that must be refused). */
export function runRuntimeToExit(dataRoot: string): Promise<ProgramResult> {
  return runProgram(['--import', 'tsx', path.join(repo, 'src', 'main.ts'), '--data-dir', dataRoot]);
}
