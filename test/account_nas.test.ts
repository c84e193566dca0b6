// The account client against the real NAS authentication service on loopback, through the connector seam
// with only the test CA and the address map swapped in.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { FirstStartCredentials } from '../nas/auth/auth_service.js';
import type { NasServices } from '../nas/server.js';
import { startNasServices } from '../nas/server.js';
import { AccountService } from '../src/accounts/account_service.js';
import { ManualClock } from '../src/shared/clock.js';
import { failure, NasTestClient, ORIGIN } from './nas_test_client.js';
import { tempFolder } from './temp_root.js';

/**
 * Compared whole in two places: the answer to the fifth wrong password, and the answer to the
 * right password while the lock holds.
 */
const LOCKED = 'This account is locked after five wrong passwords. Ask an administrator to reset it.';

let nas: NasServices;
let first: FirstStartCredentials;
let client: NasTestClient;
/**
 * Date.UTC gives milliseconds, so the factor of 1000 makes this a microsecond clock. One instance
 * serves the NAS and every case here, and the time that a case advances stays advanced for the
 * cases after it.
 */
const clock = new ManualClock(Date.UTC(2025, 0, 1) * 1000);

beforeAll(async () => {
  // The login record's test fills it with failed sign-ins from this one address: none is slowed here.
  nas = await startNasServices({ dataDir: tempFolder('nas-'), clock, failedSignInsPerSource: 1000 });
  client = new NasTestClient(nas);
  first = client.first;
});
afterAll(() => nas.close());

/**
 * These wrappers look up client when they are called, because beforeAll assigns it only after this
 * line has run.
 */
const account = () => client.account();
const signedIn = (username: string, password: string) => client.signedIn(username, password);
const admin = () => client.admin();
const meStatus = (token: string) => client.meStatus(token);

describe('the access proxy', () => {
  it('admits the configured pair and refuses a missing or wrong one', async () => {
    await account().verifyCloudflareConnection(ORIGIN, first.accessClientId, first.accessClientSecret);
    const wrongSecret = await failure(
      account().verifyCloudflareConnection(ORIGIN, first.accessClientId, 'x'),
    );
    expect([wrongSecret.statusCode, wrongSecret.error]).toEqual([
      403,
      'Connection check returned HTTP 403. Check Cloudflare Access and the NAS tunnel.',
    ]);
    // A fresh service has no access pair until configureCloudflareAccess is called. The password
    // is right, so the 403 can only concern the missing pair.
    const noPair = new AccountService(client.connector);
    const refused = await failure(noPair.login(ORIGIN, 'admin', first.adminPassword, 'dev'));
    expect(refused.statusCode).toBe(403);
    const swapped = new AccountService(client.connector);
    // Both values are genuine but in each other's place, which shows that id and secret are not
    // interchangeable.
    swapped.configureCloudflareAccess(first.accessClientSecret, first.accessClientId);
    expect((await failure(swapped.login(ORIGIN, 'admin', first.adminPassword, 'dev'))).statusCode).toBe(403);
  });
});

