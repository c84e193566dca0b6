// The free-space probe: the bytes available to this user on the volume that holds a folder. A phone asks its
// df binary; here the file system is asked directly (statfs), which needs no process and no parsing.

import { statfs } from 'node:fs/promises';

/** Available bytes for an unprivileged writer on the folder's volume. */
export async function availableBytes(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}
