// Offline sign-in and offline Edit Mode. After an online sign-in (or an online Edit Mode unlock) the device
// keeps an Argon2id verifier of that password, per server and user, in one JSON document in protected
// storage; never the password. The vault counts failures, locks after five, refuses a clock set back and
// ends offline access 7 days after the last online sign-in.

import type { Clock } from '../shared/clock.js';
import { systemClock } from '../shared/clock.js';
import { FormatError, StateError } from '../shared/errors.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { isJsonInteger as isInteger, readJson, writeJson } from '../shared/json.js';
import { trimText } from './entered_text.js';
import type { PlatformProtectedStringStore } from './security.js';
import { EditorLock, platformProtectedStringStore } from './security.js';

const MAX_STORE_CHARS = 65_536;
const CLOCK_BACK_LIMIT_MICROS = 300_000_000;
const OFFLINE_WINDOW_MICROS = 604_800_000_000;
const MAX_FAILURES = 5;

const UNREADABLE =
  'The protected offline-login store is unreadable. No accounts have been changed. Authenticate online to recover.';

/** A refusal of an offline sign-in or unlock; `message` is the sentence shown to the user. */
export class OfflineAuthFailure extends Error {
  override readonly name: string = 'OfflineAuthFailure';
}

// Every operation reads the whole store, changes it and writes it whole. Two that overlapped would each
// write their own copy, and a lost failure count would let guesses slip past the lockout; so all of them,
// from every vault instance, run one after another.
let tail: Promise<unknown> = Promise.resolve();

function serialised<T>(step: () => Promise<T>): Promise<T> {
  const result = tail.then(step, step);
  tail = result.catch(() => undefined);
  return result;
}

type Users = Map<string, JsonValue>;

/** The offline verifier store. Instances hold no state of their own; everything is in the store. */
export class OfflineAuthVault {
  /** The store's name in protected storage (after the app's prefix). */
  static readonly storageName = 'fennimoss_v046_4d6_offline_auth_v1';

  constructor(
    readonly store: PlatformProtectedStringStore = platformProtectedStringStore,
    readonly clock: Clock = systemClock,
  ) {}

  /** The current time, UTC microseconds since the epoch. */
  get _now(): number {
    return this.clock.nowMicros();
  }

  /**
   * Enrols (or renews) the sign-in verifier after an online sign-in: renews the 7-day window and clears the
   * sign-in lock, keeping the Edit Mode verifier and its lock. Throws a FormatError for an empty account.
   */
  enrollLogin(password: string, server: string, user: string): Promise<void> {
    return serialised(async () => {
      if (trimText(server) === '' || trimText(user) === '' || password === '') {
        throw new FormatError('Cannot enroll an empty offline account.');
      }
      const users = await this._read();
      const key = this._key(server, user);
      const existing = this._record(users, key);
      const salt = EditorLock.salt();
      const hash = await EditorLock.hash(password, salt);
      const now = this._now;
      const record: JsonObject = new Map<string, JsonValue>([
        ['username', user],
        ['salt', salt],
        ['hash', hash],
        ['verifiedAt', now],
        ['seenAt', now],
        ['failed', 0],
        ['locked', false],
      ]);
      if (existing !== undefined) {
        const editSalt = existing.get('editSalt');
        const editHash = existing.get('editHash');
        const editFailed = existing.get('editFailed');
        const editLocked = existing.get('editLocked');
        if (typeof editSalt === 'string') record.set('editSalt', editSalt);
        if (typeof editHash === 'string') record.set('editHash', editHash);
        if (isInteger(editFailed)) record.set('editFailed', editFailed);
        if (typeof editLocked === 'boolean') record.set('editLocked', editLocked);
      }
      users.set(key, record);
      await this._write(users);
    });
  }

