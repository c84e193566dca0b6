// Edit Mode, Admin Mode and the session checks of a home, against a scripted authentication host over real
// HTTPS (the real NAS is met in the browser tests) and a real offline vault on a manual clock. Timers and the
// monotonic clock are faked where a lifetime has to pass.

import type { ServerResponse } from 'node:http';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { homeOver, SERVER } from '../../test/home_fixture.js';
import type { HomeParts } from '../../test/home_fixture.js';
import { jsonReply, onlineAccount, startHostileServer } from '../../test/hostile_auth_server.js';
import type { HostileServer } from '../../test/hostile_auth_server.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { admittedWorkspace } from '../../test/library_fixture.js';
import { eventually } from '../../test/wait.js';
import type { X21B15NasDownload } from '../nas_sync/x21b15_nas_download.js';
import { StateError } from '../shared/errors.js';
import { AccountHttpException } from '../accounts/account_service.js';
import {
  _adminLock,
  _adminUnlock,
  _lockEdit,
  _logout,
  _recheckSession,
  ADMIN_MODE_LOCKED,
  ADMIN_NEEDS_ONLINE,
  adminModeActive,
  authorize,
  EDIT_MODE_LOCKED,
  editModeActive,
  OFFLINE_SESSION_ENDED,
  requireAdminMode,
  requireEditMode,
} from './home_locks.js';
import { OfflineAuthFailure } from '../accounts/offline_auth.js';
import type { X17ReconciledCandidate } from '../nas_sync/x17_reconciled_candidate.js';

/**
 * The manual vault clock is moved in seconds, so a day is 86,400 of them and the lapse tests move
 * 7 × 86,400 + 1 = 604,801 seconds.
 */
const DAY_SECONDS = 86_400;

/**
 * One host and one fixture serve the whole file, while each test opens its own home over them. The
 * host's `script` is not reset between tests, so a test sets it before the request it wants
 * answered.
 */
let server: HostileServer;
let fixture: LibraryFixture;
beforeAll(async () => {
  server = await startHostileServer();
  fixture = await admittedWorkspace();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the host goes on recording into the same array that `paths` reads.
  server.seen.length = 0;
});
const opened: HomeParts[] = [];
afterEach(async () => {
  // Real timers return first, so that disposing the home and closing its store never wait on a
  // clock nobody advances, and no fake reaches the next test. `splice(0)` empties the list while
  // handing it over, so no home is closed twice.
  vi.useRealTimers();
  for (const parts of opened.splice(0)) {
    parts.home.dispose();
    await parts.store.close();
  }
});

/** A home whose account signed in online as "Mo" against the scripted host. */
async function onlineHome(): Promise<HomeParts> {
  const parts = await homeOver(fixture, { account: await onlineAccount(server) });
  opened.push(parts);
  return parts;
}

/** A home in an offline session of "Mo", enrolled for sign-in ("pw") and Edit Mode ("edit-pw"). */
async function offlineHome(): Promise<HomeParts> {
  const parts = await homeOver(fixture);
  opened.push(parts);
  // The order matters: the Edit Mode verifier is added to the sign-in record, so `enrollEdit` has
  // nothing to add to before `enrollLogin`. Server and user must match those of the session
  // started below, because `authorize` and the offline check hand the account's own values to the
  // vault.
  await parts.vault.enrollLogin('pw', SERVER, 'Mo');
  await parts.vault.enrollEdit('edit-pw', SERVER, 'Mo');
  parts.account.startOfflineSession(SERVER, 'Mo');
  return parts;
}

/**
 * A mode's end rests on both `setTimeout` and `performance.now`, so the two are faked together and
 * move as one. Everything else stays real, which lets the HTTPS requests finish. Call it before
 * the unlock: a timer already set on the real clock would not follow `advanceTimersByTime`.
 */
function fakeLifetimes(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
}

/**
 * The message a step refuses with, whether it throws at once or rejects later, since both end in
 * the `catch`. A step that succeeds gives 'none', which matches no refusal text, so the comparison
 * fails.
 */
async function refusal(step: () => unknown): Promise<string> {
  try {
    await step();
  } catch (error) {
    return (error as Error).message;
  }
  return 'none';
}

const paths = () => server.seen.map((request) => request.url);

