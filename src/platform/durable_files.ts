// Flushing what must survive a power cut: a file before it takes its final name, and its folder after.

import { open } from 'node:fs/promises';

/** Flushes a folder, so the names created or renamed in it survive a power cut. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
