// Crash loops: a child process killed right before its k-th mutating file operation (the durability
// helper's hook, test/durable_crash_preload.ts), then what it left is checked. `npm test` visits a sample
// of the points; `npm run test:faults` visits every one.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { CRASH_AT_ENV, CRASH_COUNT_FILE_ENV } from './durable_crash_preload.js';
import { tempFolder } from './temp_root.js';

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** A crash loop starts a process per point: it is given time by its points, not by the machine's speed. */
export const CRASH_LOOP_TIMEOUT_MS = 1_800_000;

/** Set by `npm run test:faults`: every crash point is visited. */
export const ALL_CRASH_POINTS_ENV = 'FENNIMOSS_ALL_CRASH_POINTS';

/** The points 1..count to crash at: all of them under `npm run test:faults`, else the first, the last and a spread. */
export function crashPoints(count: number, sample = 6): number[] {
  const all = Array.from({ length: count }, (_, i) => i + 1);
  if (process.env[ALL_CRASH_POINTS_ENV] === '1' || count <= sample) return all;
  const picked = new Set([1, count]);
  for (let i = 1; picked.size < sample; i++) picked.add(1 + Math.round((i * (count - 1)) / sample));
  return [...picked].sort((a, b) => a - b);
}

export interface ChildRun {
  /** The signal that ended it: "SIGKILL" when it was stopped at its crash point. */
  signal: NodeJS.Signals | null;
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs `script` (a TypeScript file of the repository) with `args` in a child process that is killed right
 * before its mutating file operation number `crashAt` (none with 0).
 */
export function runCrashing(
  script: string,
  args: readonly string[],
  crashAt: number,
  env: Readonly<Record<string, string>> = {},
): Promise<ChildRun> {
  return run(script, args, { ...env, [CRASH_AT_ENV]: String(crashAt) });
}

/** The mutating file operations of a run of `script` that is not stopped, as "<operation> <target>" lines. */
export async function crashOperations(
  script: string,
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<{ run: ChildRun; operations: string[] }> {
  const countFile = path.join(tempFolder('crash-count-'), 'operations.txt');
  const result = await run(script, args, { ...env, [CRASH_AT_ENV]: '0', [CRASH_COUNT_FILE_ENV]: countFile });
  let lines: string[] = [];
  try {
    lines = readFileSync(countFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '');
  } catch {
    // No operation at all.
  }
  return { run: result, operations: lines.map((line) => line.replace(/^\d+ /, '')) };
}

function run(
  script: string,
  args: readonly string[],
  env: Readonly<Record<string, string>>,
): Promise<ChildRun> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      path.join(repo, 'test', 'durable_crash_preload.ts'),
      path.join(repo, script),
      ...args,
    ],
    { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve({ signal, code, stdout, stderr })),
  );
}