  /** Enrols the Edit Mode verifier after an online unlock, clearing its lock; needs the sign-in enrollment. */
  enrollEdit(password: string, server: string, user: string): Promise<void> {
    return serialised(async () => {
      const users = await this._read();
      const record = this._record(users, this._key(server, user));
      if (record === undefined) throw new OfflineAuthFailure('Online user enrollment is required first.');
      const editSalt = EditorLock.salt();
      record.set('editSalt', editSalt);
      record.set('editHash', await EditorLock.hash(password, editSalt));
      record.set('editFailed', 0);
      record.set('editLocked', false);
      record.set('seenAt', this._now);
      await this._write(users);
    });
  }

  /** The offline sign-in; returns the user name as the server spelt it. Refusals are OfflineAuthFailures. */
  verifyLogin(password: string, server: string, user: string): Promise<string> {
    return serialised(async () => {
      const users = await this._read();
      const record = this._record(users, this._key(server, user));
      if (record === undefined) {
        throw new OfflineAuthFailure(
          'This account has not signed in online on this device. Connect to Wi-Fi and sign in first.',
        );
      }
      if (isSignInLocked(record)) {
        throw new OfflineAuthFailure(
          'Offline login is locked after five failed attempts. An authorized online sign-in is required.',
        );
      }
      this._checkEligibility(record);
      let matches: boolean;
      try {
        matches = await EditorLock.verify(
          password,
          record.get('salt') as string,
          record.get('hash') as string,
        );
      } catch {
        throw new StateError('Offline verifier could not be checked. Sign in online.');
      }
      record.set('seenAt', this._now);
      if (matches) {
        record.set('failed', 0);
        await this._write(users);
        return record.get('username') as string;
      }
      const failed = (record.get('failed') as number) + 1;
      record.set('failed', failed);
      record.set('locked', failed >= MAX_FAILURES);
      // The failure is stored before the refusal is raised, so it counts even if the caller goes away.
      await this._write(users);
      throw new OfflineAuthFailure(
        failed < MAX_FAILURES
          ? `Incorrect offline password. ${MAX_FAILURES - failed} attempt(s) remain.`
          : 'Offline login locked after five failed attempts. Sign in online.',
      );
    });
  }

  /** The offline Edit Mode unlock. Its time rules run before its lock check (the sign-in's run after). */
  verifyEdit(password: string, server: string, user: string): Promise<void> {
    return serialised(async () => {
      const users = await this._read();
      const record = this._record(users, this._key(server, user));
      const editSalt = record?.get('editSalt');
      const editHash = record?.get('editHash');
      if (record === undefined || typeof editSalt !== 'string' || typeof editHash !== 'string') {
        throw new OfflineAuthFailure(
          'Edit Mode has not been enabled for offline use. Unlock Edit Mode online once first.',
        );
      }
      this._checkEligibility(record);
      const editFailed = record.get('editFailed');
      if (record.get('editLocked') === true || !isInteger(editFailed) || editFailed >= MAX_FAILURES) {
        throw new OfflineAuthFailure('Offline Edit Mode is locked. Unlock Edit Mode online to reset it.');
      }
      let matches: boolean;
      try {
        matches = await EditorLock.verify(password, editSalt, editHash);
      } catch {
        throw new StateError('Offline Edit Mode verifier is invalid. Unlock online.');
      }
      record.set('seenAt', this._now);
      if (matches) {
        record.set('editFailed', 0);
        await this._write(users);
        return;
      }
      const failed = editFailed + 1;
      record.set('editFailed', failed);
      record.set('editLocked', failed >= MAX_FAILURES);
      await this._write(users);
      throw new OfflineAuthFailure(
        failed < MAX_FAILURES
          ? `Incorrect Edit Mode password. ${MAX_FAILURES - failed} attempt(s) remain.`
          : 'Offline Edit Mode locked after five failures.',
      );
    });
  }

