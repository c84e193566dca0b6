// The sign-in screen against the real NAS services and the real runtime, on a fresh data root each.

import path from 'node:path';

import { expect, test } from '@playwright/test';

import { OfflineAuthVault } from '../../src/accounts/offline_auth.js';
import { PROTECTED_KEY_PREFIX } from '../../src/accounts/security.js';
import {
  DesktopProtectedStorage,
  PROTECTED_STORAGE_FOLDER_NAME,
} from '../../src/platform/protected_storage.js';
import { servicesPerTest } from './local_services.js';
import { signedInHome, SignInPage } from './sign_in_page.js';
import { Traffic } from './traffic.js';

/**
 * With its trailing slash, this is the exact value the URL field holds on first start, the
 * placeholder it falls back to once the connection is removed, and the text shown for a saved
 * connection.
 */
const ORIGIN = 'https://auth.fennimoss.test/';
const GENERIC = 'The request did not complete. Check your network and connection settings, then try again.';

/**
 * Called inside the test bodies and the helper below, because it hands out the services of the
 * test that is running.
 */
const current = servicesPerTest();

/** Opens the app, saves the printed connection and signs in as the administrator. */
async function signedInAsAdministrator(screen: SignInPage): Promise<void> {
  const services = current();
  const printed = services.printed!;
  await screen.page.goto(services.runtime!.openUrl);
  await screen.saveConnection(printed.accessClientId, printed.accessClientSecret);
  // The connection settings button takes the place of the setup form once the pair has passed its
  // check. Waiting for it here makes a failed check show up at this line and not as a puzzling
  // sign-in failure later.
  await expect(screen.connectionSettings).toBeVisible();
  await screen.signIn(printed.adminUsername, printed.adminPassword);
  await expect(signedInHome(screen.page)).toBeVisible();
}

