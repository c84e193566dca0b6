// The rules of the authentication service: sign-in with lockout, bearer sessions with their idle time and
// lifetime, Edit Mode and Admin Mode unlocks with their lifetimes, password changes and resets to the
// default password, the administrator's account list and the login record. Routes call these and only
// translate HTTP.
//
// Every password check of an account (sign-in, unlocks, password change, self reset) runs in that account's
// queue, reading the lock and counting a failure in the same turn, so concurrent wrong passwords cannot run
// more Argon2 checks than the lock allows. A locked account is refused before its password is looked at, so
// the answer is the same for a right and a wrong one.
//
// Guesses spread over many accounts are slowed per source address: once an address has failed
// `failedSignInsPerSource` sign-ins within 15 minutes, each further sign-in from it must wait, 1 second
// after its last failure and twice as long after each one more, up to 5 minutes; a sign-in too early is
// refused unchecked. Refusals that cost nothing to send (a locked account, an address that must wait) are
// coalesced in the login record, one counted row per account or address and minute.

import type { Clock } from '../../src/shared/clock.js';
import type { JsonWritable } from '../../src/shared/json.js';
import { NasHttpError } from '../http.js';
import {
  digestsEqual,
  hashPassword,
  newAccessPair,
  newPassword,
  newToken,
  sha256Hex,
  verifyNothing,
  verifyPassword,
} from './credentials.js';
import type { AuditOrder, AuditSortColumn, AuthStore, SessionRow } from './store.js';

export interface AuthServiceOptions {
  readonly clock: Clock;
  /** The Edit Mode lifetime granted by an unlock, 1 to 900 seconds. */
  readonly editUnlockSeconds: number;
  /** The Admin Mode lifetime granted by an unlock, 1 to 1800 seconds. */
  readonly adminUnlockSeconds: number;
  /** A bearer session ends when it has not been used for this many seconds. */
  readonly sessionIdleSeconds: number;
  /** A bearer session ends this many seconds after its sign-in, however busy. */
  readonly sessionLifetimeSeconds: number;
  /** Failed sign-ins from one address within 15 minutes after which its sign-ins are slowed. */
  readonly failedSignInsPerSource: number;
}

/** What a password behind a session opens: its refusal sentence and its login-record name. */
interface PasswordCheck {
  readonly refusal: string;
  readonly event: string;
}

const EDIT_UNLOCK: PasswordCheck = {
  refusal: 'Incorrect password. Edit Mode stays locked.',
  event: 'edit-unlock',
};
const ADMIN_UNLOCK: PasswordCheck = { refusal: 'Incorrect administrator password.', event: 'admin-unlock' };
const CHANGE_PASSWORD: PasswordCheck = {
  refusal: 'The current password is incorrect.',
  event: 'password-change',
};
const RESET_SELF: PasswordCheck = { refusal: 'The current password is incorrect.', event: 'password-reset' };

/** What the first start made; shown once to whoever started the service, never stored in the clear. */
export interface FirstStartCredentials {
  readonly adminUsername: string;
  readonly adminPassword: string;
  /** The password of new accounts and of accounts reset to the default. */
  readonly defaultPassword: string;
  readonly accessClientId: string;
  readonly accessClientSecret: string;
}

const SETTING_ACCESS_ID = 'access_client_id';
const SETTING_ACCESS_SECRET = 'access_client_secret_sha256';
const SETTING_DEFAULT_PASSWORD = 'default_password_argon2id';

const WRONG_SIGN_IN = 'Incorrect user name or password.';
const LOCKED = 'This account is locked after five wrong passwords. Ask an administrator to reset it.';
const SESSION_ENDED = 'The NAS session has ended. Sign in again.';
const MICROS = 1_000_000;
const SOURCE_WINDOW_MICROS = 15 * 60 * MICROS;
const MAX_SOURCE_WAIT_SECONDS = 300;
/** Addresses followed before those without a failure in the window are forgotten. */
const SOURCES_KEPT = 10_000;

