// The settings page's runtime calls through the real router against the real NAS service: the administration
// calls refused without Admin Mode by the runtime and by the NAS, the device's offline enrollment removed
// before each password change or reset, the end of the session after the own password changed, and the API
// key behind Edit Mode, never sent back.

import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { TRPCError } from '@trpc/server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startNasServices } from '../nas/server.js';
import type { NasServices } from '../nas/server.js';
import { ACCOUNT_SETTINGS_NEED_ONLINE, PASSWORD_UPDATED } from '../src/accounts/account_administration.js';
import { AccountHttpException } from '../src/accounts/account_service.js';
import { ADMIN_MODE_LOCKED, EDIT_MODE_LOCKED } from '../src/ui/home_locks.js';
import { FileAddresses } from '../src/api/file_routes.js';
import { fileRoutes } from '../src/api/server.js';
import { appRouter } from '../src/api/router.js';
import { AppShell } from '../src/library/app_shell.js';
import type { PlantStorage } from '../src/library/storage.js';
import { X21B15NasDownload } from '../src/nas_sync/x21b15_nas_download.js';
import { configureProcessConnector } from '../src/net/connector.js';
import { DesktopProtectedStorage, PROTECTED_STORE_FILE_NAME } from '../src/platform/protected_storage.js';
import { SERVER } from './home_fixture.js';
import type { LibraryFixture } from './library_fixture.js';
import { admittedWorkspace, openFreshStore } from './library_fixture.js';
import { tempFolder } from './temp_root.js';

/**
 * The home is attached under this tab name, and each call through the router names the same tab.
 */
const TAB = 'tab-settings';
/**
 * The device given at login comes back in the audit record checked below.
 */
const DEVICE = 'Android: 0123abcd';

let fixture: LibraryFixture;
let nas: NasServices;
// Library and NAS are shared by all tests, so accounts added by one test exist in the next. The
// exact user list in the first test relies on running before the account "sower" is added.
beforeAll(async () => {
  fixture = await admittedWorkspace();
  nas = await startNasServices({ dataDir: tempFolder('nas-'), adminUnlockSeconds: 600 });
  // The connector trusts the NAS's own certificate authority and sends its host name on port 443
  // to the local port, so the code under test can use the ordinary server address.
  configureProcessConnector({
    trustStore: [nas.caPem],
    addressMap: new Map([[`${nas.authHost}:443`, { host: '127.0.0.1', port: nas.port }]]),
  });
});
afterAll(() => nas.close());
const stores: PlantStorage[] = [];
const releases: (() => void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its items over, so the next test starts with none.
  // Tabs are released before the stores beneath them are closed.
  for (const release of releases.splice(0)) release();
  for (const store of stores.splice(0)) if (!store.closed) await store.close();
});

/** A root over a fresh library with `TAB` holding the home, signed in online as `username`. */
async function signedIn(username: string, password: string) {
  // The order matters: the root needs the store, the login needs the access credentials, and the
  // offline enrollment takes its user name from the account that login has just set.
  const store = await openFreshStore(fixture);
  stores.push(store);
  const shell = new AppShell();
  shell.openRoot(new X21B15NasDownload(store));
  releases.push(shell.holder.attach(TAB));
  const first = nas.firstStart!;
  shell.account.configureCloudflareAccess(first.accessClientId, first.accessClientSecret);
  await shell.account.login(SERVER, username, password, DEVICE);
  await shell.signIn.offline.enrollLogin(password, SERVER, shell.account.username!);
  shell.raiseLoginGeneration();
  // The caller runs the router's procedures directly, without an HTTP request, but with their
  // checks.
  return { shell, caller: appRouter.createCaller({ shell, files: new FileAddresses(fileRoutes) }) };
}

/** The sentence a call was refused with. */
async function refusal(step: Promise<unknown>): Promise<string> {
  // A call that succeeds becomes undefined here and then fails the instance check below, so an
  // accepted call cannot pass as a refusal.
  const error = await step.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  // Calls through the router wrap the original error as the cause. An account error carries its
  // sentence in the error field, any other in its message. Direct calls to the account service
  // reach the last lines unwrapped.
  if (error instanceof TRPCError) {
    const cause = error.cause;
    return cause instanceof AccountHttpException ? cause.error : (cause as Error).message;
  }
  expect(error).toBeInstanceOf(AccountHttpException);
  return (error as AccountHttpException).error;
}

