// The NAS authentication service's limits, against the real service on loopback: the lockout under
// concurrent wrong passwords, the same lock behind a session, the operator's reset command, session expiry,
// the bounded login record and its coalesced floods of refusals, failed sign-ins from one address slowed
// past a bound, and a private data folder under a permissive umask.

import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { NasServices } from '../nas/server.js';
import { startNasServices } from '../nas/server.js';
import { SETTINGS_FILE } from '../nas/settings.js';
import type { AccountService } from '../src/accounts/account_service.js';
import { ManualClock } from '../src/shared/clock.js';
import { failure, NasTestClient, recordOf } from './nas_test_client.js';
import { tempFolder } from './temp_root.js';

/**
 * Most tests share one service, one client and one hand-moved clock, and provoke refusals whose
 * status and text they compare before reading the account state and the login record through an
 * administrator. State carries over between them: the user "dana" made in one test signs in again
 * in a later one, the reset command replaces the shared administrator password, and the record
 * flood pushes out older rows. They therefore have to run in the order written. The tests of
 * slowed sign-ins and of file modes start services of their own on separate folders.
 */
const LOCKED = 'This account is locked after five wrong passwords. Ask an administrator to reset it.';
/**
 * The session test moves in steps of 50 seconds, which must stay below this idle limit and add up
 * to the lifetime of 300.
 */
const IDLE_SECONDS = 60;
const LIFETIME_SECONDS = 300;
const RECORD_ROWS = 200;

/**
 * `Date.UTC` gives milliseconds, so the factor 1000 makes microseconds. Its months count from 0: 5
 * is June.
 */
const clock = new ManualClock(Date.UTC(2025, 5, 1) * 1000);
const dataDir = path.join(tempFolder('nas-limits-'), 'data');
let nas: NasServices;
let client: NasTestClient;
/** The administrator's password: the first start's, until the reset command replaces it. */
let adminPassword: string;

beforeAll(async () => {
  nas = await startNasServices({
    dataDir,
    clock,
    sessionIdleSeconds: IDLE_SECONDS,
    sessionLifetimeSeconds: LIFETIME_SECONDS,
    loginRecordRows: RECORD_ROWS,
    // Floods of failed sign-ins from this one address are this file's subject; the slowing past a bound has
    // a service of its own below.
    failedSignInsPerSource: 100_000,
  });
  // `first` supplies the passwords of the first start, so the data folder has to be a fresh one.
  client = new NasTestClient(nas);
  adminPassword = client.first.adminPassword;
});
afterAll(() => nas.close());

/**
 * A function, so that `adminPassword` is read at each call: after the reset command the same
 * helper uses the new password.
 */
const admin = () => client.admin(adminPassword);

async function newUser(name: string): Promise<void> {
  await (await admin()).addUser(name);
}

/**
 * The name must match exactly. An unknown one gives undefined despite the `!`, and the caller's
 * comparison then fails.
 */
async function stateOf(username: string): Promise<{ failedAttempts: number; locked: boolean }> {
  return (await (await admin()).users()).find((user) => user.username === username)!;
}

/**
 * Oldest event first, as the expected lists below rely on.
 */
const eventTypes = async (username: string) =>
  (await recordOf(await admin(), username)).map((row) => row.eventType);

