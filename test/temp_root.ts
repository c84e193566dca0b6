// A fresh data root per test file, removed when the process ends.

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
    process.on('exit', () => {
      for (const dir of made) rmSync(dir, { recursive: true, force: true });
    });
  }
  return folder;
}
