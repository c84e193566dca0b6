// Fresh temporary folders for tests, removed when the test file ends (and, as a last resort, when the process
// exits), so that a full run leaves the system temporary folder as it found it.

import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made: string[] = [];
let hooked = false;

/** A new empty folder (links resolved) under the real system temporary folder. */
export function tempFolder(prefix = 'fennimoss-test-'): string {
  const folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
  made.push(folder);
  if (!hooked) {
    hooked = true;
    process.on('exit', removeTempFolders);
  }
  return folder;
}

/** Removes every folder made so far; the test set-up calls it after each test file. */
export function removeTempFolders(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}
