/*
 * Deletes the folder FENNIMOSS_BROWSER_TMPDIR names; an unset variable or a missing folder is no
 * error.
 */
import fs from 'node:fs/promises';

export default async function removeBrowserTemporaryFolder(): Promise<void> {
  const folder = process.env.FENNIMOSS_BROWSER_TMPDIR;
  if (folder !== undefined) await fs.rm(folder, { recursive: true, force: true });
}