test('first start: connection setup, sign-in as the administrator, log out and removal of the connection', async ({
  page,
}) => {
  const services = current();
  // Recording begins before the first navigation, so the page's opening traffic counts in the
  // checks at the end of the test.
  const traffic = await Traffic.record(page);
  const printed = services.printed!;
  const screen = new SignInPage(page);
  await page.goto(services.runtime!.openUrl);
  await expect(page).toHaveTitle('Quorvane');
  await expect(screen.setupHeading).toBeVisible();
  await expect(screen.url).toHaveValue(ORIGIN);
  // Neither way of signing in is offered until a connection is saved. The same holds for the
  // online button after the connection is removed, near the end of this test.
  await expect(screen.logIn).toBeDisabled();
  await expect(screen.logInOffline).toBeDisabled();
  for (const field of [screen.password, screen.clientSecret]) {
    await expect(field).toHaveAttribute('type', 'password');
    await expect(field).toHaveAttribute('spellcheck', 'false');
  }
  await expect(screen.password).toHaveAttribute('autocomplete', 'current-password');
  await expect(screen.username).toHaveAttribute('autocomplete', 'username');

  // A wrong access-proxy pair: the service's access check answers 403, and nothing is saved.
  await screen.saveConnection(printed.accessClientId, 'not-the-secret');
  await expect(screen.error).toHaveText(
    'Connection check returned HTTP 403. Check Cloudflare Access and the NAS tunnel.',
  );
  await expect(screen.setupHeading).toBeVisible();

  // The earlier refusal left the setup form open, so the helper can fill it again. A good pair
  // also has to clear the old error and enable the log-in button.
  await screen.saveConnection(printed.accessClientId, printed.accessClientSecret);
  await expect(screen.connectionSettings).toBeVisible();
  await expect(screen.error).toHaveCount(0);
  await expect(screen.logIn).toBeEnabled();

  // A refused password keeps the field's text and shows the service's own sentence.
  await screen.signIn(printed.adminUsername, 'wrong password');
  await expect(screen.error).toHaveText('Incorrect user name or password.');
  await expect(screen.password).toHaveValue('wrong password');

  await screen.signIn(printed.adminUsername, printed.adminPassword);
  await expect(signedInHome(page)).toBeVisible();
  await expect(
    page.getByRole('button', { name: `Log out ${printed.adminUsername}`, exact: true }),
  ).toBeVisible();
  // Taken while the session exists, because logging out empties this list. The values are kept for
  // the traffic check at the end, and exactly one is expected: the refused password must not have
  // opened a session.
  const tokens = services.sessionTokenHashes();
  expect(tokens.length).toBe(1);

  await page.getByRole('button', { name: /^Log out/ }).click();
  await expect(screen.username).toHaveValue('');
  await expect(screen.password).toHaveValue('');
  // This reads the services once, without retrying. The two waits above it settle first, so the
  // log-out has reached the sign-in screen by the time the session list is read.
  expect(services.sessionTokenHashes()).toEqual([]);

  // The saved connection: its section is collapsed at first; removal asks, and Cancel keeps it.
  await expect(page.getByText(`Authentication server: ${ORIGIN}`)).toBeHidden();
  await screen.connectionSettings.click();
  await expect(page.getByText(`Authentication server: ${ORIGIN}`)).toBeVisible();
  await expect(page.getByText('Cloudflare Client ID and Secret: saved in protected storage.')).toBeVisible();

  // Changing it: a blank secret keeps the saved one only for the same server and client id.
  const change = page.getByRole('button', { name: 'Change connection' });
  await change.click();
  await expect(screen.url).toHaveValue(ORIGIN);
  await expect(screen.clientId).toHaveValue(printed.accessClientId);
  await expect(screen.clientSecret).toHaveValue('');
  await expect(page.getByText('Leave blank to keep the saved secret')).toBeVisible();
  await screen.clientId.fill('another-client-id');
  await screen.verify.click();
  await expect(screen.error).toHaveText(
    'Enter the Cloudflare Client Secret again when changing the authentication server or Client ID.',
  );
  // Cancelling drops the edited client ID. Reopening the form shows the saved one again, and with
  // the ID unchanged the blank secret is accepted, where the same blank was refused a moment ago
  // for "another-client-id".
  await page.getByRole('button', { name: 'Cancel changes' }).click();
  await expect(change).toBeVisible();
  await change.click();
  await expect(screen.clientId).toHaveValue(printed.accessClientId);
  await screen.verify.click();
  await expect(change).toBeVisible();
  await expect(screen.error).toHaveCount(0);
  const remove = page.getByRole('button', { name: 'Remove saved connection from this device' });
  await remove.click();
  const question = page.getByRole('dialog', { name: 'Remove saved connection?' });
  await expect(question).toContainText(
    'This removes the Cloudflare Access settings from this device only. It does not revoke the Cloudflare token, change NAS accounts, or delete any plants.',
  );
  // The first pass cancels and then checks that the connection is still there. The dialog must be
  // hidden before the second pass, which looks for a dialog without giving its name.
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toBeHidden();
  await expect(screen.connectionSettings).toBeVisible();
  // Filled in before the removal to prove that removing the connection leaves the sign-in form's
  // user name alone; it is read back below.
  await screen.username.fill(printed.adminUsername);
  await remove.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Remove from device' }).click();
  await expect(screen.setupHeading).toBeVisible();
  // Unlike on first start, the server address is now only a placeholder and the field itself is
  // empty.
  await expect(screen.url).toHaveValue('');
  await expect(screen.url).toHaveAttribute('placeholder', ORIGIN);
  await expect(screen.username).toHaveValue(printed.adminUsername);
  await expect(screen.logIn).toBeDisabled();

  // The bearer token never reached the browser, and no password was echoed or logged.
  expect(traffic.eventMessages).toBeGreaterThan(0);
  expect(await traffic.carriesAnyOf(tokens)).toBe(false);
  expect(traffic.authorizationHeaders).toBe(0);
  const runtime = services.runtime!;
  // Texts with a "password" key are left out, since signing in has to send the typed password. The
  // administrator's password must not appear in what remains.
  const responses = traffic.texts.filter((text) => !text.includes('"password"'));
  expect(responses.join('\n')).not.toContain(printed.adminPassword);
  expect(runtime.stdout() + runtime.stderr()).not.toContain(printed.adminPassword);
  expect(runtime.stdout() + runtime.stderr()).not.toContain(printed.accessClientSecret);
});

