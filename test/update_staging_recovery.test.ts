// The recovery command's section for application update downloads left in the cache: listed with their
// sizes, removed only when the operator types yes and no app runs on the data root.

import { closeSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { acquireInstanceLock } from '../src/platform/file_lock.js';
import { runProgram } from './runtime_process.js';
import type { ProgramResult } from './runtime_process.js';
import { tempFolder } from './temp_root.js';

/** Runs `npm run recover -- --data-dir root ...` from source with `input` on its standard input. */
function recover(root: string, input: string, ...args: string[]): Promise<ProgramResult> {
  return runProgram(['--import', 'tsx', 'src/recover.ts', '--data-dir', root, ...args], { input });
}

/** A data root whose staging folder holds two left downloads, a link and an unrelated folder. */
function dataRoot(): { root: string; staging: string } {
  const root = tempFolder('fennimoss-recover-');
  const staging = path.join(root, 'cache', 'application-updates');
  mkdirSync(path.join(staging, 'tqv-update-AAAAAA'), { recursive: true });
  // One download stopped part way and one finished, as both kinds must be listed. Their different
  // sizes show in the output which folder is which, and add up to 3345.
  writeFileSync(path.join(staging, 'tqv-update-AAAAAA', 'package.partial'), Buffer.alloc(1000));
  mkdirSync(path.join(staging, 'tqv-update-BBBBBB'));
  writeFileSync(path.join(staging, 'tqv-update-BBBBBB', 'package.apk'), Buffer.alloc(2345));
  mkdirSync(path.join(root, 'elsewhere'));
  // The name fits a download but the entry is a link to a folder outside the cache, so it must be
  // neither counted nor removed. "kept" below is the opposite case, a real folder without the
  // prefix.
  symlinkSync(path.join(root, 'elsewhere'), path.join(staging, 'tqv-update-CCCCCC'));
  mkdirSync(path.join(staging, 'kept'));
  return { root, staging };
}

describe('npm run recover and left update downloads', () => {
  it('lists them with their sizes and changes nothing unless asked and confirmed', async () => {
    const { root, staging } = dataRoot();
    const listed = await recover(root, '');
    expect(listed.code).toBe(0);
    // Joined into one text, so the lines must follow each other directly and in this order.
    expect(listed.stdout).toContain(
      [
        `Application update downloads left in ${staging}:`,
        '  tqv-update-AAAAAA: 1000 bytes',
        '  tqv-update-BBBBBB: 2345 bytes',
        '2 folders, 3345 bytes in all.',
        'Run again with --remove-update-downloads to remove them.',
      ].join('\n'),
    );
    // The input is piped and not echoed, so the answer's result appears on the same line as the
    // question.
    const declined = await recover(root, 'no\n', '--remove-update-downloads');
    expect(declined.stdout).toContain(
      'Remove 2 folders of update downloads (3345 bytes)? [y/N] Not changed.',
    );
    // All four entries are still there. The names are sorted because the order of a directory
    // listing is not guaranteed.
    expect(readdirSync(staging).sort()).toEqual([
      'kept',
      'tqv-update-AAAAAA',
      'tqv-update-BBBBBB',
      'tqv-update-CCCCCC',
    ]);
  });

  it('removes them once confirmed, leaving links and other folders, and refuses while the app runs', async () => {
    const { root, staging } = dataRoot();
    // This process holds the lock as an open file descriptor, standing in for a running app. The
    // answer is yes, so only the lock can cause the refusal.
    const lock = acquireInstanceLock(root);
    const refused = await recover(root, 'yes\n', '--remove-update-downloads');
    // Closing the descriptor gives up the lock. It happens before the expectations, so a failing
    // one does not leave the lock held, and the second run below needs it free.
    closeSync(lock);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(
      `Another running instance of this app is already using the data folder ${root}.`,
    );
    expect(readdirSync(staging)).toHaveLength(4);

    const result = await recover(root, 'yes\n', '--remove-update-downloads');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('Removed 2 folders of update downloads.');
    expect(readdirSync(staging).sort()).toEqual(['kept', 'tqv-update-CCCCCC']);
    // The link's target was empty from the start, so this shows that the folder itself survived:
    // listing it would throw if it were gone.
    expect(readdirSync(path.join(root, 'elsewhere'))).toEqual([]);
  });

  it('says nothing when none is left', async () => {
    // A bare data root without even a cache folder, which must not produce the section at all.
    const root = tempFolder('fennimoss-recover-');
    const result = await recover(root, '');
    expect(result.stdout).not.toContain('update download');
  });
});