describe('sign-in lockout', () => {
  it('runs five password checks of 30 concurrent wrong passwords, then refuses the right one alike', async () => {
    await newUser('cara');
    // All 30 attempts start before any is awaited, so they compete for the same failure count.
    const refusals = await Promise.all(
      Array.from({ length: 30 }, () => failure(client.signedIn('cara', 'wrong password'))),
    );
    // Which attempt gets which answer is not fixed, so the answers are counted by status and text.
    const counts = new Map<string, number>();
    for (const r of refusals)
      counts.set(`${r.statusCode} ${r.error}`, (counts.get(`${r.statusCode} ${r.error}`) ?? 0) + 1);
    // The fifth wrong password sets the lock and is itself answered with 403. So 4 attempts get
    // 401, and that one plus the 25 refused on the lock make 26.
    expect(Object.fromEntries(counts)).toEqual({
      '401 Incorrect user name or password.': 4,
      [`403 ${LOCKED}`]: 26,
    });

    // The right password gets the same answer as a wrong one, so a locked account does not reveal
    // whether a guess was correct.
    const right = await failure(client.signedIn('cara', client.first.defaultPassword));
    const wrong = await failure(client.signedIn('cara', 'another wrong one'));
    expect([right.statusCode, right.error]).toEqual([wrong.statusCode, wrong.error]);
    expect([right.statusCode, right.error]).toEqual([403, LOCKED]);
    expect(await stateOf('cara')).toMatchObject({ failedAttempts: 5, locked: true });

    const events = await eventTypes('cara');
    // Exactly five passwords were checked: the rest were refused on the lock alone, counted in one row.
    expect(events.filter((type) => type === 'login-failed')).toHaveLength(5);
    expect(events.filter((type) => type === 'account-locked')).toHaveLength(1);
    // 25 of the concurrent attempts and the two made after them, one right and one wrong, give 27.
    expect(events.filter((type) => type.startsWith('login-refused-locked'))).toEqual([
      'login-refused-locked (27 times)',
    ]);
    // The lock is recorded directly after the failure that caused it, with no later failure behind
    // it.
    expect(events.indexOf('account-locked')).toBe(events.lastIndexOf('login-failed') + 1);
  });
});

describe('password checks behind a session', () => {
  // One row for each operation that asks for the password again within a session. `event` is the
  // prefix of its record entries, and `refusal` is the text expected while the account is not yet
  // locked.
  const attempts: {
    check: string;
    event: string;
    refusal: string;
    attempt: (session: AccountService, password: string) => Promise<unknown>;
  }[] = [
    {
      check: 'Edit Mode unlock',
      event: 'edit-unlock',
      refusal: 'Incorrect password. Edit Mode stays locked.',
      attempt: (session, password) => session.editUnlock(password),
    },
    {
      check: 'password change',
      event: 'password-change',
      refusal: 'The current password is incorrect.',
      attempt: (session, password) => session.changePassword(password, 'a new password'),
    },
    {
      check: 'self reset',
      event: 'password-reset',
      refusal: 'The current password is incorrect.',
      attempt: (session, password) => session.resetSelf(password),
    },
  ];

  it.each(attempts)('$check counts wrong passwords and locks the account', async (row) => {
    // Each row needs an account of its own, because the service is shared and the previous row
    // left its account locked.
    const name = `user-${row.event}`;
    const password = client.first.defaultPassword;
    await newUser(name);
    // The session must be opened before the failures; once the account is locked, no sign-in
    // succeeds.
    const session = await client.signedIn(name, password);
    // Failures of sign-in and behind a session count together.
    await failure(client.signedIn(name, 'wrong'));
    const refusals = [];
    // One at a time, so the order of answers is fixed. With the failed sign-in above counted as 1,
    // these are failures 2 to 5, and the last is answered with the lock's text.
    for (let i = 0; i < 4; i++) refusals.push(await failure(row.attempt(session, 'wrong')));
    expect(refusals.map((r) => [r.statusCode, r.error])).toEqual([
      [403, row.refusal],
      [403, row.refusal],
      [403, row.refusal],
      [403, LOCKED],
    ]);
    // The session still exists, but the right password no longer helps: the lock is tested in both
    // places, behind the session and at sign-in.
    expect((await failure(row.attempt(session, password))).error).toBe(LOCKED);
    expect((await failure(client.signedIn(name, password))).error).toBe(LOCKED);
    expect(await stateOf(name)).toMatchObject({ failedAttempts: 5, locked: true });
    // The fifth failure leaves two rows, its own and then the lock. The two refusals after it have
    // different event names and so stay separate rows.
    expect(await eventTypes(name)).toEqual([
      'account-added',
      'login',
      'login-failed',
      `${row.event}-failed`,
      `${row.event}-failed`,
      `${row.event}-failed`,
      `${row.event}-failed`,
      'account-locked',
      `${row.event}-refused-locked`,
      'login-refused-locked',
    ]);
  });

  it('a right password ends the run of failures', async () => {
    await newUser('dana');
    const session = await client.signedIn('dana', client.first.defaultPassword);
    // Four failures, one short of the lock, so the right password that follows is still checked.
    for (let i = 0; i < 4; i++) await failure(session.editUnlock('wrong'));
    expect(await session.editUnlock(client.first.defaultPassword)).toBe(900);
    expect(await stateOf('dana')).toMatchObject({ failedAttempts: 0, locked: false });
  });
});