describe('sessions and modes', () => {
  it('signs in with the server spelling of the name and reports the session in "me"', async () => {
    const session = await signedIn('  ADMIN ', first.adminPassword);
    expect([session.username, session.offlineSession, session.token!.length > 20]).toEqual([
      'admin',
      false,
      true,
    ]);
    const me = await session.me();
    expect(Object.fromEntries(me)).toMatchObject({
      username: 'admin',
      editUnlocked: false,
      adminUnlocked: false,
    });
    // Copied before logout, which clears the session's own token. The copy then shows that the
    // server has ended the session too, not just the client.
    const token = session.token!;
    await session.logout();
    expect(session.token).toBeUndefined();
    expect(await meStatus(token)).toBe(401);
  });

  it('grants Edit Mode and Admin Mode for their lifetimes and locks them again', async () => {
    const session = await signedIn('admin', first.adminPassword);
    const wrong = await failure(session.editUnlock('not the password'));
    expect(wrong.statusCode).toBe(403);
    // The unlock calls resolve to the lifetime in seconds, 900 for Edit Mode and 1800 for Admin
    // Mode. The clock steps below are built on these two numbers.
    expect(await session.editUnlock(first.adminPassword)).toBe(900);
    expect(await session.adminUnlock(first.adminPassword)).toBe(1800);
    let me = await session.me();
    expect([me.get('editUnlocked'), me.get('editExpiresInSeconds'), me.get('adminUnlocked')]).toEqual([
      true,
      900,
      true,
    ]);

    // One second short of the edit lifetime: 900 - 899 leaves 1, and 1800 - 899 leaves 901.
    clock.advanceSeconds(899);
    me = await session.me();
    expect([me.get('editUnlocked'), me.get('editExpiresInSeconds'), me.get('adminExpiresInSeconds')]).toEqual(
      [true, 1, 901],
    );
    // At exactly 900 seconds Edit Mode is already over, so the end of the lifetime is exclusive.
    // Admin Mode still has 900 seconds to run.
    clock.advanceSeconds(1);
    me = await session.me();
    expect([me.get('editUnlocked'), me.get('adminUnlocked')]).toEqual([false, true]);

    // Edit Mode has just expired, so it is opened again to give editLock something to close.
    await session.editUnlock(first.adminPassword);
    await session.editLock();
    await session.adminLock();
    me = await session.me();
    expect([me.get('editUnlocked'), me.get('adminUnlocked')]).toEqual([false, false]);
    // Being signed in as the administrator is not enough: with Admin Mode locked, the user list
    // answers 403.
    expect((await failure(session.users())).statusCode).toBe(403);

    await session.adminUnlock(first.adminPassword);
    clock.advanceSeconds(1800);
    expect((await session.me()).get('adminUnlocked')).toBe(false);
  });
});

describe('accounts', () => {
  it('adds a user with the default password, who changes it; the old token is refused after', async () => {
    const administrator = await admin();
    await administrator.addUser(' Ana ');
    // The name was stored trimmed with its capital kept, yet "ana" collides with "Ana": uniqueness
    // ignores case.
    expect((await failure(administrator.addUser('ana'))).statusCode).toBe(409);
    // The whole list is compared, so this case has to run before the next one adds "bo" to the
    // same server.
    expect((await administrator.users()).map((u) => [u.username, u.failedAttempts, u.locked])).toEqual([
      ['admin', 0, false],
      ['Ana', 0, false],
    ]);

    const ana = await signedIn('ana', first.defaultPassword);
    // A second session of the same user, never used to change the password, shows below that the
    // change ends her other sessions as well.
    const other = await signedIn('Ana', first.defaultPassword);
    expect((await failure(ana.adminUnlock(first.defaultPassword))).statusCode).toBe(403);
    // Three characters, one below the minimum of four.
    expect((await failure(ana.changePassword(first.defaultPassword, 'abc'))).error).toBe(
      'User passwords must contain 4 to 256 characters.',
    );
    const oldToken = ana.token!;
    await ana.changePassword(first.defaultPassword, 'ana-own-pw');
    // A password change signs the client out but keeps the server address.
    expect([ana.token, ana.username, ana.serverUrl]).toEqual([undefined, undefined, ORIGIN]);
    expect(await meStatus(oldToken)).toBe(401);
    expect((await failure(other.me())).statusCode).toBe(401);
    expect((await failure(signedIn('ana', first.defaultPassword))).statusCode).toBe(401);

    const again = await signedIn('ana', 'ana-own-pw');
    // Resetting herself also drops the token and brings back the default password, as the sign-in
    // below proves.
    await again.resetSelf('ana-own-pw');
    expect(again.token).toBeUndefined();
    await signedIn('ana', first.defaultPassword);
  });

  it('locks an account after five consecutive failures until an administrator resets it', async () => {
    const administrator = await admin();
    await administrator.addUser('bo');
    const attemptsOf = async () => (await administrator.users()).find((u) => u.username === 'bo')!;

    for (let i = 0; i < 4; i++) await failure(signedIn('bo', 'wrong'));
    expect((await attemptsOf()).failedAttempts).toBe(4);
    // The fourth failure is one short of the lock. This success sets the count back to 0, so the
    // next loop needs a full five. The session is kept to see what the reset does to it.
    const before = await signedIn('bo', first.defaultPassword);
    expect((await attemptsOf()).failedAttempts).toBe(0);

    const refusals = [];
    // Awaited one by one, so the order of the answers is fixed: four plain 401s, then 403 from the
    // attempt that locks the account.
    for (let i = 0; i < 5; i++) refusals.push(await failure(signedIn('bo', 'wrong')));
    expect(refusals.map((r) => r.statusCode)).toEqual([401, 401, 401, 401, 403]);
    expect(refusals[4]!.error).toBe(LOCKED);
    expect(await attemptsOf()).toMatchObject({ failedAttempts: 5, locked: true });
    expect((await failure(signedIn('bo', first.defaultPassword))).error).toBe(LOCKED);

    // The name matches in another case. The reset clears count and lock, and also ends the session
    // opened before the lock.
    await administrator.resetUser('BO');
    expect(await attemptsOf()).toMatchObject({ failedAttempts: 0, locked: false });
    expect((await failure(before.me())).statusCode).toBe(401);
    await signedIn('bo', first.defaultPassword);
    expect((await failure(administrator.resetUser('nobody'))).statusCode).toBe(404);
  });
});

