// The settings page against the real NAS services and the real runtime: Admin Mode and the administration
// dialogs, the own password change, an offline session, and the API key.

import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { PROTECTED_STORE_FILE_NAME } from '../../src/platform/protected_storage.js';
import { servicesPerTest } from './local_services.js';
import type { LocalServices } from './local_services.js';
import { fillLoginRecord, signedIn } from './settings_page.js';
import { signedInHome, SignInPage } from './sign_in_page.js';
import { Traffic } from './traffic.js';

/**
 * Checks the settings page from both sides: the browser acts as the user, while a separate account
 * client or a direct database write prepares the NAS state that the page must show. Most
 * preparation happens before the dialog concerned is opened, so its first listing already holds
 * it. Refusals are checked by their exact wording and by what stays unchanged afterwards. Where
 * the page's word is not enough, the tests sign in again with the new credentials or search the
 * recorded traffic.
 */
const SERVER = 'https://auth.fennimoss.test/';
const current = servicesPerTest();

/** An account client of the NAS signed in as the administrator with Admin Mode on. */
async function administrator(services: LocalServices) {
  const printed = services.printed!;
  const account = services.nasAccount();
  await account.login(SERVER, printed.adminUsername, printed.adminPassword, 'Test');
  // The unlock acts on the session that the login above opened, so the two calls cannot be
  // swapped.
  await account.adminUnlock(printed.adminPassword);
  return account;
}

/** `count` wrong sign-ins of `username` on the NAS. */
async function failSignIns(services: LocalServices, username: string, count: number): Promise<void> {
  const account = services.nasAccount();
  for (let attempt = 0; attempt < count; attempt++) {
    // A refused login rejects, and the rejection is swallowed so that the loop reaches its full
    // count. The attempts run one after another; the tests check the resulting count in the User
    // Setup dialog.
    await account.login(SERVER, username, 'wrong password', 'Test').catch(() => undefined);
  }
}

test('Admin Mode shows User Setup, which adds an account and resets another one', async ({ page }) => {
  const services = current();
  const nas = await administrator(services);
  await nas.addUser('grower');
  await nas.addUser('lockie');
  await failSignIns(services, 'grower', 2);
  // Five failures reach the limit shown as 5/5 and lock the account, whereas the two of grower
  // leave it open at 2/5.
  await failSignIns(services, 'lockie', 5);

  const settings = await signedIn(page, services);
  await settings.open();
  await settings.expand('Security — Admin Mode');
  await expect(page.getByText('Administrator password entered only here')).toBeVisible();
  // The administration buttons are absent, not just disabled, until the administrator password is
  // given.
  await expect(settings.button('User Setup')).toHaveCount(0);
  await expect(settings.button('Login Record')).toHaveCount(0);
  await settings.unlockAdmin(services.printed!.adminPassword);
  await expect(page.getByText('Administrator unlocked for this session')).toBeVisible();

  await settings.button('User Setup').click();
  const dialog = settings.dialog('User Setup');
  // Failures are counted per account: the seven wrong sign-ins above leave the administrator at 0.
  await expect(settings.account('admin')).toContainText('Consecutive failed attempts: 0/5');
  await expect(settings.account('grower')).toContainText('Consecutive failed attempts: 2/5');
  await expect(settings.account('lockie')).toContainText('LOCKED — administrator reset required');

  // A blank name adds nothing and says nothing.
  await dialog.getByRole('button', { name: 'Add user' }).click();
  // The three rows are admin, grower and lockie, the same as before the blank answer.
  await settings.answer('New user name', '   ');
  await expect(dialog.getByRole('listitem')).toHaveCount(3);
  await dialog.getByRole('button', { name: 'Add user' }).click();
  await settings.answer('New user name', '  fern ');
  await expect(settings.account('fern')).toContainText('Consecutive failed attempts: 0/5');
  await dialog.getByRole('button', { name: 'Add user' }).click();
  // The first entry had spaces around it. That the bare name now counts as a duplicate shows it
  // was stored trimmed; the row lookup alone would not, since text matching ignores outer spaces.
  await settings.answer('New user name', 'fern');
  await expect(
    settings.noticeOverDialog('Could not add user: An account named "fern" already exists.'),
  ).toBeVisible();

  await settings.account('lockie').getByRole('button', { name: 'Reset password' }).click();
  await expect(settings.dialog('Reset lockie?')).toContainText(
    'Reset this account to the standard default password, clear its lockout and revoke its sessions.',
  );
  // The row and the confirmation both have a button with this label, so the click is scoped to the
  // confirmation's dialog.
  await settings.confirm('Reset lockie?', 'Reset password');
  // User Setup is still open beneath, so the notice is looked up as an alert above a dialog.
  await expect(settings.noticeOverDialog('Reset completed for lockie.')).toBeVisible();
  await expect(settings.account('lockie')).toContainText('Consecutive failed attempts: 0/5');
  // No expectation is needed: a refused login would reject and fail the test. Passing shows that
  // both the lock is lifted and the default password is in force.
  await services.nasAccount().login(SERVER, 'lockie', services.printed!.defaultPassword, 'Test');

  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
});

