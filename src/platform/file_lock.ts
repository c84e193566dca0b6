// Exclusive file locks. flock is released by the kernel when the holder dies, so a crashed run never leaves a
// stale lock behind (a PID file would).

import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import fsExt from 'fs-ext';

import { StateError } from '../shared/errors.js';

export const INSTANCE_LOCK_NAME = 'fennimoss.lock';

/**
 * Opens `file` for appending (creating it) and takes an exclusive, non-blocking lock on it; returns the
 * descriptor, which holds the lock until it is closed or the process ends. A lock held elsewhere is a state
 * error with `busyMessage`; the file is left as it was.
 */
export function lockExclusive(file: string, busyMessage: string): number {
  const fd = openSync(file, 'a');
  try {
    fsExt.flockSync(fd, 'exnb');
  } catch (error) {
    closeSync(fd);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new StateError(busyMessage);
    throw error;
  }
  return fd;
}

/**
 * One running app per data root. A phone runs at most one process of an app; on a desktop a second launch on
 * the same data root must be refused before it touches anything.
 */
export function acquireInstanceLock(dataRoot: string): void {
  mkdirSync(dataRoot, { recursive: true });
  lockExclusive(
    path.join(dataRoot, INSTANCE_LOCK_NAME),
    `Another running instance of this app is already using the data folder ${dataRoot}.`,
  );
}
