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

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  workers: 2,
  reporter: [['list']],
  globalTeardown: './test/e2e/browser_teardown.ts',
  use: {
    browserName: 'chromium',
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