test('the login record pages through 51 rows and returns to the first page on a sort change', async ({
  browser,
}) => {
  const services = current();
  // Local times are those of this zone: 08:04:05 UTC is 03:04:05 in New York in winter.
  const context = await browser.newContext({ timezoneId: 'America/New_York' });
  const page = await context.newPage();
  const settings = await signedIn(page, services);
  await settings.open();
  await settings.unlockAdmin(services.printed!.adminPassword);

  // Filling clears the table first, so doing it after the sign-in and the unlock leaves exactly 51
  // rows whatever those recorded. It must also precede opening the dialog, which then loads the
  // finished table.
  fillLoginRecord(services, 51);

  await settings.button('Login Record').click();
  const dialog = settings.dialog('NAS Login Record');
  const records = dialog.getByRole('region', { name: 'Login records' }).getByRole('listitem');
  const footer = dialog.getByRole('status');
  // A page holds 50 rows, so 51 is the smallest count that needs a second page.
  await expect(footer).toHaveText('Records 1–50 of 51');
  await expect(records).toHaveCount(50);
  // Newest first: row 50 was written 50 minutes after row 0, so user50 leads, user01 is the
  // fiftieth and user00 falls to the second page.
  await expect(records.first()).toContainText('user50 — login');
  await expect(records.last()).toContainText('user01 — login');
  await expect(dialog.getByRole('button', { name: 'Previous' })).toBeDisabled();

  await dialog.getByRole('button', { name: 'Next' }).click();
  await expect(footer).toHaveText('Records 51–51 of 51');
  await expect(records).toHaveCount(1);
  await expect(records.first()).toContainText('user00 — login');
  await expect(records.first()).toContainText('Device A');
  await expect(records.first()).toContainText('01/02/2025 03:04:05');
  await expect(dialog.getByRole('button', { name: 'Next' })).toBeDisabled();

  // The sort changes while the second page is showing, which is what makes the return to records
  // 1–50 visible. The direction stays descending, so user50 leads again; the two-digit padding
  // makes text order agree with number order.
  await dialog.getByRole('combobox', { name: 'Sort by' }).selectOption('Username');
  await expect(footer).toHaveText('Records 1–50 of 51');
  await expect(records.first()).toContainText('user50');
  // The button is labelled with the direction in force, so pressing "Descending" turns it into
  // "Ascending" and brings user00 to the front.
  await dialog.getByRole('button', { name: 'Descending' }).click();
  await expect(dialog.getByRole('button', { name: 'Ascending' })).toBeVisible();
  await expect(records.first()).toContainText('user00');

  await dialog.getByRole('button', { name: 'Next' }).click();
  await expect(footer).toHaveText('Records 51–51 of 51');
  await dialog.getByRole('button', { name: 'Previous' }).click();
  await expect(footer).toHaveText('Records 1–50 of 51');
  // This context was opened by hand for its time zone, so the test closes it itself.
  await context.close();
});