describe('the login record', () => {
  it('pages by 50 and sorts by time, user and system', async () => {
    // 55 records overflow one page of 50, and the one-second step gives each its own timestamp.
    for (let i = 0; i < 55; i++) {
      clock.advanceSeconds(1);
      const name = `user-${String(i).padStart(2, '0')}`;
      // Devices count down while names count up, so sorting by system differs from sorting by
      // user: i = 53 gives USER-53 with Android: 00000001. Zero padding makes text order equal
      // number order.
      const device = `Android: ${String(54 - i).padStart(8, '0')}`;
      await account()
        .login(ORIGIN, i % 2 === 0 ? name : name.toUpperCase(), 'wrong', device)
        .catch(() => undefined);
    }
    const administrator = await admin();
    const newest = await administrator.audit('timestamp', 'desc', 0);
    expect(newest.records).toHaveLength(50);
    const total = newest.total;
    // The loop adds only 55, so the rest must come from the sign-ins of earlier cases and the one
    // above.
    expect(total).toBeGreaterThan(60);
    const rest = await administrator.audit('timestamp', 'desc', 50);
    expect(rest.total).toBe(total);
    expect(rest.records).toHaveLength(Math.min(50, total - 50));
    // Both pages are joined so that the order is also checked across the page boundary.
    const times = [...newest.records, ...rest.records].map((r) => r.timestamp);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Unknown names are recorded as typed.
    expect(newest.records.find((r) => r.username === 'USER-53')).toMatchObject({
      eventType: 'login-failed',
      device: 'Android: 00000001',
    });

    const oldest = (await administrator.audit('timestamp', 'asc', 0)).records.map((r) => r.timestamp);
    expect(oldest).toEqual([...oldest].sort((a, b) => a - b));
    expect(oldest[0]).toBeLessThanOrEqual(Math.min(...times));

    // Lower-cased because odd rounds typed the name in capitals, which a plain sort would put
    // ahead of all lower-case names.
    const byUser = (await administrator.audit('user', 'asc', 0)).records.map((r) => r.username.toLowerCase());
    expect(byUser).toEqual([...byUser].sort());
    const bySystem = (await administrator.audit('system', 'desc', 0)).records.map((r) =>
      r.device.toLowerCase(),
    );
    expect(bySystem).toEqual([...bySystem].sort().reverse());

    // An offset equal to the total lies just past the last record: the page is empty but the total
    // is still reported.
    const past = await administrator.audit('timestamp', 'asc', total);
    expect([past.total, past.records.length]).toEqual([total, 0]);
    // Relies on the account the lock case created and left on the default password.
    const plain = await signedIn('bo', first.defaultPassword);
    expect((await failure(plain.audit('timestamp', 'asc', 0))).statusCode).toBe(403);
  });
});
