/*
 * Starts the compiled runtime on a folder holding a leftover migration build folder, then checks
 * that the page shows the failure with no button or link to act on, and that stderr carries the
 * same message.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { startRuntime } from '../runtime_process.js';
import type { RuntimeProcess } from '../runtime_process.js';
import { tempFolder } from '../temp_root.js';

/**
 * Kept outside the test so that the hook stops the process even when an assertion fails; it stays
 * undefined if the start itself throws.
 */
let runtime: RuntimeProcess | undefined;
test.afterEach(async () => {
  await runtime?.stop('SIGKILL');
  runtime = undefined;
});

// The compiled build, so the migration worker runs from dist/ as it does for a user.
test('a retained build folder shows the migration failure screen with its message', async ({ page }) => {
  const root = tempFolder();
  // Left empty and made before the start, so the folder's presence alone blocks the migration.
  mkdirSync(path.join(root, 'support', 'TQV_ProductionMigration_k3Xq9z'), { recursive: true });
  runtime = await startRuntime(root, { built: true });
  await page.goto(runtime.openUrl);

  await expect(page.getByRole('heading', { name: 'Library migration blocked' })).toBeVisible();
  await expect(page.getByTestId('migration-failure-message')).toHaveText(
    'Bad state: An interrupted migration is retained. Administrator recovery is required.',
  );
  await expect(
    page.getByText(
      'Do not uninstall the application or clear its data. Contact the application administrator for recovery.',
    ),
  ).toBeVisible();
  // A count of zero also passes on a page not yet rendered, so these checks must follow the
  // visible texts.
  await expect(page.getByRole('button')).toHaveCount(0);
  await expect(page.getByRole('link')).toHaveCount(0);
  // Read once, without retrying; the trailing newline requires the line to end with the message.
  expect(runtime.stderr()).toContain(
    'TQV_MIGRATION: preparation blocked: Bad state: An interrupted migration is retained. Administrator recovery is required.\n',
  );
});