/**
 * Runs the NAS program's reset command from source on `folder`. Synchronously: the service in this process
 * sits idle meanwhile, as a service does while its operator runs the command.
 */
function resetCommand(
  folder: string,
  args = ['--data-dir', folder],
): { code: number | null; out: string; err: string } {
  // `folder` only feeds the default arguments; a call that passes `args` has to name the folder
  // there. The script path is relative, hence the working directory one level above the tests.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'nas/main.ts', 'reset-admin-password', ...args],
    {
      cwd: path.resolve(import.meta.dirname, '..'),
      encoding: 'utf8',
    },
  );
  return { code: run.status, out: run.stdout, err: run.stderr };
}

describe('the reset command on the NAS host', () => {
  it('unlocks a locked administrator with a new password printed once; the old one fails', async () => {
    // Kept aside because `adminPassword` is overwritten below, while the old value is still needed
    // to show that it fails.
    const oldPassword = adminPassword;
    const session = await client.signedIn('admin', oldPassword);
    for (let i = 0; i < 5; i++) await failure(session.adminUnlock('wrong'));
    expect((await failure(client.signedIn('admin', oldPassword))).error).toBe(LOCKED);

    // Run beside the running service, as an operator would.
    const reset = resetCommand(dataDir);
    expect([reset.code, reset.err]).toEqual([0, '']);
    const match = /^ {2}Administrator password: (\S+)$/m.exec(reset.out);
    expect(match).not.toBeNull();
    const newPassword = match![1]!;
    // Stored at once, before the checks below, so that later tests can still sign in as
    // administrator if one of these fails.
    adminPassword = newPassword;
    // Splitting on a text gives one part more than it has occurrences, so two parts mean the
    // password was printed exactly once.
    expect(reset.out.split(newPassword)).toHaveLength(2);
    expect(reset.out).toContain('  Administrator user name: admin\n');

    // The token was issued before the reset and is refused afterwards: the command ends open
    // sessions too.
    expect(await client.meStatus(session.token!)).toBe(401);
    // The status is 401 and no longer 403: the lock is gone, and the old password is checked and
    // found wrong.
    expect((await failure(client.signedIn('admin', oldPassword))).statusCode).toBe(401);
    const administrator = await admin();
    expect((await administrator.users()).find((u) => u.username === 'admin')).toMatchObject({
      failedAttempts: 0,
      locked: false,
    });
    // The reset did not clear the history: the five failed unlocks are still there beside the
    // command's own row.
    const events = (await recordOf(administrator, 'admin')).map((row) => [row.eventType, row.device]);
    expect(events).toContainEqual(['admin-password-reset', 'NAS host command']);
    expect(events.filter(([type]) => type === 'admin-unlock-failed')).toHaveLength(5);

    // A second reset replaces that password too.
    const again = resetCommand(dataDir);
    expect(again.code).toBe(0);
    expect((await failure(client.signedIn('admin', newPassword))).statusCode).toBe(401);
    adminPassword = /Administrator password: (\S+)/.exec(again.out)![1]!;
    // Signing in is the check here: it rejects if the password printed by the second reset does
    // not work.
    await admin();
  });

  it('explains a wrong folder or a wrong call', async () => {
    const missing = resetCommand(path.join(dataDir, 'nothing-here'));
    expect(missing.code).toBe(1);
    expect(missing.err).toBe(
      `Bad state: There is no NAS data folder at ${path.join(dataDir, 'nothing-here')}.\n`,
    );
    const empty = tempFolder('nas-empty-');
    const noDatabase = resetCommand(empty);
    expect([noDatabase.code, noDatabase.err]).toEqual([
      1,
      `Bad state: ${empty} holds no authentication database: start the NAS service on it first.\n`,
    ]);
    // The refused command left nothing behind, not even an empty database that a later start might
    // take for its own.
    expect(readdirSync(empty)).toEqual([]);
    // A wrong call exits with 2 and a wrong folder with 1, so a script can tell them apart. The
    // port option belongs to starting the service, and this command rejects it.
    const usage = resetCommand(dataDir, ['--data-dir', dataDir, '--port', '1']);
    expect([usage.code, usage.err]).toEqual([2, 'Unknown option "--port"; run with --help for the usage.\n']);
  });
});

