/*
 * Exercises OfflineAuthVault against a protected store in a temporary folder, with a clock the
 * tests set by hand. Most tests enroll a user, then move the clock or rewrite the stored JSON
 * behind the vault, and compare the text that outcome makes of each result. What the vault
 * persisted is read back from the store itself, so both the refusal and its effect on the record
 * are checked. Enrollment plays the part of an online sign-in or unlock throughout; the verify
 * methods are the offline side.
 */
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { tempFolder } from '../../test/temp_root.js';
import { DesktopProtectedStorage } from '../platform/protected_storage.js';
import { ManualClock } from '../shared/clock.js';
import { FormatError, StateError } from '../shared/errors.js';
import type { JsonObject } from '../shared/json.js';
import { readJson, writeJson } from '../shared/json.js';
import { OfflineAuthFailure, OfflineAuthVault } from './offline_auth.js';
import { PlatformProtectedStringStore } from './security.js';

const SERVER = 'https://auth.fennimoss.test/';
/**
 * In microseconds, like the vault's clock. The value has 16 digits, which the test of the store's
 * size limit relies on.
 */
const T0 = Date.UTC(2025, 2, 1, 8, 0, 0) * 1000;
const SECOND = 1_000_000;
const DAY = 86_400 * SECOND;
/**
 * The entry the vault itself uses, so a test can inspect or replace the stored text without going
 * through the vault.
 */
const NAME = OfflineAuthVault.storageName;

const root = tempFolder();
/**
 * Raised before each use, so every setup gets a folder of its own (store-1, store-2 and so on) and
 * no test sees another's records.
 */
let count = 0;

interface Setup {
  clock: ManualClock;
  store: PlatformProtectedStringStore;
  vault: OfflineAuthVault;
}

function setup(): Setup {
  const clock = new ManualClock(T0);
  const store = new PlatformProtectedStringStore(
    new DesktopProtectedStorage(path.join(root, `store-${++count}`)),
  );
  return { clock, store, vault: new OfflineAuthVault(store, clock) };
}

/** A user enrolled for sign-in ("pw") and Edit Mode ("edit-pw") at T0. */
async function enrolled(user = 'alice'): Promise<Setup> {
  // Sign-in must be enrolled first: enrollEdit refuses a user who has no login record. Both happen
  // at T0, so the 7-day window of every test that starts here counts from T0.
  const s = setup();
  await s.vault.enrollLogin('pw', SERVER, user);
  await s.vault.enrollEdit('edit-pw', SERVER, user);
  return s;
}

async function storedRecord(
  store: PlatformProtectedStringStore,
  user = 'alice',
  server = SERVER,
): Promise<JsonObject> {
  const document = readJson((await store.read(NAME))!) as JsonObject;
  return (document.get('users') as JsonObject).get(writeJson([server, user])) as JsonObject;
}