export class AuthService {
  private readonly accountQueues = new Map<number, Promise<unknown>>();
  /** Per source address, the times of its failed sign-ins in the window, oldest first. */
  private readonly sourceFailures = new Map<string, number[]>();

  constructor(
    private readonly store: AuthStore,
    private readonly options: AuthServiceOptions,
  ) {
    if (!isWhole(options.editUnlockSeconds, 1, 900) || !isWhole(options.adminUnlockSeconds, 1, 1800)) {
      throw new RangeError(
        'Unlock lifetimes must be whole seconds, at most 900 for Edit Mode and 1800 for Admin Mode.',
      );
    }
    const anyLength = Number.MAX_SAFE_INTEGER / MICROS;
    if (
      !isWhole(options.sessionIdleSeconds, 1, anyLength) ||
      !isWhole(options.sessionLifetimeSeconds, 1, anyLength)
    ) {
      throw new RangeError('Session idle time and lifetime must be whole seconds, at least 1.');
    }
    if (!isWhole(options.failedSignInsPerSource, 1, Number.MAX_SAFE_INTEGER)) {
      throw new RangeError('The failed sign-ins allowed per source must be a whole number, at least 1.');
    }
  }

  /** On a fresh database: the administrator "admin", the default password and the access-proxy pair. */
  async bootstrap(): Promise<FirstStartCredentials | undefined> {
    if (this.store.setting(SETTING_ACCESS_ID) !== undefined) return undefined;
    const adminPassword = newPassword();
    const defaultPassword = newPassword();
    const pair = newAccessPair();
    const adminHash = await hashPassword(adminPassword);
    const defaultHash = await hashPassword(defaultPassword);
    const now = this.now();
    const made = this.store.transaction(() => {
      if (this.store.setting(SETTING_ACCESS_ID) !== undefined) return false;
      this.store.insertSetting(SETTING_ACCESS_ID, pair.clientId);
      this.store.insertSetting(SETTING_ACCESS_SECRET, sha256Hex(pair.clientSecret));
      this.store.insertSetting(SETTING_DEFAULT_PASSWORD, defaultHash);
      if (!this.store.addUser('admin', adminHash, true, now)) {
        throw new Error(
          'The authentication database already holds an account "admin" but no service settings.',
        );
      }
      return true;
    });
    if (!made) return undefined;
    return {
      adminUsername: 'admin',
      adminPassword,
      defaultPassword,
      accessClientId: pair.clientId,
      accessClientSecret: pair.clientSecret,
    };
  }

  /** True when the request carries the configured access-proxy pair; compared in constant time. */
  accessPairAccepted(clientId: string | undefined, clientSecret: string | undefined): boolean {
    const storedId = this.store.setting(SETTING_ACCESS_ID);
    const storedSecret = this.store.setting(SETTING_ACCESS_SECRET);
    if (storedId === undefined || storedSecret === undefined) return false;
    // Both comparisons always run, so the time says nothing about which half was wrong.
    const idMatches = digestsEqual(sha256Hex(clientId ?? ''), sha256Hex(storedId));
    const secretMatches = digestsEqual(sha256Hex(clientSecret ?? ''), storedSecret);
    return idMatches && secretMatches && clientId !== undefined && clientSecret !== undefined;
  }