describe('bearer sessions', () => {
  it('end after the idle time, and after the lifetime however busy', async () => {
    const idle = await client.signedIn('dana', client.first.defaultPassword);
    // Each use starts the idle time anew. After two steps of 59 seconds the session is 118 seconds
    // old, past the limit of 60, and lives only because of the use in between.
    clock.advanceSeconds(IDLE_SECONDS - 1);
    await idle.me();
    clock.advanceSeconds(IDLE_SECONDS - 1);
    await idle.me();
    // Exactly 60 idle seconds already end the session; the limit itself is not allowed.
    clock.advanceSeconds(IDLE_SECONDS);
    const ended = await failure(idle.me());
    expect([ended.statusCode, ended.error]).toEqual([401, 'The NAS session has ended. Sign in again.']);

    const busy = await client.signedIn('dana', client.first.defaultPassword);
    const token = busy.token!;
    // Runs five times, for `used` from 0 to 200, and so covers 250 seconds. The step after the
    // loop reaches 300, where the session ends although it was never idle for more than 50.
    for (let used = 0; used + 50 < LIFETIME_SECONDS; used += 50) {
      clock.advanceSeconds(50);
      expect(await client.meStatus(token)).toBe(200);
    }
    clock.advanceSeconds(50);
    expect(await client.meStatus(token)).toBe(401);
  });
});

describe('the login record', () => {
  it('keeps its newest rows only, however many failed sign-ins arrive', async () => {
    // 250 attempts against room for 200 rows, so the first names must drop out while the last
    // stays. They go out in batches of 25, each under a name of its own.
    const flood = RECORD_ROWS + 50;
    for (let start = 0; start < flood; start += 25) {
      await Promise.all(
        Array.from({ length: 25 }, (_, i) =>
          client
            .account()
            .login('https://auth.fennimoss.test/', `flood-${start + i}`, 'x', 'Android: flood')
            .catch(() => undefined),
        ),
      );
    }
    const administrator = await admin();
    const page = await administrator.audit('timestamp', 'asc', 0);
    // Exactly the bound, not merely at most: old rows go only as far as needed to make room.
    expect(page.total).toBe(RECORD_ROWS);
    // Only the flood's newest rows and the administrator's sign-in after it remain.
    const names = new Set((await administrator.audit('user', 'asc', 0)).records.map((r) => r.username));
    expect(names.has('cara')).toBe(false);
    expect(await recordOf(administrator, 'flood-0')).toEqual([]);
    expect((await recordOf(administrator, `flood-${flood - 1}`)).map((r) => r.eventType)).toEqual([
      'login-failed',
    ]);
  });
});

describe('refusals that cost nothing to send', () => {
  it('count into one row per account, address and minute, so the real events stay in the record', async () => {
    await newUser('eve');
    for (let i = 0; i < 5; i++) await failure(client.signedIn('eve', 'wrong'));
    // A minute's flood (the name in any case is the account), then the next minute's.
    for (let minute = 0; minute < 2; minute++) {
      // These carry the right password and are still refused on the lock. The clock stands still
      // meanwhile, so all 300 fall into the same minute and share one row.
      await Promise.all(
        Array.from({ length: 300 }, () => failure(client.signedIn('EVE', client.first.defaultPassword))),
      );
      // Moves on a full minute, so the second flood gets a row of its own instead of raising the
      // first one's count.
      clock.advanceSeconds(60);
    }
    // Nine rows in place of 607: the account's creation, five failures, the lock and one row for
    // each minute of refusals.
    expect(await eventTypes('eve')).toEqual([
      'account-added',
      'login-failed',
      'login-failed',
      'login-failed',
      'login-failed',
      'login-failed',
      'account-locked',
      'login-refused-locked (300 times)',
      'login-refused-locked (300 times)',
    ]);
  });
});

