// The recovery command's section for application update downloads left in the cache: listed with their
// sizes, removed only when the operator types yes and no app runs on the data root.

import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { acquireInstanceLock } from '../src/platform/file_lock.js';
import { tempFolder } from './temp_root.js';

const repo = path.resolve(import.meta.dirname, '..');

/** Runs `npm run recover -- --data-dir root` from source with `input` on its standard input. */
function recover(
  root: string,
  input: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/recover.ts', '--data-dir', root], {
    cwd: repo,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin.end(input);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

/** A data root whose staging folder holds two left downloads, a link and an unrelated folder. */
function dataRoot(): { root: string; staging: string } {
  const root = tempFolder('fennimoss-recover-');
  const staging = path.join(root, 'cache', 'application-updates');
  mkdirSync(path.join(staging, 'tqv-update-AAAAAA'), { recursive: true });
  writeFileSync(path.join(staging, 'tqv-update-AAAAAA', 'package.partial'), Buffer.alloc(1000));
  mkdirSync(path.join(staging, 'tqv-update-BBBBBB'));
  writeFileSync(path.join(staging, 'tqv-update-BBBBBB', 'package.apk'), Buffer.alloc(2345));
  mkdirSync(path.join(root, 'elsewhere'));
  symlinkSync(path.join(root, 'elsewhere'), path.join(staging, 'tqv-update-CCCCCC'));
  mkdirSync(path.join(staging, 'kept'));
  return { root, staging };
}

describe('npm run recover and left update downloads', () => {
  it('lists them with their sizes and keeps them without a yes', async () => {
    const { root, staging } = dataRoot();
    const result = await recover(root, 'no\n');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(
      [
        `Application update downloads left in ${staging}:`,
        '  tqv-update-AAAAAA: 1000 bytes',
        '  tqv-update-BBBBBB: 2345 bytes',
        'Remove 2 folders (3345 bytes)? Type yes to confirm: The update downloads were kept.',
      ].join('\n'),
    );
    expect(readdirSync(staging).sort()).toEqual([
      'kept',
      'tqv-update-AAAAAA',
      'tqv-update-BBBBBB',
      'tqv-update-CCCCCC',
    ]);
  });

  it('removes them on yes, leaving links and other folders, and refuses while the app runs', async () => {
    const { root, staging } = dataRoot();
    const lock = acquireInstanceLock(root);
    const refused = await recover(root, 'yes\n');
    closeSync(lock);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(
      `Another running instance of this app is already using the data folder ${root}.`,
    );
    expect(readdirSync(staging)).toHaveLength(4);

    const result = await recover(root, 'yes\n');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('Removed 2 folders of update downloads.');
    expect(readdirSync(staging).sort()).toEqual(['kept', 'tqv-update-CCCCCC']);
    expect(readdirSync(path.join(root, 'elsewhere'))).toEqual([]);
  });

  it('says nothing when none is left', async () => {
    const root = tempFolder('fennimoss-recover-');
    const result = await recover(root, '');
    expect(result.stdout).not.toContain('update download');
  });
});