describe('Edit Mode', () => {
  it('lasts the lifetime the NAS grants, and a second unlock starts the count again', async () => {
    const parts = await onlineHome();
    // With a sign-in record present, the renewal of the offline verifier inside `authorize`
    // succeeds, hence `enrollmentFailed: false` below.
    await parts.vault.enrollLogin('pw', SERVER, 'Mo');
    fakeLifetimes();
    server.script = jsonReply('{"expiresInSeconds":600}');
    expect(await authorize(parts.home, 'pw')).toEqual({ authorized: true, enrollmentFailed: false });
    expect(paths()).toEqual(['/auth/edit/unlock']);
    // Serves as an assertion by itself: it throws if Edit Mode is off.
    requireEditMode(parts.home);

    // The first unlock would end at 600 s. The second, made at 300 s, moves the end to 900 s. At
    // 300 + 301 = 601 s the first lifetime is over, yet the mode is on with 900 − 601 = 299 s
    // left. At exactly 900 s it is off, because `running` needs the time to be below the deadline.
    vi.advanceTimersByTime(300_000);
    await authorize(parts.home, 'pw');
    vi.advanceTimersByTime(301_000);
    expect(editModeActive(parts.home)).toBe(true);
    expect(parts.home.snapshot().editRemainingMs).toBe(299_000);
    vi.advanceTimersByTime(299_000);
    expect(editModeActive(parts.home)).toBe(false);
    expect(parts.home.snapshot()).toMatchObject({ editUnlocked: false, editRemainingMs: 0 });
    expect(await refusal(() => requireEditMode(parts.home))).toBe(EDIT_MODE_LOCKED);
  });

  it('passes a refused password on and stays off; an unlock stands when offline enrollment fails', async () => {
    const parts = await onlineHome();
    server.script = jsonReply('{"error":"Incorrect password. Edit Mode stays locked."}', 403);
    // The rejection is turned into a value so that its type and text can both be checked. Had the
    // unlock succeeded, the value would be an `AuthorizeResult` and the type check would fail.
    const refused = await authorize(parts.home, 'wrong').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(AccountHttpException);
    expect((refused as AccountHttpException).error).toBe('Incorrect password. Edit Mode stays locked.');
    expect(editModeActive(parts.home)).toBe(false);

    // Nobody signed in on this device before: there is no sign-in record to add the Edit Mode verifier to.
    server.script = jsonReply('{"expiresInSeconds":900}');
    // `authorize` catches the vault's failure and still unlocks with the NAS's 900 seconds; only
    // the flag tells the caller that the password will not work offline.
    expect(await authorize(parts.home, 'pw')).toEqual({ authorized: true, enrollmentFailed: true });
    expect(editModeActive(parts.home)).toBe(true);
  });

  it('goes off at once when locked, then tells the NAS, whose failure changes nothing', async () => {
    const parts = await onlineHome();
    server.script = jsonReply('{"expiresInSeconds":900}');
    await authorize(parts.home, 'pw');
    // Drops the unlock request, so the list below holds only what locking sends.
    server.seen.length = 0;
    server.script = (_request, response: ServerResponse) => {
      // Edit Mode is already off when the NAS hears of it.
      expect(editModeActive(parts.home)).toBe(false);
      // Cutting the connection gives a failure without any status, which `_lockEdit` must swallow
      // as it would an error reply; otherwise the await below would reject.
      response.destroy();
    };
    await _lockEdit(parts.home);
    expect(paths()).toEqual(['/auth/edit/lock']);
    expect(editModeActive(parts.home)).toBe(false);
  });

  it('offline: checks the device verifier, counts a wrong password, lasts 900 seconds and tells no NAS', async () => {
    const parts = await offlineHome();
    // Tried before the clock is faked and before any unlock: `verifyEdit` rejects, so `unlock` is
    // never reached and the mode stays off.
    const wrong = await authorize(parts.home, 'nope').catch((error: unknown) => error);
    expect(wrong).toBeInstanceOf(OfflineAuthFailure);
    expect((wrong as Error).message).toBe('Incorrect Edit Mode password. 4 attempt(s) remain.');
    expect(editModeActive(parts.home)).toBe(false);

    fakeLifetimes();
    expect(await authorize(parts.home, 'edit-pw')).toEqual({ authorized: true, enrollmentFailed: false });
    // One second short of the 900 the device grants, so the mode is still on and it is the lock
    // below, not the timer, that ends it.
    vi.advanceTimersByTime(899_000);
    expect(editModeActive(parts.home)).toBe(true);
    await _lockEdit(parts.home);
    expect(editModeActive(parts.home)).toBe(false);
    // Neither the unlock nor the lock reached the host: `authorize` takes its offline branch, and
    // `_lockEdit` returns before `editLock`.
    expect(server.seen).toEqual([]);
  });
});