  /** Signs in from the address `source`; see the file's head for the lock and the slowing. */
  async login(
    username: string,
    password: string,
    device: string,
    source: string,
  ): Promise<{ token: string; username: string }> {
    const name = username.trim();
    requireLength(device, 0, 256, 'The device label must have at most 256 characters.');
    requireLength(password, 0, 1024, 'The password must have at most 1024 characters.');
    const wait = this.sourceWaitSeconds(source);
    if (wait > 0) {
      this.store.recordRepeatedEvent(this.now(), source, device, 'login-slowed', source);
      throw new NasHttpError(
        429,
        `Too many failed sign-ins from this address. Wait ${wait} ${wait === 1 ? 'second' : 'seconds'}, then try again.`,
      );
    }
    // Counted as failed until the password is found right, so sign-ins checked at once cannot pass the bound
    // together.
    const attempt = this.countSourceFailure(source);
    const found = name === '' || [...name].length > 256 ? undefined : this.store.userByName(name);
    if (found === undefined) {
      await verifyNothing(password);
      this.store.recordEvent(this.now(), name.slice(0, 256), device, 'login-failed');
      throw new NasHttpError(401, WRONG_SIGN_IN);
    }
    return this.inAccountQueue(found.id, async () => {
      const user = this.store.userById(found.id);
      if (user === undefined) throw new NasHttpError(401, WRONG_SIGN_IN);
      if (user.locked === 1) {
        // No password was looked at: nothing was guessed.
        attempt.withdraw();
        this.store.recordRepeatedEvent(this.now(), user.username, device, 'login-refused-locked', source);
        throw new NasHttpError(403, LOCKED);
      }
      if (!(await verifyPassword(user.password_hash, password))) {
        const lockedNow = this.store.countFailedPassword(user, device, 'login-failed', this.now());
        throw lockedNow ? new NasHttpError(403, LOCKED) : new NasHttpError(401, WRONG_SIGN_IN);
      }
      attempt.withdraw();
      const now = this.now();
      this.store.deleteStaleSessions(
        now - this.options.sessionIdleSeconds * MICROS,
        now - this.options.sessionLifetimeSeconds * MICROS,
      );
      const token = newToken();
      // The reset command on the NAS host may have locked or changed the account meanwhile.
      if (!this.store.openSession(user.id, sha256Hex(token), device, now))
        throw new NasHttpError(403, LOCKED);
      this.store.recordEvent(now, user.username, device, 'login');
      return { token, username: user.username };
    });
  }

  /** The session of an "Authorization: Bearer <token>" header; a 401 for none or an ended one. */
  authenticate(authorization: string | undefined): SessionRow {
    const match = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(authorization ?? '');
    if (match === null) throw new NasHttpError(401, 'Sign in to the NAS first.');
    const digest = sha256Hex(match[1]!);
    const session = this.store.session(digest);
    if (session === undefined) throw new NasHttpError(401, SESSION_ENDED);
    const now = this.now();
    if (
      now - session.last_used_at >= this.options.sessionIdleSeconds * MICROS ||
      now - session.created_at >= this.options.sessionLifetimeSeconds * MICROS
    ) {
      this.store.endSession(digest);
      throw new NasHttpError(401, SESSION_ENDED);
    }
    this.store.touchSession(digest, now);
    return session;
  }

  logout(session: SessionRow): void {
    this.store.endSession(session.token_sha256);
    this.store.recordEvent(this.now(), session.username, session.device, 'logout');
  }

  me(session: SessionRow): Map<string, JsonWritable> {
    const now = this.now();
    const edit = remainingSeconds(session.edit_expires_at, now);
    const admin = session.is_admin === 1 ? remainingSeconds(session.admin_expires_at, now) : 0;
    return new Map<string, JsonWritable>([
      ['username', session.username],
      ['administrator', session.is_admin === 1],
      ['editUnlocked', edit > 0],
      ['editExpiresInSeconds', edit],
      ['adminUnlocked', admin > 0],
      ['adminExpiresInSeconds', admin],
    ]);
  }

  async changePassword(
    session: SessionRow,
    current: string,
    replacement: string,
    source: string,
  ): Promise<void> {
    requireLength(replacement, 4, 256, 'User passwords must contain 4 to 256 characters.');
    await this.withOwnPassword(session, current, CHANGE_PASSWORD, source, async () => {
      this.store.replacePassword(session.user_id, await hashPassword(replacement));
      this.store.recordEvent(this.now(), session.username, session.device, 'password-changed');
    });
  }

  async resetSelf(session: SessionRow, current: string, source: string): Promise<void> {
    await this.withOwnPassword(session, current, RESET_SELF, source, async () => {
      this.store.replacePassword(session.user_id, this.defaultPasswordHash());
      this.store.recordEvent(this.now(), session.username, session.device, 'password-reset');
    });
  }