  /** The re-check of a running offline session; moves "seenAt" forward only. */
  validateActiveSession(server: string, user: string): Promise<void> {
    return serialised(async () => {
      const users = await this._read();
      const record = this._record(users, this._key(server, user));
      if (record === undefined) {
        throw new OfflineAuthFailure(
          'Offline account enrollment no longer exists. Sign in online to restore access.',
        );
      }
      if (isSignInLocked(record)) {
        throw new OfflineAuthFailure('Offline login has been locked. An online sign-in is required.');
      }
      this._checkEligibility(record);
      const now = this._now;
      if ((record.get('seenAt') as number) < now) {
        record.set('seenAt', now);
        await this._write(users);
      }
    });
  }

  /** Removes one user's enrollment of a server (the store is written also when there was none). */
  clearUser(server: string, user: string): Promise<void> {
    return serialised(async () => {
      const users = await this._read();
      users.delete(this._key(server, user));
      await this._write(users);
    });
  }

  /** Removes every enrollment of a server. */
  clearServer(server: string): Promise<void> {
    return serialised(async () => {
      const users = await this._read();
      const prefix = `[${writeJson(trimText(server))},`;
      for (const key of [...users.keys()]) {
        if (key.startsWith(prefix)) users.delete(key);
      }
      await this._write(users);
    });
  }

  /** A modifiable copy of the users object. An unreadable store is a StateError and is never rewritten. */
  async _read(): Promise<Users> {
    const text = await this.store.read(OfflineAuthVault.storageName);
    if (text === undefined) return new Map();
    try {
      if (text.length > MAX_STORE_CHARS) throw new FormatError('The store is too long.');
      const document = readJson(text);
      if (!(document instanceof Map) || document.get('version') !== 1) {
        throw new FormatError('The store has no version 1.');
      }
      const users = document.get('users');
      if (!(users instanceof Map)) throw new FormatError('The store has no users object.');
      return new Map(users);
    } catch {
      throw new StateError(UNREADABLE);
    }
  }

  async _write(users: Users): Promise<void> {
    const text = writeJson(
      new Map<string, JsonValue>([
        ['version', 1],
        ['users', users],
      ]),
    );
    if (text.length > MAX_STORE_CHARS) throw new StateError('The protected offline-login store is full.');
    await this.store.write(OfflineAuthVault.storageName, text);
  }

  /** The record key: the compact JSON of [trimmed server, trimmed lower-case user name]. */
  _key(server: string, user: string): string {
    return writeJson([trimText(server), trimText(user).toLowerCase()]);
  }

  _record(users: Users, key: string): JsonObject | undefined {
    const entry = users.get(key);
    if (entry === undefined) return undefined;
    if (!isValidRecord(entry)) throw new StateError('Offline account record is invalid. Sign in online.');
    return entry;
  }

  /** Refuses a clock set back more than 300 s behind the record's last use, and an expired window. */
  _checkEligibility(record: JsonObject): void {
    const now = this._now;
    const seenAt = record.get('seenAt') as number;
    const verifiedAt = record.get('verifiedAt') as number;
    if (seenAt - now > CLOCK_BACK_LIMIT_MICROS) {
      throw new OfflineAuthFailure(
        'Device time moved backwards. An online sign-in is required before offline access can resume.',
      );
    }
    if (now < verifiedAt || now - verifiedAt > OFFLINE_WINDOW_MICROS) {
      throw new OfflineAuthFailure('Offline authorization has expired. Sign in online to renew it.');
    }
  }
}

function isSignInLocked(record: JsonObject): boolean {
  return record.get('locked') === true || (record.get('failed') as number) >= MAX_FAILURES;
}

function isValidRecord(entry: JsonValue): entry is JsonObject {
  return (
    entry instanceof Map &&
    typeof entry.get('username') === 'string' &&
    typeof entry.get('salt') === 'string' &&
    typeof entry.get('hash') === 'string' &&
    isInteger(entry.get('verifiedAt')) &&
    isInteger(entry.get('seenAt')) &&
    isInteger(entry.get('failed')) &&
    typeof entry.get('locked') === 'boolean'
  );
}
