/*
 * Starts the real runtime on a data root whose library must not be opened, and checks in a browser
 * what the user sees and what the local API refuses. Each test builds its own root with
 * blockedLibrary and keeps the started process in one shared variable, through which the hook
 * after each test kills it. The first test opens the address with the token, the second the bare
 * one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { startRuntime } from '../runtime_process.js';
import type { RuntimeProcess } from '../runtime_process.js';
import { tempFolder } from '../temp_root.js';

let runtime: RuntimeProcess | undefined;
test.afterEach(async () => {
  // The variable is still undefined when a start failed, hence the optional call. Clearing it
  // afterwards keeps a later failed start from stopping an old process again.
  await runtime?.stop('SIGKILL');
  runtime = undefined;
});

/** A data root whose library holds a synchronisation recovery folder, so the store refuses to open it. */
function blockedLibrary(): string {
  const root = tempFolder();
  const workspace = path.join(root, 'support', 'TQV_ProductionWorkspace');
  const library = path.join(workspace, 'ZQF_X12_X21B11_persistent');
  mkdirSync(path.join(library, 'photos'), { recursive: true });
  // This folder alone is what blocks the library. The marker files and the plants.sqlite file
  // around it make the rest look like an existing workspace, so startup gets as far as the
  // recovery check.
  mkdirSync(path.join(library, 'NAS_Phase4E2_Transactions'));
  writeFileSync(path.join(workspace, 'TQV_WORKSPACE.txt'), 'TQV_PRODUCTION_WORKSPACE_V1');
  writeFileSync(path.join(library, 'TQV_PRODUCTION_LIBRARY.txt'), 'TQV_PRODUCTION_LIBRARY_V1');
  writeFileSync(path.join(library, 'plants.sqlite'), '');
  return root;
}

test('a blocked library shows the recovery-blocked screen', async ({ page }) => {
  runtime = await startRuntime(blockedLibrary());
  await page.goto(runtime.openUrl);
  await expect(page.getByRole('heading', { name: 'Recovery required' })).toBeVisible();
  await expect(page).toHaveTitle('Quorvane — Recovery required');
  await expect(page.getByText('The plant library has not been opened.')).toBeVisible();
  const message = page.getByTestId('blocked-message');
  await expect(message).toContainText('Production startup blocked.');
  await expect(message).toContainText('Error type: StateError');
  await expect(message).toContainText(
    'Details: Bad state: A synchronization recovery transaction exists. Database access is blocked.',
  );
  await expect(message).toContainText('Preserve the existing workspace.');
  await expect(
    page.getByText(
      'Do not delete recovery files or retry publishing. Preserve the library and ask the administrator to review the recovery journal before reopening the app.',
    ),
  ).toBeVisible();
  await expect(page.getByText('Apply and Publish remain disabled.')).toBeVisible();
  await expect(page.getByText('npm run recover -- --data-dir DIR')).toBeVisible();
  await expect(page.getByText(/^Recovery folder:/)).toHaveCount(0);
  // The token left the address bar once the page took it.
  expect(page.url()).not.toContain('token=');
});

test('the local API refuses a call without the token', async ({ page }) => {
  runtime = await startRuntime(blockedLibrary());
  // The base address carries no token, unlike openUrl, so the page itself is also refused and
  // shows the alert checked below.
  await page.goto(runtime.baseUrl);
  const statuses = await page.evaluate(async () => {
    const plain = await fetch('/api/trpc/library.startupView');
    // A path that does not exist also gets 401 and not 404: the token is checked before the route
    // is looked up.
    const unknown = await fetch('/api/no/such/path', { method: 'POST' });
    const wrong = await fetch('/api/trpc/library.startupView', { headers: { 'x-fennimoss-token': 'guess' } });
    return [plain.status, unknown.status, wrong.status];
  });
  expect(statuses).toEqual([401, 401, 401]);
  await expect(page.getByRole('alert')).toHaveText(
    'This page was not opened with the address the app printed at launch.',
  );
});