  async editUnlock(session: SessionRow, password: string, source: string): Promise<number> {
    return this.withOwnPassword(session, password, EDIT_UNLOCK, source, async () => {
      const seconds = this.options.editUnlockSeconds;
      this.store.setEditExpiry(session.token_sha256, this.now() + seconds * MICROS);
      return seconds;
    });
  }

  /** Whether the session's Edit Mode unlock is still running. */
  editUnlocked(session: SessionRow): boolean {
    return session.edit_expires_at > this.now();
  }

  editLock(session: SessionRow): void {
    this.store.setEditExpiry(session.token_sha256, 0);
  }

  async adminUnlock(session: SessionRow, password: string, source: string): Promise<number> {
    if (session.is_admin !== 1) throw new NasHttpError(403, 'This account has no administrator rights.');
    return this.withOwnPassword(session, password, ADMIN_UNLOCK, source, async () => {
      const seconds = this.options.adminUnlockSeconds;
      this.store.setAdminExpiry(session.token_sha256, this.now() + seconds * MICROS);
      return seconds;
    });
  }

  adminLock(session: SessionRow): void {
    this.store.setAdminExpiry(session.token_sha256, 0);
  }

  users(session: SessionRow): JsonWritable[] {
    this.requireAdminMode(session);
    return this.store.users().map(
      (user) =>
        new Map<string, JsonWritable>([
          ['username', user.username],
          ['failedAttempts', user.failed_attempts],
          ['locked', user.locked === 1],
        ]),
    );
  }

  /** A new account with the default password. */
  addUser(session: SessionRow, username: string): void {
    this.requireAdminMode(session);
    const name = username.trim();
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
    if (name === '' || [...name].length > 64 || /[\u0000-\u001f\u007f-\u009f]/.test(name)) {
      throw new NasHttpError(400, 'A user name needs 1 to 64 characters and no control characters.');
    }
    if (!this.store.addUser(name, this.defaultPasswordHash(), false, this.now())) {
      throw new NasHttpError(409, `An account named ${JSON.stringify(name)} already exists.`);
    }
    this.store.recordEvent(this.now(), name, session.device, 'account-added');
  }

  /** The default password, no failures, unlocked, every session revoked. */
  resetUser(session: SessionRow, username: string): void {
    this.requireAdminMode(session);
    const user = this.store.userByName(username.trim());
    if (user === undefined)
      throw new NasHttpError(404, `No account is named ${JSON.stringify(username.trim())}.`);
    this.store.resetUser(user.id, this.defaultPasswordHash());
    this.store.recordEvent(this.now(), user.username, session.device, 'account-reset');
  }

  audit(
    session: SessionRow,
    sort: AuditSortColumn,
    direction: AuditOrder,
    limit: number,
    offset: number,
  ): Map<string, JsonWritable> {
    this.requireAdminMode(session);
    const records = this.store.events(sort, direction, limit, offset).map(
      (row) =>
        new Map<string, JsonWritable>([
          ['username', row.username],
          ['device', row.device],
          ['eventType', row.repeats === 1 ? row.event_type : `${row.event_type} (${row.repeats} times)`],
          ['timestamp', isoMicros(row.occurred_at)],
        ]),
    );
    return new Map<string, JsonWritable>([
      ['total', this.store.eventCount()],
      ['records', records],
    ]);
  }

  private requireAdminMode(session: SessionRow): void {
    if (session.is_admin !== 1 || session.admin_expires_at <= this.now()) {
      throw new NasHttpError(403, 'Unlock Administrator Mode first.');
    }
  }

