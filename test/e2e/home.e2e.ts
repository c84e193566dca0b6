// The signed-in home against the real NAS services and the real runtime: the frame, Edit Mode and Admin Mode
// ending with the lifetime the NAS grants (set short in its settings file), the session checks on a return
// to the tab, and log-out.

import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { ADMIN_MODE_LOCKED, EDIT_MODE_LOCKED, OFFLINE_SESSION_ENDED } from '../../src/ui/home_locks.js';
import { HomePage } from './home_page.js';
import { servicesPerTest } from './local_services.js';
import type { LocalServices } from './local_services.js';
import { signedInHome, SignInPage } from './sign_in_page.js';

// The NAS's unlock lifetime: long enough that the steps a test takes while a mode is on finish however loaded
// the machine, short enough to wait out.
const LIFETIME_SECONDS = 15;
/**
 * Exercises the signed-in home, with Edit Mode and Admin Mode both limited to 15 seconds by the
 * NAS settings. Each test takes its own services, signs in through the helper below and then works
 * in two ways: through the page, to see what the user sees, and through direct calls, to see what
 * the runtime permits. Time and running work are not simulated in the page: services.control
 * shifts the clock or reports an operation as running, and hide and show stand for leaving the tab
 * and returning to it.
 */
const current = servicesPerTest({
  nasSettings: { editUnlockSeconds: LIFETIME_SECONDS, adminUnlockSeconds: LIFETIME_SECONDS },
  homeControl: true,
});

/** Opens the app, saves the printed connection and signs in. */
async function signIn(
  page: Page,
  services: LocalServices,
  username?: string,
  password?: string,
): Promise<HomePage> {
  // The connection and the passwords come from what the services printed at their start. Without a
  // username or password the administrator's are used.
  const printed = services.printed!;
  const screen = new SignInPage(page);
  await page.goto(services.runtime!.openUrl);
  await screen.saveConnection(printed.accessClientId, printed.accessClientSecret);
  // The connection has to be accepted before the sign-in form is used, so this wait must stay
  // between the two steps.
  await expect(screen.connectionSettings).toBeVisible();
  await screen.signIn(username ?? printed.adminUsername, password ?? printed.adminPassword);
  await expect(signedInHome(page)).toBeVisible();
  return new HomePage(page);
}

test('the frame: app bar, four pages with their headings, and the page kept over a reload', async ({
  page,
}) => {
  const services = current();
  const home = await signIn(page, services);
  await expect(page.getByRole('img', { name: 'Quorvane logo' })).toBeVisible();
  await expect(page.getByText('Quorvane —', { exact: true })).toBeVisible();
  await expect(home.logOut(services.printed!.adminUsername)).toBeVisible();
  await expect(home.unlockEdit).toBeVisible();
  // Nothing runs, so none of the flows' actions show.
  await expect(page.getByRole('button', { name: 'New plant entry ready for review!' })).toHaveCount(0);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

  for (const [destination, heading, shown] of [
    ['Identify', 'Identify a Plant', 'Identify a plant'],
    ['Quiz', 'Quiz', 'Study your plant library'],
  ] as const) {
    await home.destination(destination).click();
    await expect(home.heading(heading)).toBeVisible();
    await expect(home.destination(destination)).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('heading', { name: shown, exact: true, level: 2 })).toBeVisible();
  }
  // Library comes last, so the keyboard step that follows really changes the page when it moves to
  // Quiz.
  for (const [destination, heading, empty] of [
    ['Settings', 'Settings', undefined],
    ['Library', 'Plant Library', undefined],
  ] as const) {
    await home.destination(destination).click();
    await expect(home.heading(heading)).toBeVisible();
    await expect(home.destination(destination)).toHaveAttribute('aria-current', 'page');
    if (empty !== undefined) {
      await expect(page.getByText(`${empty} will appear here in a later version of Quorvane.`)).toBeVisible();
    }
  }

  // The navigation bar works from the keyboard too.
  await home.destination('Quiz').focus();
  // The wait is set up before the key press, because the report could otherwise be answered before
  // anyone listens. Reloading without it could bring back the previous page.
  const reported = page.waitForResponse((response) => response.url().includes('home.report'));
  await page.keyboard.press('Enter');
  await expect(home.heading('Quiz')).toBeVisible();
  // The page is kept by the runtime once its report arrived.
  await reported;
  await page.reload();
  await expect(home.heading('Quiz')).toBeVisible();
});

