// The free-space probe: the bytes available to this user on the volume that holds a folder. A phone asks its
// df binary; here the file system is asked directly (statfs), which needs no process and no parsing.

import { statfs } from 'node:fs/promises';

/** A free-space probe: the bytes an unprivileged writer may still use on the folder's volume. */
export type FreeSpaceProbe = (folder: string) => Promise<number>;

let scripted: FreeSpaceProbe | undefined;

/**
 * Replaces the probe with a scripted one (a full disk cannot be made on demand in a test); `undefined` goes
 * back to asking the file system.
 */
export function useFreeSpaceProbe(probe: FreeSpaceProbe | undefined): void {
  scripted = probe;
}

/** Available bytes for an unprivileged writer on the folder's volume. */
export async function availableBytes(folder: string): Promise<number> {
  if (scripted !== undefined) return scripted(folder);
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}
