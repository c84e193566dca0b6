import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

/**
 * CHROMIUM_PATH, else the first chromium on PATH, else the copy that `npm test` provided from Debian's
 * packages (scripts/provide_chromium.mjs).
 */
function chromiumPath(): string {
  try {
    return execFileSync(
      process.execPath,
      [path.join(import.meta.dirname, 'scripts', 'provide_chromium.mjs'), '--find'],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    ).trim();
  } catch (error) {
    throw new Error(String((error as { stderr?: unknown }).stderr ?? error).trim(), { cause: error });
  }
}

// Programs the tests start from source keep no compile cache in the system temporary folder.
process.env.TSX_DISABLE_CACHE = '1';

// Chromium leaves temporary files of its own behind when a test's browser is closed mid-operation; they go
// into one folder that the teardown removes. The runner makes it and its workers inherit the name.
process.env.FENNIMOSS_BROWSER_TMPDIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'fennimoss-browsers-'));

// Hang guards, not speed bounds: a test waits on what the page shows, for as long as a machine loaded many times
// over needs, and only a test that hangs meets these limits. A stuck step (an expectation, an action, a wait
// for a page function) fails on its own guard, naming itself, long before the test's.
const HANG_GUARD_MS = 15 * 60_000;
const EXPECT_GUARD_MS = 3 * 60_000;

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: HANG_GUARD_MS,
  expect: { timeout: EXPECT_GUARD_MS },
  workers: 2,
  reporter: [['list']],
  globalTeardown: './test/e2e/browser_teardown.ts',
  use: {
    browserName: 'chromium',
    actionTimeout: EXPECT_GUARD_MS,
    navigationTimeout: EXPECT_GUARD_MS,
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
      env: { ...process.env, TMPDIR: process.env.FENNIMOSS_BROWSER_TMPDIR },
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