test('after an online sign-in the user signs in offline with the NAS services stopped', async ({ page }) => {
  const services = current();
  const printed = services.printed!;
  const screen = new SignInPage(page);
  // This online sign-in is what enrols the account for offline use, so it has to come before the
  // services are stopped.
  await signedInAsAdministrator(screen);
  await page.getByRole('button', { name: /^Log out/ }).click();
  await expect(screen.logIn).toBeEnabled();
  // Only the NAS side stops. The app's own runtime keeps serving the page and answers the offline
  // sign-in.
  await services.stopNasServices();

  // Online sign-in cannot reach the service now: the generic text.
  await screen.signIn(printed.adminUsername, printed.adminPassword);
  await expect(screen.error).toHaveText(GENERIC);

  await screen.password.fill('wrong');
  await screen.logInOffline.click();
  // Five wrong tries are allowed, so one leaves 4. The online attempt that failed just before took
  // nothing from that count.
  await expect(screen.error).toHaveText('Incorrect offline password. 4 attempt(s) remain.');

  // The vault matches the name without regard to case and keeps the server's spelling.
  await screen.username.fill(printed.adminUsername.toUpperCase());
  await screen.password.fill(printed.adminPassword);
  await screen.logInOffline.click();
  await expect(signedInHome(page)).toBeVisible();
  await expect(
    page.getByRole('button', { name: `Log out ${printed.adminUsername}`, exact: true }),
  ).toBeVisible();
});

test('a failed offline enrollment warns before the home opens', async ({ page }) => {
  const services = current();
  // The app is stopped while its protected storage is changed from this process, then started
  // again on the same data root, so it meets the unreadable entry from its start.
  await services.stopApp();
  // An offline store that cannot be read: the online sign-in stands, its enrollment does not.
  const store = new DesktopProtectedStorage(
    path.join(services.root, 'support', PROTECTED_STORAGE_FOLDER_NAME),
  );
  // The key is put together from the constants the app's own code exports, so the bad text lands
  // in the vault's entry. Under any other key the vault would be untouched and no warning would
  // appear.
  await store.write(PROTECTED_KEY_PREFIX + OfflineAuthVault.storageName, 'not a verifier store');
  await services.startApp();

  const printed = services.printed!;
  const screen = new SignInPage(page);
  await page.goto(services.runtime!.openUrl);
  await screen.saveConnection(printed.accessClientId, printed.accessClientSecret);
  await screen.signIn(printed.adminUsername, printed.adminPassword);
  const warning = page.getByRole('dialog', { name: 'Offline enrollment not confirmed' });
  await expect(warning).toBeVisible();
  // The password is cleared as soon as the sign-in succeeds, while the warning is still waiting
  // for an answer.
  await expect(screen.password).toHaveValue('');
  // Neither Escape nor a click outside closes it.
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await expect(warning).toBeVisible();
  // The account is already signed in online, but the home stays closed until the user chooses to
  // continue.
  await expect(signedInHome(page)).toBeHidden();
  await warning.getByRole('button', { name: 'Continue online' }).click();
  await expect(signedInHome(page)).toBeVisible();
});

test('a second tab is refused the home until it takes over', async ({ context }) => {
  const services = current();
  const first = await context.newPage();
  const printed = services.printed!;
  const screen = new SignInPage(first);
  await signedInAsAdministrator(screen);

  // Both tabs belong to one browser context, so they share cookies and storage as two tabs of one
  // browser do.
  const second = await context.newPage();
  await second.goto(services.runtime!.openUrl);
  await expect(second.getByRole('heading', { name: 'Quorvane is open in another tab' })).toBeVisible();
  await expect(signedInHome(second)).toBeHidden();

  await second.getByRole('button', { name: 'Use here' }).click();
  // The second tab enters the home without a sign-in of its own: taking over moves the hold on the
  // home, and the session goes on.
  await expect(signedInHome(second)).toBeVisible();
  // One tab holds the home at a time, so the tab that lost it has to leave the home and say why.
  await expect(first.getByRole('heading', { name: 'Quorvane was taken over by another tab' })).toBeVisible();
  await expect(signedInHome(first)).toBeHidden();

  // The first tab takes it back and logs out; the second is told.
  await first.getByRole('button', { name: 'Use here' }).click();
  await first.getByRole('button', { name: /^Log out/ }).click();
  await expect(screen.logIn).toBeVisible();
  await expect(second.getByRole('heading', { name: 'Quorvane was taken over by another tab' })).toBeVisible();

  // A reload keeps the tab's hold of the home.
  await first.reload();
  // The second tab is still open, yet the reloaded first tab gets the sign-in screen and not the
  // notice that the app is open elsewhere.
  await expect(screen.logIn).toBeVisible();
  await screen.signIn(printed.adminUsername, printed.adminPassword);
  await expect(signedInHome(first)).toBeVisible();
});