test('a password of three characters is refused; after a change the user is back at sign-in and the old password fails', async ({
  page,
}) => {
  const services = current();
  const printed = services.printed!;
  const nas = await administrator(services);
  await nas.addUser('sower');
  // A newly added account starts with the default password, which is used here for its first
  // sign-in.
  const settings = await signedIn(page, services, 'sower', printed.defaultPassword);
  await settings.open();
  await settings.expand('Security — User Settings');
  await expect(page.getByText('Signed in as sower', { exact: true })).toBeVisible();

  // Walks through the whole change dialog. Leave out the confirmation when the first entry is
  // expected to be refused, because the second prompt then never appears. The current password
  // given is the default one, so this works only until a change succeeds.
  const changeTo = async (password: string, confirmation?: string) => {
    await settings.button('Change / reset password').click();
    await settings.answer('Enter your current password', printed.defaultPassword);
    await expect(settings.dialog('User Settings')).toContainText(
      'Change to a password of your choice, or reset your account to the permanent default password.',
    );
    await settings.dialog('User Settings').getByRole('button', { name: 'Change password' }).click();
    await settings.answer('New user password (4+ characters)', password);
    if (confirmation !== undefined) await settings.answer('Confirm new user password', confirmation);
  };
  // Three characters are one short of the minimum, so the refusal comes before any confirmation
  // prompt.
  await changeTo('abc');
  await expect(settings.home.notice('User passwords must contain 4 to 256 characters.')).toBeVisible();
  await changeTo('new-pw-1', 'new-pw-2');
  await expect(settings.home.notice('Passwords do not match.')).toBeVisible();
  // A refused change must not end the session: the user is still inside the app, not at sign-in.
  await expect(signedInHome(page).or(settings.home.heading('Settings'))).toBeVisible();

  await changeTo('new-pw-1', 'new-pw-1');
  const screen = new SignInPage(page);
  await expect(screen.logIn).toBeVisible();
  await expect(settings.home.notice('Password updated. Please sign in again.')).toBeVisible();

  await screen.signIn('sower', printed.defaultPassword);
  await expect(screen.error.filter({ hasText: 'Incorrect user name or password.' })).toBeVisible();
  // The account did sign in online on this device earlier in the test, so the message that it has
  // not shows that the password change also withdrew its offline sign-in here.
  await screen.logInOffline.click();
  await expect(
    screen.error.filter({
      hasText: 'This account has not signed in online on this device. Connect to Wi-Fi and sign in first.',
    }),
  ).toBeVisible();
  // Neither the online nor the offline attempt with the old password may have opened the home.
  await expect(signedInHome(page)).toHaveCount(0);
  await screen.signIn('sower', 'new-pw-1');
  await expect(signedInHome(page)).toBeVisible();
});

test('offline: the banner shows and the administration buttons are disabled', async ({ page }) => {
  const services = current();
  const printed = services.printed!;
  // The online sign-in has to come first: an account that never signed in online on this device is
  // refused offline, as the test above shows.
  const settings = await signedIn(page, services);
  await settings.home.logOut(printed.adminUsername).click();
  const screen = new SignInPage(page);
  await screen.username.fill(printed.adminUsername);
  await screen.password.fill(printed.adminPassword);
  await screen.logInOffline.click();
  await expect(signedInHome(page)).toBeVisible();

  await settings.open();
  await expect(
    page.getByText(
      'OFFLINE — User authenticated on this device only. NAS synchronization and administrator actions are unavailable.',
    ),
  ).toBeVisible();
  // This test never unlocks Edit Mode online, so there is no earlier unlock for the offline
  // session to build on.
  await expect(
    page.getByText('Offline Edit Mode requires an earlier verified online Edit Mode unlock.'),
  ).toBeVisible();
  await settings.expand('Security — User Settings');
  await expect(
    page.getByText('Offline authorization only. Connect and log in online for account changes.'),
  ).toBeVisible();
  await expect(settings.button('Change / reset password')).toBeDisabled();
  await settings.expand('Security — Admin Mode');
  await expect(settings.button('Unlock administrator mode')).toBeDisabled();

  await settings.button('Log out to reauthenticate online').click();
  await expect(screen.logIn).toBeVisible();
});