describe('Admin Mode', () => {
  it('lasts the lifetime the NAS grants; locking tells the NAS; refused offline without asking it', async () => {
    const parts = await onlineHome();
    fakeLifetimes();
    server.script = jsonReply('{"expiresInSeconds":1800}');
    await _adminUnlock(parts.home, 'admin-pw');
    requireAdminMode(parts.home);
    // Exactly the granted 1,800 seconds: the deadline itself already counts as off.
    vi.advanceTimersByTime(1_800_000);
    expect(adminModeActive(parts.home)).toBe(false);
    expect(await refusal(() => requireAdminMode(parts.home))).toBe(ADMIN_MODE_LOCKED);

    await _adminUnlock(parts.home, 'admin-pw');
    server.script = jsonReply('{"error":"Unreachable"}', 503);
    // Admin Mode is turned off before the request goes out, so the 503 cannot keep it on, and the
    // failure is not passed to the caller.
    await _adminLock(parts.home);
    expect(adminModeActive(parts.home)).toBe(false);
    expect(paths()).toEqual(['/auth/admin/unlock', '/auth/admin/unlock', '/auth/admin/lock']);

    vi.useRealTimers();
    const offline = await offlineHome();
    // Cleared after the offline home is set up, so an empty list at the end means `_adminUnlock`
    // refused before sending anything.
    server.seen.length = 0;
    const error = await _adminUnlock(offline.home, 'admin-pw').catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(ADMIN_NEEDS_ONLINE);
    expect(server.seen).toEqual([]);
  });
});

describe('the online session check', () => {
  // A home with both modes on for 900 seconds: the one scripted reply answers both unlocks. The
  // requests are then forgotten, so the tests see only what the session check sends.
  async function bothModesOn(): Promise<HomeParts> {
    const parts = await onlineHome();
    server.script = jsonReply('{"expiresInSeconds":900}');
    await authorize(parts.home, 'pw');
    await _adminUnlock(parts.home, 'admin-pw');
    server.seen.length = 0;
    return parts;
  }

  // The last column is Edit Mode, then Admin Mode, after the check. A reply keeps a mode on only
  // with the boolean `true`, so the string "true" and the number 1 both turn it off. A failure
  // other than a 401 says nothing about the modes and leaves both on.
  it.each([
    ['Edit Mode no longer reported', jsonReply('{"editUnlocked":false,"adminUnlocked":true}'), [false, true]],
    ['neither mode exactly true', jsonReply('{"editUnlocked":"true","adminUnlocked":1}'), [false, false]],
    ['status 500', jsonReply('{"error":"Busy"}', 500), [true, true]],
    ['no answer', (_request: unknown, response: ServerResponse) => response.destroy(), [true, true]],
  ] as const)('%s: the modes follow the reply, the session stays', async (_name, script, modes) => {
    const parts = await bothModesOn();
    server.script = script;
    await _recheckSession(parts.home);
    expect(paths()).toEqual(['/auth/me']);
    expect([editModeActive(parts.home), adminModeActive(parts.home)]).toEqual(modes);
    expect(parts.sessionChanges).toEqual([]);
    expect(parts.account.token).toBe('tok-1');
  });

  it('ends the session on a 401', async () => {
    const parts = await bothModesOn();
    server.script = jsonReply('{"error":"The NAS session has ended. Sign in again."}', 401);
    await _recheckSession(parts.home);
    // One entry holding `undefined` means the session ended once and without a notice; the offline
    // check, by contrast, passes a text.
    expect(parts.sessionChanges).toEqual([undefined]);
    expect(parts.account.token).toBeUndefined();
    expect([editModeActive(parts.home), adminModeActive(parts.home)]).toEqual([false, false]);
  });

  it('keeps an unlock made while the check was on its way', async () => {
    const parts = await onlineHome();
    // Holds the reply to the check back until the test calls it, so that an unlock can be made
    // between question and answer.
    let answer!: () => void;
    server.script = (_request, response) => {
      answer = () => jsonReply('{"editUnlocked":false,"adminUnlocked":false}')(_request, response);
    };
    const check = _recheckSession(parts.home);
    // The check must have reached the host before the script is replaced, or it would be answered
    // with the unlock's reply instead of the one held back.
    await eventually(() => expect(paths()).toEqual(['/auth/me']));
    server.script = jsonReply('{"expiresInSeconds":900}');
    await authorize(parts.home, 'pw');
    answer();
    await check;
    // The check noted `_editUnlocks` before asking and `authorize` raised it since, so the late
    // `editUnlocked: false` is not applied to the newer unlock.
    expect(editModeActive(parts.home)).toBe(true);
  });

  it('runs on a return to the foreground, never on the 30-second timer', async () => {
    const parts = await onlineHome();
    // Faked before `start`, so that the home's interval is set on the fake clock. Requests and
    // their timeouts stay on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    parts.home.start();
    server.script = jsonReply('{}');
    // Three periods of 30 seconds.
    vi.advanceTimersByTime(90_000);
    // A check the ticks had started would reach the host before this one, asked afterwards.
    await parts.account.me();
    expect(paths()).toEqual(['/auth/me']);
    parts.home.returnToForeground();
    await eventually(() => expect(paths()).toEqual(['/auth/me', '/auth/me']));
  });
});