describe('failed sign-ins from one address', () => {
  it('past the bound, wait 1 second after the last, then twice as long after each further one', async () => {
    const folder = path.join(tempFolder('nas-slowed-'), 'nas');
    mkdirSync(folder, { mode: 0o700 });
    // Has to be written before the start. The bound comes from the settings file here, not from an
    // option as in the shared service.
    writeFileSync(path.join(folder, SETTINGS_FILE), '{"failedSignInsPerSource": 3}');
    const slowClock = new ManualClock(Date.UTC(2025, 5, 2) * 1000);
    const services = await startNasServices({ dataDir: folder, clock: slowClock });
    try {
      const nasClient = new NasTestClient(services);
      const password = nasClient.first.adminPassword;
      const slowed = (seconds: number) => [
        429,
        `Too many failed sign-ins from this address. Wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'}, then try again.`,
      ];
      // Turns both results into plain values to compare: "signed in", or the status and text of
      // the refusal.
      const outcome = async (username: string, attempt: string) => {
        const refused = await nasClient.signedIn(username, attempt).then(
          () => undefined,
          (error: unknown) => error as { statusCode: number; error: string },
        );
        return refused === undefined ? 'signed in' : [refused.statusCode, refused.error];
      };
      // Guesses spread over accounts, known and unknown: the third reaches the bound.
      for (const name of ['admin', 'nobody', 'someone']) expect((await outcome(name, 'guess'))[0]).toBe(401);
      // Too early, even with the right password: refused unchecked.
      expect(await outcome('admin', password)).toEqual(slowed(1));
      // The third failure set a wait of 1 second. Once that is over, the guess below is checked,
      // fails as the fourth and doubles the wait to 2.
      slowClock.advanceSeconds(1);
      expect((await outcome('other', 'guess'))[0]).toBe(401);
      expect(await outcome('admin', password)).toEqual(slowed(2));
      // The message gives the time still left: 1 of the 2 seconds has passed. The early attempt
      // just before did not start the wait again.
      slowClock.advanceSeconds(1);
      expect(await outcome('admin', password)).toEqual(slowed(1));
      slowClock.advanceSeconds(1);
      // A right password is checked once the wait is over, and is no failure.
      expect(await outcome('admin', password)).toBe('signed in');
      // The wait was over, so this guess is checked. It is the fifth failure and brings a wait of
      // 4 seconds, not 1: the sign-in before it did not clear the address's count.
      expect(await outcome('admin', 'guess')).toEqual([401, 'Incorrect user name or password.']);
      expect(await outcome('admin', password)).toEqual(slowed(4));
      // Failures older than 15 minutes no longer count.
      slowClock.advanceSeconds(15 * 60);
      expect(await outcome('admin', password)).toBe('signed in');

      const administrator = await nasClient.admin(password);
      // The four early attempts, answered with 1, 2, 1 and 4 seconds, share one row. It is filed
      // under the address, not under the account they named.
      expect((await recordOf(administrator, '127.0.0.1')).map((row) => [row.eventType, row.device])).toEqual([
        ['login-slowed (4 times)', 'Android: 0123abcd'],
      ]);
    } finally {
      await services.close();
    }
  });
});

describe('the data folder', () => {
  it('is private under a permissive umask, and an open one is tightened', async () => {
    const parent = tempFolder('nas-modes-');
    const fresh = path.join(parent, 'fresh');
    const open = path.join(parent, 'open');
    mkdirSync(open);
    // The mode given to `mkdirSync` is reduced by the umask, while `chmodSync` sets it exactly.
    // The same holds for the file below.
    chmodSync(open, 0o777);
    // SQLite takes an empty file for a new database, so the service makes its first start here too
    // and `firstStart` is set for both folders.
    writeFileSync(path.join(open, 'auth.sqlite'), '');
    chmodSync(path.join(open, 'auth.sqlite'), 0o666);
    // The umask belongs to the whole process, so it is restored in `finally`. With 0 nothing is
    // masked, and private modes can only come from the service itself.
    const previous = process.umask(0);
    try {
      for (const folder of [fresh, open]) {
        const services = await startNasServices({ dataDir: folder });
        await (await new NasTestClient(services).signedIn('admin', services.firstStart!.adminPassword)).me();
        const mode = (file: string) => statSync(path.join(folder, file)).mode & 0o777;
        expect(mode('.'), folder).toBe(0o700);
        // Read while the service is still open, since SQLite normally removes its -wal and -shm
        // files when the last connection closes.
        const databaseFiles = readdirSync(folder).filter((name) => name.startsWith('auth.sqlite'));
        expect(databaseFiles).toEqual(
          expect.arrayContaining(['auth.sqlite', 'auth.sqlite-wal', 'auth.sqlite-shm']),
        );
        for (const file of databaseFiles) expect(mode(file), file).toBe(0o600);
        expect(mode('tls')).toBe(0o700);
        expect(mode('tls/ca-key.pem')).toBe(0o600);
        await services.close();
      }
    } finally {
      process.umask(previous);
    }
  });
});