async function enrolled(shell: AppShell, password: string, username: string): Promise<boolean> {
  // A rejected verification counts as not enrolled, whatever its reason.
  return shell.signIn.offline.verifyLogin(password, SERVER, username).then(
    () => true,
    () => false,
  );
}

describe('the administration calls', () => {
  it('are refused without Admin Mode by the runtime and by the NAS, and work with it', async () => {
    const admin = nas.firstStart!;
    const { shell, caller } = await signedIn('admin', admin.adminPassword);
    // These are functions, not running calls, so the same call can be made both before and after
    // Admin Mode is unlocked.
    const calls = {
      users: () => caller.accounts.users({ tab: TAB }),
      addUser: () => caller.accounts.addUser({ tab: TAB, username: 'grower' }),
      resetUser: () => caller.accounts.resetUser({ tab: TAB, username: 'admin' }),
      audit: () => caller.accounts.audit({ tab: TAB, sort: 'timestamp', direction: 'desc', offset: 0 }),
    };
    for (const call of Object.values(calls)) expect(await refusal(call())).toBe(ADMIN_MODE_LOCKED);
    // The reset never reached the vault: the administrator's enrollment is still there.
    expect(await enrolled(shell, admin.adminPassword, 'admin')).toBe(true);
    const account = shell.account;
    // Calling the account service directly skips the runtime's own lock. The different sentence
    // shows that the NAS refuses by itself as well.
    for (const call of [
      () => account.users(),
      () => account.addUser('grower'),
      () => account.resetUser('admin'),
      () => account.audit('timestamp', 'desc', 0),
    ]) {
      expect(await refusal(call())).toBe('Unlock Administrator Mode first.');
    }

    await caller.home.unlockAdmin({ tab: TAB, password: admin.adminPassword });
    await calls.addUser();
    expect(await calls.users()).toEqual([
      { username: 'admin', failedAttempts: 0, locked: false },
      { username: 'grower', failedAttempts: 0, locked: false },
    ]);
    expect(await refusal(calls.addUser())).toBe('An account named "grower" already exists.');
    const page = await calls.audit();
    // Records come newest first, so the account just added heads the list, and the refused second
    // attempt has put no other kind of record above it.
    expect(page.records[0]).toMatchObject({ username: 'grower', device: DEVICE, eventType: 'account-added' });
    expect(page.total).toBeGreaterThanOrEqual(2);
    expect(Number.isSafeInteger(page.records[0]!.timestamp)).toBe(true);
  });

  it('remove the offline enrollment before the reset, and it stays removed when the NAS refuses', async () => {
    const admin = nas.firstStart!;
    const { shell, caller } = await signedIn('admin', admin.adminPassword);
    // The device enrolls a user the NAS has no account for. The reset is then certain to be
    // refused after the runtime has let it through.
    await shell.signIn.offline.enrollLogin('ghost-pw', SERVER, 'ghost');
    await caller.home.unlockAdmin({ tab: TAB, password: admin.adminPassword });
    expect(await refusal(caller.accounts.resetUser({ tab: TAB, username: 'ghost' }))).toBe(
      'No account is named "ghost".',
    );
    // The enrollment is gone although the NAS refused, so removal happens before the request and
    // is not undone by its failure.
    expect(await enrolled(shell, 'ghost-pw', 'ghost')).toBe(false);
  });
});