describe('the offline session check', () => {
  it('ends the session with its notice within 30 seconds once the offline authorization lapsed', async () => {
    const parts = await offlineHome();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    parts.home.start();
    await authorize(parts.home, 'edit-pw');
    vi.advanceTimersByTime(30_000);
    // Waits until the first tick's check has cleared its flag. A tick that found the flag still
    // set would return without checking, and the second one below would prove nothing.
    await eventually(() => expect(parts.home._offlineCheckRunning).toBe(false));
    expect(parts.sessionChanges).toEqual([]);

    // Only the vault's clock passes the seven days. Edit Mode's 900 seconds run on real time and
    // are far from over, so the mode goes off below because the session ended.
    parts.clock.advanceSeconds(7 * DAY_SECONDS + 1);
    vi.advanceTimersByTime(30_000);
    await eventually(() => expect(parts.sessionChanges).toEqual([OFFLINE_SESSION_ENDED]));
    expect(parts.account.offlineSession).toBe(false);
    expect(editModeActive(parts.home)).toBe(false);
  });

  it('runs one check at a time, and leaves a session that changed meanwhile alone', async () => {
    const parts = await offlineHome();
    parts.clock.advanceSeconds(7 * DAY_SECONDS + 1);
    // Neither call is awaited yet. The first sets `_offlineCheckRunning` and waits for the vault;
    // the second finds the flag set and returns at once.
    const first = _recheckSession(parts.home);
    const second = _recheckSession(parts.home);
    // The user signed out and in again as someone else while the first check read the vault.
    parts.account.startOfflineSession(SERVER, 'Other');
    // The first check fails in the vault for "Mo", then finds "Other" signed in. The names differ,
    // so it ends nothing, but its `finally` still clears the flag.
    await Promise.all([first, second]);
    expect(parts.sessionChanges).toEqual([]);
    expect(parts.home._offlineCheckRunning).toBe(false);
    expect(parts.account.username).toBe('Other');
  });
});

describe('log-out', () => {
  it('ends the session on the NAS and here, whatever the NAS answers, with both modes off', async () => {
    const parts = await onlineHome();
    server.script = jsonReply('{"expiresInSeconds":900}');
    await authorize(parts.home, 'pw');
    await _adminUnlock(parts.home, 'admin-pw');
    server.seen.length = 0;
    server.script = jsonReply('{"error":"Busy"}', 500);
    await _logout(parts.home);
    expect(paths()).toEqual(['/auth/logout']);
    // `_logout` does not call `clearLocalSession` itself, as `endSession` does, so this covers the
    // account's own log-out when the NAS answers with an error.
    expect(parts.account.token).toBeUndefined();
    expect(parts.sessionChanges).toEqual([undefined]);
    expect([editModeActive(parts.home), adminModeActive(parts.home)]).toEqual([false, false]);
  });
});

describe('the photograph-deletion query', () => {
  type Change = (download: X21B15NasDownload) => void;
  // Each case changes one condition of a home that otherwise allows deletion, so a `false` can be
  // traced to that condition alone. The columns are the name, Edit Mode, the change to the
  // download session and the expected answer.
  const cases: [string, boolean, Change, boolean][] = [
    ['an idle download session that accepted a snapshot', true, () => undefined, true],
    ['Edit Mode off', false, () => undefined, false],
    [
      'a download session never synchronised (cursor 0)',
      true,
      (download) => void (download.cursor = 0),
      false,
    ],
    ['a busy download session', true, (download) => void (download.busy = true), false],
    ['a failed download session', true, (download) => void (download.failed = true), false],
    [
      'a prepared candidate',
      true,
      (download) => void (download.preparedCandidate = {} as X17ReconciledCandidate),
      false,
    ],
  ];
  it.each(cases)('%s: Edit Mode %j', async (_name, editOn, change, available) => {
    const parts = await onlineHome();
    // Set before the change is applied, so that the "never synchronised" case can put it back to
    // 0. Edit Mode is passed in as an argument; the home itself is never unlocked here.
    parts.home.download.cursor = 3;
    change(parts.home.download);
    expect(parts.home.photoDeletionAvailable(editOn)).toBe(available);
  });

  it('is false in an offline session and once the home ended', async () => {
    const offline = await offlineHome();
    // The same cursor that allows deletion online, so only the offline session can be the reason
    // for the refusal.
    offline.home.download.cursor = 3;
    expect(offline.home.photoDeletionAvailable(true)).toBe(false);
    const online = await onlineHome();
    online.home.download.cursor = 3;
    // `afterEach` disposes this home again, so `dispose` has to bear a second call.
    online.home.dispose();
    expect(online.home.photoDeletionAvailable(true)).toBe(false);
  });
});
