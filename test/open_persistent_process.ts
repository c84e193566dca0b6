// Runs test/open_persistent_child.ts: the download session's open in a process of its own.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export type OpenOutcome =
  | { opened: true; cursor: number; fingerprint: string | null; plants: string[] }
  | { opened: false; type: string; message: string };

/** Starts the child; resolves with its outcome line and the child, which keeps running with `hold`. */
export function openInProcess(
  dataRoot: string,
  hold = false,
): Promise<{ outcome: OpenOutcome; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(repo, 'test', 'open_persistent_child.ts'),
      dataRoot,
      ...(hold ? ['hold'] : []),
    ],
    { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const end = out.indexOf('\n');
      if (end >= 0) resolve({ outcome: JSON.parse(out.slice(0, end)) as OpenOutcome, child });
    });
    child.on('exit', (code) =>
      reject(new Error(`The open ended (${code}) without an outcome.\n${out}\n${err}`)),
    );
  });
}

/** The outcome of one open in a process that ends right after it. */
export async function openOnce(dataRoot: string): Promise<OpenOutcome> {
  return (await openInProcess(dataRoot)).outcome;
}

/** Kills a holding child and waits until it is gone, so its lock is released. */
export async function killHolder(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}