/** The refusal's class and message, or "ok". */
async function outcome(step: Promise<unknown>): Promise<string> {
  // Turning a rejection into text lets a test collect several refusals in order and compare them
  // as one list. The resolved value is dropped, so tests that care about the returned user name
  // await the vault directly.
  try {
    await step;
    return 'ok';
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

/**
 * The class name is part of the expected text, so a StateError with the same sentence would not
 * match.
 */
const failure = (message: string) => `OfflineAuthFailure: ${message}`;
const BACKWARDS = failure(
  'Device time moved backwards. An online sign-in is required before offline access can resume.',
);
const EXPIRED = failure('Offline authorization has expired. Sign in online to renew it.');
const LOGIN_LOCKED = failure(
  'Offline login is locked after five failed attempts. An authorized online sign-in is required.',
);
const EDIT_LOCKED = failure('Offline Edit Mode is locked. Unlock Edit Mode online to reset it.');
/**
 * Kept without a class name because it serves both toThrow, which looks at the message alone, and
 * a comparison that adds "StateError: " itself.
 */
const UNREADABLE =
  'The protected offline-login store is unreadable. No accounts have been changed. Authenticate online to recover.';

describe('OfflineAuthVault enrollment and sign-in', () => {
  it('matches a user name in another case and returns the spelling the server gave', async () => {
    const { vault, store } = setup();
    await vault.enrollLogin('pw', SERVER, 'Alice.Smith');
    // Server and user name are trimmed and the name is matched without regard to case, yet the
    // result is the enrolled spelling, not the typed one.
    expect(await vault.verifyLogin('pw', ` ${SERVER} `, ' alice.smith ')).toBe('Alice.Smith');

    const text = (await store.read(NAME))!;
    // The key is JSON text inside a JSON string, hence the escaped quotes. Checking the literal
    // beginning pins the stored format: a change here would leave the records already on devices
    // unfound.
    expect(
      text.startsWith('{"version":1,"users":{"[\\"https://auth.fennimoss.test/\\",\\"alice.smith\\"]":{'),
    ).toBe(true);
    const record = await storedRecord(store, 'alice.smith');
    // The order of the fields is checked too. The Edit Mode fields are absent until enrollEdit
    // adds them after these seven.
    expect([...record.keys()]).toEqual([
      'username',
      'salt',
      'hash',
      'verifiedAt',
      'seenAt',
      'failed',
      'locked',
    ]);
    // 22 Base64 characters and two padding signs encode a 16-byte salt; the 44 characters of the
    // hash are the length that 32 bytes take.
    expect(record.get('salt')).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(record.get('hash')).toHaveLength(44);
    // The quotes matter: they look for the password as a whole JSON string, while a bare pw could
    // turn up by chance inside the Base64 of the salt or hash.
    expect(text).not.toContain('"pw"');
  });

  it('counts down to the lock, refuses the right password once locked, and an online sign-in clears it', async () => {
    const { vault, store } = await enrolled();
    const refusals = [];
    // Each attempt is awaited before the next. After n failures 5 - n attempts remain, so the
    // first reports 4 and the fifth reports the lock instead of 0.
    for (let i = 0; i < 5; i++) refusals.push(await outcome(vault.verifyLogin('wrong', SERVER, 'alice')));
    expect(refusals).toEqual([
      failure('Incorrect offline password. 4 attempt(s) remain.'),
      failure('Incorrect offline password. 3 attempt(s) remain.'),
      failure('Incorrect offline password. 2 attempt(s) remain.'),
      failure('Incorrect offline password. 1 attempt(s) remain.'),
      failure('Offline login locked after five failed attempts. Sign in online.'),
    ]);
    // The lock wins over a correct password, and it also ends a session that is already running,
    // through validateActiveSession.
    expect(await outcome(vault.verifyLogin('pw', SERVER, 'alice'))).toBe(LOGIN_LOCKED);
    expect(await outcome(vault.validateActiveSession(SERVER, 'alice'))).toBe(
      failure('Offline login has been locked. An online sign-in is required.'),
    );
    // The count is still 5 after the further attempt: a locked record refuses without counting on.
    const record = await storedRecord(store);
    expect([record.get('failed'), record.get('locked')]).toEqual([5, true]);

    // Enrolling again replaces the password and clears the lock, so the new password works at
    // once.
    await vault.enrollLogin('pw2', SERVER, 'alice');
    expect(await vault.verifyLogin('pw2', SERVER, 'alice')).toBe('alice');
  });

  it('a correct password resets the count of failures', async () => {
    const { vault } = await enrolled();
    // Two failures leave three attempts. Without the reset by the correct password, the next
    // failure would report 2 remaining instead of 4.
    await outcome(vault.verifyLogin('wrong', SERVER, 'alice'));
    await outcome(vault.verifyLogin('wrong', SERVER, 'alice'));
    await vault.verifyLogin('pw', SERVER, 'alice');
    expect(await outcome(vault.verifyLogin('wrong', SERVER, 'alice'))).toBe(
      failure('Incorrect offline password. 4 attempt(s) remain.'),
    );
  });

  // Reading the count, checking the password and writing the count back must act as one step
  // across all vaults on the same store. If two attempts could read the same count, both would
  // write the same next value and a guess would go uncounted.
  it('counts every one of ten overlapping wrong attempts', async () => {
    const { store, clock } = await enrolled();
    // Each caller makes its own vault, as the screens do.
    const results = await Promise.all(
      Array.from({ length: 10 }, () =>
        outcome(new OfflineAuthVault(store, clock).verifyLogin('x', SERVER, 'alice')),
      ),
    );
    // Results come in the order the calls were made: five use up the attempts, and the other five
    // already find the lock.
    expect(results).toEqual([
      failure('Incorrect offline password. 4 attempt(s) remain.'),
      failure('Incorrect offline password. 3 attempt(s) remain.'),
      failure('Incorrect offline password. 2 attempt(s) remain.'),
      failure('Incorrect offline password. 1 attempt(s) remain.'),
      failure('Offline login locked after five failed attempts. Sign in online.'),
      ...Array.from({ length: 5 }, () => LOGIN_LOCKED),
    ]);
    const record = await storedRecord(store);
    expect([record.get('failed'), record.get('locked')]).toEqual([5, true]);
  });

  it.each([
    ['an empty password', '', SERVER, 'alice'],
    ['a blank server', 'pw', ' \t', 'alice'],
    ['a blank user name', 'pw', SERVER, '  '],
  ])('refuses to enroll %s', async (_what, password, server, user) => {
    const { vault, store } = setup();
    // This first call is checked for its class and the second for its message, as one toThrow
    // checks only one of them.
    const enroll = vault.enrollLogin(password, server, user);
    await expect(enroll).rejects.toThrow(FormatError);
    await expect(vault.enrollLogin(password, server, user)).rejects.toThrow(
      'Cannot enroll an empty offline account.',
    );
    // The refusal comes before any write, so not even an empty store document is left behind.
    expect(await store.read(NAME)).toBeUndefined();
  });

  // Only server and user name are trimmed. A password is taken as typed, so spaces alone count as
  // a password while the empty text does not.
  it('accepts a password of spaces', async () => {
    const { vault } = setup();
    await vault.enrollLogin('   ', SERVER, 'alice');
    expect(await vault.verifyLogin('   ', SERVER, 'alice')).toBe('alice');
  });

  // Each operation has its own sentence for a missing record, since the user must do something
  // different in each case. Once bob has a login record, verifyEdit moves on to the next missing
  // thing, the Edit Mode password.
  it('names what is missing for a user who never signed in online', async () => {
    const { vault } = setup();
    expect(await outcome(vault.verifyLogin('pw', SERVER, 'bob'))).toBe(
      failure('This account has not signed in online on this device. Connect to Wi-Fi and sign in first.'),
    );
    expect(await outcome(vault.enrollEdit('pw', SERVER, 'bob'))).toBe(
      failure('Online user enrollment is required first.'),
    );
    expect(await outcome(vault.validateActiveSession(SERVER, 'bob'))).toBe(
      failure('Offline account enrollment no longer exists. Sign in online to restore access.'),
    );
    await vault.enrollLogin('pw', SERVER, 'bob');
    expect(await outcome(vault.verifyEdit('pw', SERVER, 'bob'))).toBe(
      failure('Edit Mode has not been enabled for offline use. Unlock Edit Mode online once first.'),
    );
  });
});

describe('OfflineAuthVault time rules', () => {
  type Operation = (vault: OfflineAuthVault) => Promise<unknown>;
  // Each operation gets the correct password, so the clock alone decides the outcome.
  const operations: [string, Operation][] = [
    ['verifyLogin', (vault) => vault.verifyLogin('pw', SERVER, 'alice')],
    ['verifyEdit', (vault) => vault.verifyEdit('edit-pw', SERVER, 'alice')],
    ['validateActiveSession', (vault) => vault.validateActiveSession(SERVER, 'alice')],
  ];
  // Crosses the three operations with both sides of the limit, six cases in all. A clock may lag
  // the last use by 300 seconds inclusive; one second more is refused.
  const cases = operations.flatMap(([name, operation]) =>
    (
      [
        ['300 s behind the last use', -300 * SECOND, 'ok'],
        ['301 s behind the last use', -301 * SECOND, BACKWARDS],
      ] as const
    ).map(([when, offset, expected]) => [name, when, operation, offset, expected] as const),
  );

  it.each(cases)('%s with the clock %s', async (_name, _when, operation, offset, expected) => {
    const s = await enrolled();
    // The session check a day later moves "seenAt" to T0 + DAY, and the clock is then set back
    // from there. Even 301 seconds back is still long after the online sign-in, so only the
    // backwards rule can refuse.
    s.clock.micros = T0 + DAY;
    await s.vault.validateActiveSession(SERVER, 'alice');
    s.clock.micros = T0 + DAY + offset;
    expect(await outcome(operation(s.vault))).toBe(expected);
  });

  // The window runs from the online sign-in to exactly 7 days later, both ends included. One
  // second before the sign-in lies within the 300-second tolerance of the last use, so the
  // backwards rule lets it pass and the window refuses it as expired.
  const windowCases = operations.flatMap(([name, operation]) =>
    (
      [
        ['exactly 7 days after the online sign-in', T0 + 7 * DAY, 'ok'],
        ['7 days and 1 s after the online sign-in', T0 + 7 * DAY + SECOND, EXPIRED],
        ['1 s before the online sign-in', T0 - SECOND, EXPIRED],
      ] as const
    ).map(([when, time, expected]) => [name, when, operation, time, expected] as const),
  );

  it.each(windowCases)('%s %s', async (_name, _when, operation, time, expected) => {
    const s = await enrolled();
    s.clock.micros = time;
    expect(await outcome(operation(s.vault))).toBe(expected);
  });

  // Both passwords are locked and the window is over, so two refusals apply to each call. The
  // message that comes back shows which check runs first.
  it('sign-in checks its lock before the time rules; Edit Mode checks the time rules first', async () => {
    const s = await enrolled();
    for (let i = 0; i < 5; i++) {
      await outcome(s.vault.verifyLogin('wrong', SERVER, 'alice'));
      await outcome(s.vault.verifyEdit('wrong', SERVER, 'alice'));
    }
    s.clock.micros = T0 + 8 * DAY;
    expect(await outcome(s.vault.verifyLogin('pw', SERVER, 'alice'))).toBe(LOGIN_LOCKED);
    expect(await outcome(s.vault.verifyEdit('edit-pw', SERVER, 'alice'))).toBe(EXPIRED);
  });

  it('the session re-check moves "seenAt" forward only', async () => {
    const { vault, clock, store } = await enrolled();
    // 100 seconds before the window closes, so the check still passes and records this late time
    // as the last use.
    clock.micros = T0 - 100 * SECOND + 7 * DAY;
    await vault.validateActiveSession(SERVER, 'alice');
    const seen = (await storedRecord(store)).get('seenAt');
    expect(seen).toBe(clock.micros);
    // 200 seconds back is within the tolerance and accepted, but the stored time must stay. If it
    // followed the clock down, repeated small steps back would each pass and the 7 days could be
    // stretched without end.
    clock.micros -= 200 * SECOND;
    await vault.validateActiveSession(SERVER, 'alice');
    expect((await storedRecord(store)).get('seenAt')).toBe(seen);
  });
});

describe('OfflineAuthVault Edit Mode', () => {
  it('locks after five failures on its own, survives an online sign-in, and an online unlock resets it', async () => {
    const { vault, store } = await enrolled();
    const refusals = [];
    // Edit Mode keeps a count of its own, in "editFailed" and "editLocked", with the same limit of
    // five but its own sentences.
    for (let i = 0; i < 5; i++) refusals.push(await outcome(vault.verifyEdit('wrong', SERVER, 'alice')));
    expect(refusals).toEqual([
      failure('Incorrect Edit Mode password. 4 attempt(s) remain.'),
      failure('Incorrect Edit Mode password. 3 attempt(s) remain.'),
      failure('Incorrect Edit Mode password. 2 attempt(s) remain.'),
      failure('Incorrect Edit Mode password. 1 attempt(s) remain.'),
      failure('Offline Edit Mode locked after five failures.'),
    ]);
    expect(await outcome(vault.verifyEdit('edit-pw', SERVER, 'alice'))).toBe(EDIT_LOCKED);
    // The Edit Mode lock does not block sign-in.
    expect(await vault.verifyLogin('pw', SERVER, 'alice')).toBe('alice');

    // An online sign-in rewrites the login part of the record only. The four Edit Mode fields must
    // come through unchanged, or signing in again would lift a lock that only an online Edit Mode
    // unlock may lift.
    const before = await storedRecord(store);
    await vault.enrollLogin('pw', SERVER, 'alice');
    const after = await storedRecord(store);
    // The first seven fields are those of the login, so the rest must be exactly the Edit Mode
    // fields in this order.
    expect([...after.keys()].slice(7)).toEqual(['editSalt', 'editHash', 'editFailed', 'editLocked']);
    for (const field of ['editSalt', 'editHash', 'editFailed', 'editLocked']) {
      expect(after.get(field)).toEqual(before.get(field));
    }
    expect(await outcome(vault.verifyEdit('edit-pw', SERVER, 'alice'))).toBe(EDIT_LOCKED);

    // Enrolling the Edit Mode password anew replaces the verifier and clears its lock.
    await vault.enrollEdit('new-edit-pw', SERVER, 'alice');
    expect(await outcome(vault.verifyEdit('new-edit-pw', SERVER, 'alice'))).toBe('ok');
  });

  // The counterpart of the test above: five wrong sign-in passwords leave Edit Mode usable.
  it('the sign-in lock does not block Edit Mode', async () => {
    const { vault } = await enrolled();
    for (let i = 0; i < 5; i++) await outcome(vault.verifyLogin('wrong', SERVER, 'alice'));
    expect(await outcome(vault.verifyEdit('edit-pw', SERVER, 'alice'))).toBe('ok');
  });

  // A missing count must not read as 0, because deleting the field would then hand out fresh
  // attempts. The password here is correct, so the refusal comes from the missing field alone.
  it('treats a missing failure count as locked', async () => {
    const { vault, store } = await enrolled();
    const document = readJson((await store.read(NAME))!) as JsonObject;
    const record = (document.get('users') as JsonObject).get(writeJson([SERVER, 'alice'])) as JsonObject;
    record.delete('editFailed');
    await store.write(NAME, writeJson(document));
    expect(await outcome(vault.verifyEdit('edit-pw', SERVER, 'alice'))).toBe(EDIT_LOCKED);
  });
});

describe('OfflineAuthVault removal', () => {
  // The same user name on another origin is a separate account with its own record.
  const OTHER = 'https://auth2.fennimoss.test/';
  // Its key begins like SERVER's but continues inside the same JSON text.
  const LOOKALIKE = 'https://auth.fennimoss.test/x';

  it('clearServer removes only the users of its origin; clearUser only its user', async () => {
    const { vault } = setup();
    // Two users share SERVER, and alice exists on three origins, so a removal that looked only at
    // the server's beginning or only at the name would take too much.
    for (const [server, user] of [
      [SERVER, 'alice'],
      [SERVER, 'bob'],
      [OTHER, 'alice'],
      [LOOKALIKE, 'alice'],
    ] as const) {
      await vault.enrollLogin('pw', server, user);
    }
    // The leading space shows that the origin is trimmed here as in enrollment; otherwise no key
    // would match and nothing would be removed.
    await vault.clearServer(` ${SERVER}`);
    const notEnrolled = failure(
      'This account has not signed in online on this device. Connect to Wi-Fi and sign in first.',
    );
    expect(await outcome(vault.verifyLogin('pw', SERVER, 'alice'))).toBe(notEnrolled);
    expect(await outcome(vault.verifyLogin('pw', SERVER, 'bob'))).toBe(notEnrolled);
    expect(await vault.verifyLogin('pw', OTHER, 'alice')).toBe('alice');
    // The key of SERVER closes the origin with a quote where this one goes on with x, so a
    // comparison has to cover the whole origin.
    expect(await vault.verifyLogin('pw', LOOKALIKE, 'alice')).toBe('alice');

    await vault.enrollLogin('pw', SERVER, 'Carol');
    // Removal ignores case as sign-in does, so ALICE removes alice. Carol on the other server
    // stays.
    await vault.clearUser(OTHER, 'ALICE');
    expect(await outcome(vault.verifyLogin('pw', OTHER, 'alice'))).toBe(notEnrolled);
    expect(await vault.verifyLogin('pw', SERVER, 'carol')).toBe('Carol');
  });
});

describe('OfflineAuthVault store', () => {
  /** A store text of exactly `length` characters: a padding user beside alice's record. */
  async function storeOfLength(
    s: Setup,
    length: number,
    change?: (alice: JsonObject) => void,
  ): Promise<string> {
    const document = readJson((await s.store.read(NAME))!) as JsonObject;
    const users = document.get('users') as JsonObject;
    // Applied before the length is measured, so that the change counts towards the total.
    change?.(users.get(writeJson([SERVER, 'alice'])) as JsonObject);
    const padding = (name: string): JsonObject =>
      new Map<string, string | number | boolean>([
        ['username', name],
        ['salt', 'AAAAAAAAAAAAAAAAAAAAAA=='],
        ['hash', 'AAAA'],
        ['verifiedAt', T0],
        ['seenAt', T0],
        ['failed', 0],
        ['locked', false],
      ]);
    // Measured first with an empty name, then filled with one p for each missing character, each
    // of which adds exactly one to the JSON: a base of 900 and a length of 2,000 give 1,100
    // letters. The length must not be below the base, since repeat throws on a negative count. An
    // earlier pad is replaced, so the helper can run again on the same store.
    users.set('pad', padding(''));
    const base = writeJson(document).length;
    users.set('pad', padding('p'.repeat(length - base)));
    const text = writeJson(document);
    expect(text).toHaveLength(length);
    await s.store.write(NAME, text);
    return text;
  }

  it('reads and writes a store of exactly 65,536 characters; one more is unreadable', async () => {
    const s = await enrolled();
    const text = await storeOfLength(s, 65_536);
    // Removing a user who does not exist takes the store through the vault at its full size and
    // must leave the text the same.
    await s.vault.clearUser(SERVER, 'nobody');
    expect(await s.store.read(NAME)).toBe(text);

    // One character over the limit is treated like a damaged store: refused as unreadable and left
    // in place, not cut or replaced.
    const longer = await storeOfLength(s, 65_537);
    await expect(s.vault.verifyLogin('pw', SERVER, 'alice')).rejects.toThrow(UNREADABLE);
    expect(await s.store.read(NAME)).toBe(longer);
  });

  it('writes a change that reaches exactly 65,536 characters and refuses one more as full', async () => {
    // A "seenAt" of 0 grows by 15 digits when the re-check moves it to now.
    const s = await enrolled();
    // Writing T0 with its 16 digits in place of the single digit 0 adds 15 characters, so 65,521
    // becomes exactly 65,536.
    await storeOfLength(s, 65_536 - 15, (alice) => alice.set('seenAt', 0));
    await s.vault.validateActiveSession(SERVER, 'alice');
    expect((await s.store.read(NAME))!).toHaveLength(65_536);

    // One character more at the start would end at 65,537. The write is refused before it touches
    // the store, so "seenAt" is still 0 and the second call fails in the same way.
    const text = await storeOfLength(s, 65_536 - 14, (alice) => alice.set('seenAt', 0));
    const check = s.vault.validateActiveSession(SERVER, 'alice');
    await expect(check).rejects.toThrow(StateError);
    await expect(s.vault.validateActiveSession(SERVER, 'alice')).rejects.toThrow(
      'The protected offline-login store is full.',
    );
    expect(await s.store.read(NAME)).toBe(text);
  });

  // Only the integer 1 is accepted as version. 1.0 is refused although JavaScript compares it as
  // equal to 1, so the check depends on the JSON reader keeping the two apart.
  it.each([
    ['not JSON', '{"version":1,"users":'],
    ['a JSON list', '[1,{}]'],
    ['version 2', '{"version":2,"users":{}}'],
    ['version 1.0', '{"version":1.0,"users":{}}'],
    ['version "1"', '{"version":"1","users":{}}'],
    ['no users object', '{"version":1}'],
    ['users as a list', '{"version":1,"users":[]}'],
  ])('refuses a store that is %s in every operation and never rewrites it', async (_what, text) => {
    const { vault, store } = setup();
    await store.write(NAME, text);
    // Enrolling and clearing are included on purpose: neither may replace a store it cannot read,
    // since that would lose the records of every other user.
    const attempts = [
      vault.enrollLogin('pw', SERVER, 'alice'),
      vault.enrollEdit('pw', SERVER, 'alice'),
      vault.verifyLogin('pw', SERVER, 'alice'),
      vault.verifyEdit('pw', SERVER, 'alice'),
      vault.validateActiveSession(SERVER, 'alice'),
      vault.clearUser(SERVER, 'alice'),
      vault.clearServer(SERVER),
    ];
    for (const attempt of attempts) expect(await outcome(attempt)).toBe(`StateError: ${UNREADABLE}`);
    expect(await store.read(NAME)).toBe(text);
  });

  // A record of the wrong shape and a verifier that cannot be decoded get different sentences. The
  // count 1.0 comes from readJson because a literal in the test would be the plain integer 1.
  it.each<[string, (alice: JsonObject) => void, string]>([
    [
      'a record without a hash',
      (alice) => alice.delete('hash'),
      'Offline account record is invalid. Sign in online.',
    ],
    [
      'a record with a decimal failure count',
      (alice) => alice.set('failed', readJson('1.0')),
      'Offline account record is invalid. Sign in online.',
    ],
    [
      'a salt that is not base64',
      (alice) => alice.set('salt', 'not base64!'),
      'Offline verifier could not be checked. Sign in online.',
    ],
    [
      'a hash that is not base64',
      (alice) => alice.set('hash', '#'),
      'Offline verifier could not be checked. Sign in online.',
    ],
  ])('refuses the sign-in for %s', async (_what, change, message) => {
    const s = await enrolled();
    // The helper is used here for its change to alice's record; 2,000 only has to leave room for
    // the padding.
    const text = await storeOfLength(s, 2_000, change);
    expect(await outcome(s.vault.verifyLogin('pw', SERVER, 'alice'))).toBe(`StateError: ${message}`);
    // The unchanged text shows that such a refusal is not counted as a wrong password, so a
    // damaged record does not run into the lock.
    expect(await s.store.read(NAME)).toBe(text);
  });

  it('refuses an Edit Mode verifier that cannot be checked', async () => {
    const s = await enrolled();
    // Only the Edit Mode hash is damaged, and the sentence sends the user to an online unlock, not
    // to a sign-in.
    await storeOfLength(s, 2_000, (alice) => alice.set('editHash', 'x'));
    expect(await outcome(s.vault.verifyEdit('edit-pw', SERVER, 'alice'))).toBe(
      'StateError: Offline Edit Mode verifier is invalid. Unlock online.',
    );
  });

  it('refuses to enroll over an invalid record', async () => {
    const s = await enrolled();
    await storeOfLength(s, 2_000, (alice) => alice.set('locked', 'no'));
    expect(await outcome(s.vault.enrollLogin('pw', SERVER, 'alice'))).toBe(
      'StateError: Offline account record is invalid. Sign in online.',
    );
  });

  it('raises its refusals as OfflineAuthFailure with the sentence as message', async () => {
    const { vault } = setup();
    // The catch turns the rejection into a value. If the call succeeded, the returned name would
    // fail the class check, so the test cannot pass by accident.
    const error = await vault.verifyLogin('pw', SERVER, 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OfflineAuthFailure);
  });
});
