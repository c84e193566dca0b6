// Runs a child script under the crash preload: a dry run counts the durable file operations it makes, then one
// run per chosen point is killed right before that operation. `npm test` samples the points; `npm run
// test:faults` (FENNIMOSS_FAULTS=all) takes every one.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { inOrder } from '../src/library/file_hasher.js';
import { tempFolder } from './temp_root.js';

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

// Made when the test file loads, before a workspace is admitted: admission makes the workspace the system
// temporary folder, and copies of a data root must not land inside the one they copy.
const scratch = tempFolder('fennimoss-crash-loop-');

/** A new empty folder for one run of a crash loop (a data root, a count file). */
export function crashLoopFolder(): string {
  return mkdtempSync(path.join(scratch, 'run-'));
}

/** One durable operation of the dry run: its number (1-based), kind and path. */
export interface CrashPoint {
  at: number;
  operation: string;
  target: string;
}

export interface ChildRun {
  signal: NodeJS.Signals | null;
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `node --import tsx --import <crash preload> <script> ...args` to its end. */
export function runUnderCrashPreload(
  script: string,
  args: readonly string[],
  env: Readonly<Record<string, string>>,
): Promise<ChildRun> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', path.join(repo, 'test', 'durable_crash_preload.ts'), script, ...args],
    { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, stdout, stderr })),
  );
}

/** Runs the script once without a crash and returns every durable operation it made, in order. */
export async function dryRun(
  script: string,
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<{ run: ChildRun; points: CrashPoint[] }> {
  const countFile = path.join(crashLoopFolder(), 'operations.txt');
  const run = await runUnderCrashPreload(script, args, { ...env, FENNIMOSS_CRASH_COUNT_FILE: countFile });
  const points = readFileSync(countFile, 'utf8')
    .trimEnd()
    .split('\n')
    .map((line) => {
      const [at, operation, ...target] = line.split(' ');
      return { at: Number(at), operation: operation!, target: target.join(' ') };
    });
  return { run, points };
}

/** A crash loop starts a process per point: the time it is given follows from its points, not the machine. */
export const CRASH_LOOP_TIMEOUT_MS = 1_800_000;

/** Whether this run takes every crash point (`npm run test:faults`). */
export const everyCrashPoint = process.env.FENNIMOSS_FAULTS === 'all';

/**
 * The points to kill at: all of them under `npm run test:faults`; otherwise those the test marks as telling
 * (the renames and links that move a state forward) plus a spread of the others.
 */
export function crashSample(
  points: readonly CrashPoint[],
  telling: (point: CrashPoint) => boolean,
  spread = 6,
): CrashPoint[] {
  if (everyCrashPoint) return [...points];
  const step = Math.max(1, Math.floor(points.length / spread));
  return points.filter((point, index) => telling(point) || index % step === 0 || index === points.length - 1);
}

/** Runs the script once per point, killed before that operation; a few at a time. */
export function killedRuns(
  points: readonly CrashPoint[],
  argsFor: (point: CrashPoint) => readonly string[],
  script: string,
): Promise<ChildRun[]> {
  return inOrder(
    points,
    (point) => runUnderCrashPreload(script, argsFor(point), { FENNIMOSS_CRASH_AT: String(point.at) }),
    3,
  );
}