test('the padlock unlocks Edit Mode, which ends with the NAS lifetime, also in a hidden tab; the runtime then refuses', async ({
  page,
}) => {
  const services = current();
  const home = await signIn(page, services);
  const password = services.printed!.adminPassword;

  // A wrong password must leave the padlock as it was, and the notice must say that the mode stays
  // locked.
  await home.unlockWith('not the password');
  await expect(
    home.notice('Edit Mode authentication failed: Incorrect password. Edit Mode stays locked.'),
  ).toBeVisible();
  await expect(home.unlockEdit).toBeVisible();

  // Cancelling the prompt changes nothing and says nothing.
  await home.unlockEdit.click();
  await page
    .getByRole('dialog', { name: 'Unlock Edit Mode' })
    .getByRole('button', { name: 'Cancel' })
    .click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await home.unlockWith(password);
  await expect(home.lockEdit).toBeVisible();
  // Opening an editor serves as the probe: the identical call succeeds now and is refused once the
  // lifetime has passed, so only the mode can account for the difference.
  const opened = await home.call('home.openEditor', { kind: 'Weed' }, 'mutation');
  expect(opened.ok).toBe(true);
  // No one touches anything: the NAS lifetime ends it.
  await expect(home.unlockEdit).toBeVisible();
  expect(await home.call('home.openEditor', { kind: 'Weed' }, 'mutation')).toEqual({
    ok: false,
    value: EDIT_MODE_LOCKED,
  });

  // Unlocked again, then the tab is hidden and frozen past the lifetime.
  await home.unlockWith(password);
  await expect(home.lockEdit).toBeVisible();
  // The tab's id is read while the page still runs, since the runtime is then asked about this tab
  // without going through the hidden page.
  const tab = await home.tabId();
  await home.hide();
  // The runtime ends the mode on its own, before the tab is shown again. The padlock then only has
  // to catch up with it.
  await expect.poll(() => services.call('home.editMode', { tab }, 'query')).toBe(false);
  await home.show();
  await expect(home.unlockEdit).toBeVisible();

  // The padlock locks at once as well.
  await home.unlockWith(password);
  await home.lockEdit.click();
  await expect(home.unlockEdit).toBeVisible();
  // Asked of the runtime as well, since a padlock that merely looks locked would not be enough.
  expect((await home.call('home.openEditor', { kind: 'Plant' }, 'mutation')).ok).toBe(false);
});

test('Admin Mode ends with the NAS lifetime, and the runtime then refuses the administration calls', async ({
  page,
}) => {
  const services = current();
  const home = await signIn(page, services);
  const refused = { ok: false, value: ADMIN_MODE_LOCKED };
  // Being signed in as the administrator is not sufficient: without Admin Mode the call is
  // refused.
  expect(await home.call('accounts.users', {}, 'query')).toEqual(refused);
  expect(
    (await home.call('home.unlockAdmin', { password: services.printed!.adminPassword }, 'mutation')).ok,
  ).toBe(true);
  const users = await home.call('accounts.users', {}, 'query');
  expect(users).toEqual({ ok: true, value: [{ username: 'admin', failedAttempts: 0, locked: false }] });
  // The same call is repeated until it is refused, which also shows that using Admin Mode does not
  // extend it. If each call renewed the 15 seconds, the polling would not come to an end.
  await expect.poll(() => home.call('accounts.users', {}, 'query')).toEqual(refused);
});

