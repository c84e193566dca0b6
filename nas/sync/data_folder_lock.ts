// The operator's commands that change a data folder take the lock the services hold while they run, so they
// refuse while the services run (and while another such command runs) instead of changing files under them.

import { closeSync, existsSync } from 'node:fs';
import path from 'node:path';

import { lockExclusive } from '../../src/platform/file_lock.js';
import { StateError } from '../../src/shared/errors.js';
import { NAS_LOCK_FILE } from '../server.js';

/** Runs `work` holding the data folder's lock; a StateError naming `command` when the folder is in use. */
export async function withDataFolderLock<T>(
  dataDir: string,
  command: string,
  work: () => Promise<T>,
): Promise<T> {
  if (!existsSync(dataDir)) throw new StateError(`There is no NAS data folder at ${dataDir}.`);
  const lock = lockExclusive(
    path.join(dataDir, NAS_LOCK_FILE),
    `The NAS services (or another command) are using the data folder ${dataDir}; stop them before running ${command}.`,
  );
  try {
    return await work();
  } finally {
    closeSync(lock);
  }
}