describe('the own password', () => {
  it('ends the session after a change, with both modes off and the old password refused online and offline', async () => {
    const admin = nas.firstStart!;
    // A separate administrator root creates the account, which leaves the session under test
    // belonging to "sower" alone.
    const { caller: setup } = await signedIn('admin', admin.adminPassword);
    await setup.home.unlockAdmin({ tab: TAB, password: admin.adminPassword });
    await setup.accounts.addUser({ tab: TAB, username: 'sower' });

    const { shell, caller } = await signedIn('sower', admin.defaultPassword);
    // Edit Mode is switched on first, so that finding it off after the password change means
    // something.
    await caller.home.authorize({ tab: TAB, password: admin.defaultPassword });
    // The home is held in a constant because the checks after the change concern this very object,
    // whose session will have ended.
    const home = shell.home;
    const generation = shell.generation.value;
    expect(
      await refusal(caller.accounts.changePassword({ tab: TAB, current: 'wrong', replacement: 'abcd' })),
    ).toBe('The current password is incorrect.');
    // A wrong current password must not end the session, so the login generation stays where it
    // was.
    expect(shell.generation.value).toBe(generation);

    await caller.accounts.changePassword({ tab: TAB, current: admin.defaultPassword, replacement: 'new-pw' });
    expect(home.shown).toBe(false);
    expect(home._editUnlocked).toBe(false);
    // The generation rises by exactly one and carries the notice that tells the user why the
    // session ended.
    expect(shell.generation).toMatchObject({ value: generation + 1, notice: PASSWORD_UPDATED });
    expect(shell.sessionSnapshot().signedIn).toBe(false);
    expect(await enrolled(shell, admin.defaultPassword, 'sower')).toBe(false);
    expect(await refusal(shell.account.login(SERVER, 'sower', admin.defaultPassword, DEVICE))).toBe(
      'Incorrect user name or password.',
    );
    // No expectation is needed: a refused login would reject and fail the test.
    await shell.account.login(SERVER, 'sower', 'new-pw', DEVICE);
  });

  it('is refused offline before the enrollment is touched', async () => {
    const admin = nas.firstStart!;
    const { shell, caller } = await signedIn('admin', admin.adminPassword);
    // The signed-in session is replaced by an offline one for the same user, and the enrollment
    // made by signedIn remains in place.
    shell.account.startOfflineSession(SERVER, 'admin');
    shell.raiseLoginGeneration();
    for (const call of [
      caller.accounts.changePassword({ tab: TAB, current: admin.adminPassword, replacement: 'abcd' }),
      caller.accounts.resetSelf({ tab: TAB, current: admin.adminPassword }),
    ]) {
      expect(await refusal(call)).toBe(ACCOUNT_SETTINGS_NEED_ONLINE);
    }
    // The enrollment is normally removed before a password request, so finding it intact shows
    // that the online check comes even earlier.
    expect(await enrolled(shell, admin.adminPassword, 'admin')).toBe(true);
  });
});

describe('the API key', () => {
  it('needs Edit Mode, refuses inner spaces, is saved trimmed and removed; a failed removal keeps the flag', async () => {
    const admin = nas.firstStart!;
    const { shell, caller } = await signedIn('admin', admin.adminPassword);
    const save = (key: string) => caller.accounts.saveApiKey({ tab: TAB, key });
    // The key itself is acceptable, which leaves the locked mode as the only reason for refusal.
    expect(await refusal(save('sk-abc'))).toBe(EDIT_MODE_LOCKED);
    await caller.home.authorize({ tab: TAB, password: admin.adminPassword });
    expect(await refusal(save('sk-a bc'))).toBe('Enter a complete API key without spaces.');
    expect(shell.home.snapshot().apiKeyConfigured).toBe(false);

    // Outer white space is trimmed, so "  sk-abc\n" is stored as "sk-abc", while the space inside
    // "sk-a bc" was refused. The undefined result shows that the key is not returned to the page.
    expect(await save('  sk-abc\n')).toBeUndefined();
    expect(shell.home.snapshot().apiKeyConfigured).toBe(true);
    expect(await shell.home._credentials.read()).toBe('sk-abc');

    // A folder where the store's temporary file goes: every write of the protected storage fails.
    const blocker = path.join(
      await new DesktopProtectedStorage().storageFolder(),
      `${PROTECTED_STORE_FILE_NAME}.tmp`,
    );
    mkdirSync(blocker);
    try {
      await expect(caller.accounts.deleteApiKey({ tab: TAB })).rejects.toThrow();
      // The flag must follow what is stored: as the removal failed, the key still counts as
      // configured.
      expect(shell.home.snapshot().apiKeyConfigured).toBe(true);
    } finally {
      // The blocking folder has to go before the second removal, which needs to write the same
      // temporary file.
      rmSync(blocker, { recursive: true });
    }
    await caller.accounts.deleteApiKey({ tab: TAB });
    expect(shell.home.snapshot().apiKeyConfigured).toBe(false);
  });
});