  /**
   * Runs `action` when `password` is the session's account's own, in the account's queue; a wrong one counts
   * towards the lock and is written to the login record.
   */
  private async withOwnPassword<T>(
    session: SessionRow,
    password: string,
    check: PasswordCheck,
    source: string,
    action: () => Promise<T>,
  ): Promise<T> {
    requireLength(password, 0, 1024, 'The password must have at most 1024 characters.');
    return this.inAccountQueue(session.user_id, async () => {
      // Read again: the session row may predate a password change or a lock made meanwhile.
      const user = this.store.userById(session.user_id);
      if (user === undefined) throw new NasHttpError(401, SESSION_ENDED);
      if (user.locked === 1) {
        this.store.recordRepeatedEvent(
          this.now(),
          user.username,
          session.device,
          `${check.event}-refused-locked`,
          source,
        );
        throw new NasHttpError(403, LOCKED);
      }
      if (!(await verifyPassword(user.password_hash, password))) {
        const lockedNow = this.store.countFailedPassword(
          user,
          session.device,
          `${check.event}-failed`,
          this.now(),
        );
        throw new NasHttpError(403, lockedNow ? LOCKED : check.refusal);
      }
      this.store.clearFailures(user.id);
      return action();
    });
  }

  /** Whole seconds `source` must still wait before its next sign-in is checked; 0 when none. */
  private sourceWaitSeconds(source: string): number {
    const now = this.now();
    const failures = this.recentFailures(source, now);
    const beyond = failures.length - this.options.failedSignInsPerSource;
    if (beyond < 0) return 0;
    const waitSeconds = Math.min(2 ** beyond, MAX_SOURCE_WAIT_SECONDS);
    const readyAt = failures[failures.length - 1]! + waitSeconds * MICROS;
    return readyAt > now ? Math.ceil((readyAt - now) / MICROS) : 0;
  }

  /** Counts a sign-in from `source` as failed now; `withdraw` takes it back once it did not fail. */
  private countSourceFailure(source: string): { withdraw(): void } {
    const now = this.now();
    const failures = this.recentFailures(source, now);
    if (failures.length === 0 && this.sourceFailures.size >= SOURCES_KEPT) this.forgetQuietSources(now);
    failures.push(now);
    this.sourceFailures.set(source, failures);
    return {
      withdraw: () => {
        const index = failures.lastIndexOf(now);
        if (index >= 0) failures.splice(index, 1);
      },
    };
  }

  /** The failures of `source` within the window before `now` (older ones dropped). */
  private recentFailures(source: string, now: number): number[] {
    const failures = this.sourceFailures.get(source) ?? [];
    while (failures.length > 0 && failures[0]! <= now - SOURCE_WINDOW_MICROS) failures.shift();
    return failures;
  }

  private forgetQuietSources(now: number): void {
    for (const [source, failures] of this.sourceFailures) {
      if (failures.length === 0 || failures[failures.length - 1]! <= now - SOURCE_WINDOW_MICROS) {
        this.sourceFailures.delete(source);
      }
    }
  }

  /** Runs `task` after every earlier task of the same account has settled. */
  private inAccountQueue<T>(userId: number, task: () => Promise<T>): Promise<T> {
    const previous = this.accountQueues.get(userId) ?? Promise.resolve();
    const run = previous.then(task, task);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.accountQueues.set(userId, settled);
    // The last task of an account drops its queue, so the map holds only accounts being checked now.
    void settled.then(() => {
      if (this.accountQueues.get(userId) === settled) this.accountQueues.delete(userId);
    });
    return run;
  }

  private defaultPasswordHash(): string {
    const hash = this.store.setting(SETTING_DEFAULT_PASSWORD);
    if (hash === undefined) throw new Error('The authentication service has no default password setting.');
    return hash;
  }

  private now(): number {
    return this.options.clock.nowMicros();
  }
}

function isWhole(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

/** Length in code points, so four emoji count as four characters. */
function requireLength(text: string, min: number, max: number, sentence: string): void {
  const length = [...text].length;
  if (length < min || length > max) throw new NasHttpError(400, sentence);
}

function remainingSeconds(expiresAt: number, now: number): number {
  return expiresAt > now ? Math.ceil((expiresAt - now) / MICROS) : 0;
}

/** "2025-03-01T08:15:00.123456Z" from microseconds since the epoch. */
export function isoMicros(micros: number): string {
  const base = new Date(Math.floor(micros / 1000)).toISOString().slice(0, 19);
  const fraction = String(((micros % MICROS) + MICROS) % MICROS).padStart(6, '0');
  return `${base}.${fraction}Z`;
}
