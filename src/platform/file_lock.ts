// Exclusive file locks. flock is released by the kernel when the holder dies, so a crashed run never leaves a
// stale lock behind (a PID file would).

import { closeSync, fstatSync, mkdirSync, openSync, statSync } from 'node:fs';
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

/** The environment variable that hands the launcher's instance lock to the app it starts (a descriptor number). */
export const INSTANCE_LOCK_FD_ENV = 'FENNIMOSS_INSTANCE_LOCK_FD';

/**
 * One running app per data root. A phone runs at most one process of an app; on a desktop a second launch on
 * the same data root must be refused before it touches anything. Returns the descriptor that holds the lock.
 */
export function acquireInstanceLock(dataRoot: string): number {
  const inherited = inheritedInstanceLock(dataRoot);
  if (inherited !== undefined) return inherited;
  mkdirSync(dataRoot, { recursive: true });
  return lockExclusive(path.join(dataRoot, INSTANCE_LOCK_NAME), instanceBusyMessage(dataRoot));
}

function instanceBusyMessage(dataRoot: string): string {
  return `Another running instance of this app is already using the data folder ${dataRoot}.`;
}

/**
 * The lock that `npm start` took for the app it launched: a descriptor inherited from the launcher. It counts
 * only when it is open on this data root's lock file and the lock can be taken through it (the launcher's
 * locked descriptor, shared with it); anything else is ignored and the lock is taken as usual.
 */
function inheritedInstanceLock(dataRoot: string): number | undefined {
  const text = process.env[INSTANCE_LOCK_FD_ENV];
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const fd = Number(text);
  try {
    const held = fstatSync(fd);
    const file = statSync(path.join(dataRoot, INSTANCE_LOCK_NAME));
    if (held.dev !== file.dev || held.ino !== file.ino) return undefined;
    fsExt.flockSync(fd, 'exnb');
    return fd;
  } catch {
    return undefined;
  }
}