test('the API key needs Edit Mode, refuses inner spaces, is saved and removed, and never comes back', async ({
  page,
}) => {
  const services = current();
  const printed = services.printed!;
  // Recording starts before the app is opened, so that traffic from the first page load is
  // included.
  const traffic = await Traffic.record(page);
  const key = 'sk-proj-0123456789abcdefXYZ';
  const settings = await signedIn(page, services);
  await settings.open();
  await settings.expand('AI Research credentials');
  await expect(page.getByText('No API key configured')).toBeVisible();
  await expect(settings.button('Remove saved key')).toHaveCount(0);

  // Edit Mode first: cancelling its prompt ends the action without a word.
  await settings.button('Set / replace API key').click();
  await settings.dialog('Unlock Edit Mode').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await settings.button('Set / replace API key').click();
  await settings.answer('Unlock Edit Mode', printed.adminPassword);
  await expect(settings.dialog('Set saved OpenAI API key').getByRole('textbox')).toHaveAttribute(
    'placeholder',
    'Paste a new API key',
  );
  // The space inside the key is refused, while the spaces around the key in the next attempt are
  // accepted.
  await settings.answer('Set saved OpenAI API key', 'sk-proj 0123');
  await expect(
    settings.home.notice('API key could not be saved: Enter a complete API key without spaces.'),
  ).toBeVisible();
  await expect(page.getByText('No API key configured')).toBeVisible();

  // Edit Mode is still unlocked from before, so the key prompt opens directly this time.
  await settings.button('Set / replace API key').click();
  await settings.answer('Set saved OpenAI API key', `  ${key} `);
  await expect(settings.home.notice('API key saved on this device.')).toBeVisible();
  // The exact match tells the card's text from the notice, which has the same words followed by a
  // full stop.
  await expect(page.getByText('API key saved on this device', { exact: true })).toBeVisible();

  // A folder where the protected storage writes its temporary file: every write fails, as root too.
  const blocker = path.join(
    services.root,
    'support',
    'protected_storage',
    `${PROTECTED_STORE_FILE_NAME}.tmp`,
  );
  // This must follow the successful save: the folder around it exists by then, and a blocker
  // placed earlier would have made the save fail too.
  mkdirSync(blocker);
  await settings.button('Remove saved key').click();
  await expect(settings.dialog('Remove saved API key?')).toContainText(
    'Only the API key on this device will be removed.',
  );
  await settings.confirm('Remove saved API key?', 'Remove key');
  const folder = path.join(services.root, 'support', 'protected_storage');
  await expect(
    settings.home.notice(
      `API key could not be removed: The protected storage in ${folder} could not be written. The stored values were left as they were.`,
    ),
  ).toBeVisible();
  // The failed removal must leave the key in place, and the card must go on saying so.
  await expect(page.getByText('API key saved on this device', { exact: true })).toBeVisible();
  // With the blocker gone, the same removal is expected to succeed, which shows that the failure
  // left nothing stuck.
  rmSync(blocker, { recursive: true });

  await settings.button('Remove saved key').click();
  await settings.confirm('Remove saved API key?', 'Remove key');
  await expect(page.getByText('No API key configured')).toBeVisible();
  await expect(settings.button('Remove saved key')).toHaveCount(0);

  // Messages still under way are waited for first; otherwise a late one carrying the key could
  // slip past the checks below.
  await traffic.settled();
  expect(traffic.received.join('\n')).not.toContain(key);
  // It did go out, once, to the runtime.
  expect(traffic.texts.filter((text) => text.includes(key))).toHaveLength(1);
});
