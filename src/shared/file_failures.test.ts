/*
 * Passes a real error and made-up ones through fileSystemSentence and failureSentence, checking
 * that a file system failure gives its exact user sentence and that other failures end as
 * undefined or INTERNAL_FAILURE.
 */
import { writeFile } from 'node:fs/promises';

import { describe, expect, it } from 'vitest';

import { failureSentence, INTERNAL_FAILURE } from '../api/trpc.js';
import { FormatError } from './errors.js';
import { fileSystemSentence } from './file_failures.js';

/** An error as the file system reports one. */
function reported(code: string): NodeJS.ErrnoException {
  // The message holds a path, so the exact match on the sentence fails if any raw text gets
  // through.
  return Object.assign(new Error(`${code}: failed, open '/secret/path'`), { code, syscall: 'open' });
}

describe('a file system failure', () => {
  it.skipIf(process.platform !== 'linux')('of a full disk is named as such, without its path', async () => {
    // On Linux a write to /dev/full fails with ENOSPC, which gives a genuine system error without
    // filling a disk.
    const failure = await writeFile('/dev/full', 'x').catch((error: unknown) => error);
    expect(fileSystemSentence(failure)).toBe('The disk is full. Free some space on it and try again.');
    expect(failureSentence(failure, 'a write')).toBe(
      'The disk is full. Free some space on it and try again.',
    );
  });

  // EXDEV has no entry in the sentence table, so it takes the fallback that quotes the code.
  it.each([
    ['EIO', 'The disk reported an input/output error.'],
    ['EROFS', 'The disk is read-only, so the app cannot write its files.'],
    ['EXDEV', 'A file operation of the app failed (EXDEV).'],
  ])('%s is named by its cause', (code, sentence) => {
    expect(failureSentence(reported(code), 'a write')).toBe(sentence);
  });

  it('is told apart from every other failure', () => {
    expect(fileSystemSentence(new FormatError('Bad input.'))).toBeUndefined();
    // The underscores do not fit the errno pattern, and there is no syscall either.
    expect(
      fileSystemSentence(Object.assign(new Error('x'), { code: 'ERR_STREAM_DESTROYED' })),
    ).toBeUndefined();
    expect(failureSentence(new Error('x'), 'a step')).toBe(INTERNAL_FAILURE);
  });
});
