// The NAS data folder holds password hashes, token digests and the CA's private key: only the service's
// own user may read it, whatever the umask or the mode a folder was given before.

import { chmodSync, closeSync, existsSync, lstatSync, mkdirSync, openSync } from 'node:fs';

import { StateError } from '../src/shared/errors.js';

const OTHERS = 0o077;

/** Makes `dir` (and missing parents) 0700, or tightens an existing one; refuses what cannot be made private. */
export function preparePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  if (!stat.isDirectory()) throw new StateError(`The NAS data folder ${dir} is not a folder.`);
  if ((stat.mode & OTHERS) !== 0) tighten(dir, 0o700, 'data folder');
}

/** Makes `file` 0600: created empty when absent, tightened when others may read or write it. */
export function preparePrivateFile(file: string, createIfAbsent: boolean): void {
  if (!existsSync(file)) {
    if (createIfAbsent) closeSync(openSync(file, 'wx', 0o600));
    return;
  }
  const stat = lstatSync(file);
  if (!stat.isFile()) throw new StateError(`The NAS data file ${file} is not a regular file.`);
  if ((stat.mode & OTHERS) !== 0) tighten(file, 0o600, 'data file');
}

function tighten(target: string, mode: number, what: string): void {
  try {
    chmodSync(target, mode);
  } catch (error) {
    throw new StateError(
      `The NAS ${what} ${target} is open to other users and cannot be made private (${(error as Error).message}); make it readable by its owner only.`,
    );
  }
}