test('a token revoked on the NAS ends the session on return to the tab; signing in again gives a fresh home', async ({
  page,
}) => {
  const services = current();
  const printed = services.printed!;
  // A second client of the NAS, separate from the browser, so that the account can be changed
  // without the page knowing.
  const administrator = services.nasAccount();
  await administrator.login(
    'https://auth.fennimoss.test/',
    printed.adminUsername,
    printed.adminPassword,
    'Test',
  );
  // Unlocked before the accounts are changed, as adding and resetting users are administration
  // calls.
  await administrator.adminUnlock(printed.adminPassword);
  await administrator.addUser('grower');

  // The new account signs in with the default password. The same password works again after the
  // reset, which is why it can be reused below.
  const home = await signIn(page, services, 'grower', printed.defaultPassword);
  await home.unlockWith(printed.defaultPassword);
  await expect(home.lockEdit).toBeVisible();
  // Resetting an account on the NAS ends its sessions.
  await administrator.resetUser('grower');
  // Hiding and showing the tab brings on the session check that discovers the revoked token.
  await home.hide();
  await home.show();
  const screen = new SignInPage(page);
  await expect(screen.logIn).toBeVisible();

  await screen.signIn('grower', printed.defaultPassword);
  await expect(signedInHome(page)).toBeVisible();
  // Edit Mode was on when the session ended and must not carry over into the new one.
  await expect(home.unlockEdit).toBeVisible();
});

test('an offline session ends with its notice once the offline authorization lapsed', async ({ page }) => {
  const services = current();
  const printed = services.printed!;
  const home = await signIn(page, services);
  // The online sign-in comes first because it leaves the authorization that the offline log-in
  // then relies on.
  await home.logOut(printed.adminUsername).click();
  const screen = new SignInPage(page);
  await screen.username.fill(printed.adminUsername);
  await screen.password.fill(printed.adminPassword);
  await screen.logInOffline.click();
  await expect(signedInHome(page)).toBeVisible();

  // Seven days and a little more pass on the device's clock while the app is open.
  services.control({ clockOffsetSeconds: 7 * 86_400 + 60 });
  await home.hide();
  await home.show();
  await expect(screen.logIn).toBeVisible();
  await expect(home.notice(OFFLINE_SESSION_ENDED)).toBeVisible();
});

test('log-out asks first only while an import, research or verification runs; the next home starts locked', async ({
  page,
}) => {
  const services = current();
  const printed = services.printed!;
  const home = await signIn(page, services);
  const screen = new SignInPage(page);
  const question = page.getByRole('dialog', { name: 'Log out?' });

  await home.unlockWith(printed.adminPassword);
  await expect(home.lockEdit).toBeVisible();
  services.control({ busy: true });
  // Waits until the page knows about the running work, since the question depends on it.
  await expect(page.getByRole('progressbar', { name: 'An import or export is running' })).toBeVisible();
  await home.logOut(printed.adminUsername).click();
  await expect(question).toContainText(
    'Some operations are still running. Logging out will hide this session; ongoing research may continue.',
  );
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(signedInHome(page)).toBeVisible();
  // Cancelling keeps both the session and the unlocked Edit Mode.
  await expect(home.lockEdit).toBeVisible();

  services.control({ researchRunning: true });
  await expect(page.getByText('AI Research · 0% —')).toBeVisible();
  await home.logOut(printed.adminUsername).click();
  await question.getByRole('button', { name: 'Log out' }).click();
  await expect(screen.logIn).toBeVisible();

  // Clears the running work before the next sign-in, so that the last log-out has nothing to ask
  // about.
  services.control({});
  await screen.signIn(printed.adminUsername, printed.adminPassword);
  await expect(home.unlockEdit).toBeVisible();
  await home.logOut(printed.adminUsername).click();
  await expect(screen.logIn).toBeVisible();
  // The log-in screen is already showing without anyone answering a question, so the log-out went
  // straight through.
  await expect(question).toHaveCount(0);
});
