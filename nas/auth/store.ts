// Every SQL statement of the authentication service, prepared once. Callers pass times in microseconds.

import type Database from 'better-sqlite3';

/**
 * Consecutive wrong passwords (at sign-in, or behind a session) after which an account stays locked until
 * an administrator, or the reset command on the NAS host, resets it.
 */
export const LOCKOUT_FAILURES = 5;

export interface UserRow {
  readonly id: number;
  readonly username: string;
  readonly password_hash: string;
  readonly is_admin: number;
  readonly failed_attempts: number;
  readonly locked: number;
}

export interface SessionRow extends UserRow {
  readonly token_sha256: string;
  readonly user_id: number;
  readonly device: string;
  readonly created_at: number;
  readonly last_used_at: number;
  readonly edit_expires_at: number;
  readonly admin_expires_at: number;
}

export interface EventRow {
  readonly occurred_at: number;
  readonly username: string;
  readonly device: string;
  readonly event_type: string;
  /** How many times the event happened in the row's minute (1 but for coalesced refusals). */
  readonly repeats: number;
}

const MINUTE_MICROS = 60_000_000;

export type AuditSortColumn = 'timestamp' | 'user' | 'system';
export type AuditOrder = 'asc' | 'desc';

// Fixed texts only: the sort and direction of a request pick one of these, never reach the SQL themselves.
const ORDER_BY: Record<AuditSortColumn, string> = {
  timestamp: 'occurred_at {d}, id {d}',
  user: 'username COLLATE NOCASE {d}, id {d}',
  system: 'device COLLATE NOCASE {d}, id {d}',
};

/** Keys of coalesced events held before those of past minutes are dropped. */
const REPEATED_KEYS_KEPT = 10_000;

/** A new user's name key: names match without regard to case. */
export function usernameKey(username: string): string {
  return username.toLowerCase();
}

export interface AuthStoreOptions {
  /** The login record keeps this many newest rows; older ones are pruned as new ones arrive. */
  readonly loginRecordRows: number;
}

export class AuthStore {
  private readonly statements;
  private readonly auditPages = new Map<string, Database.Statement>();
  /** The row each coalesced event of the current minute counts into, by its key. */
  private readonly repeatedRows = new Map<string, { id: number; minute: number }>();

  constructor(
    private readonly db: Database.Database,
    private readonly options: AuthStoreOptions,
  ) {
    if (!Number.isInteger(options.loginRecordRows) || options.loginRecordRows < 1) {
      throw new RangeError('The login record must keep a whole number of rows, at least 1.');
    }
    this.statements = {
      userByKey: db.prepare(
        'SELECT id, username, password_hash, is_admin, failed_attempts, locked FROM users WHERE username_key = ?',
      ),
      userById: db.prepare(
        'SELECT id, username, password_hash, is_admin, failed_attempts, locked FROM users WHERE id = ?',
      ),
      insertUser: db.prepare(
        'INSERT INTO users(username, username_key, password_hash, is_admin, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(username_key) DO NOTHING',
      ),
      listUsers: db.prepare(
        'SELECT id, username, password_hash, is_admin, failed_attempts, locked FROM users ORDER BY id',
      ),
      firstAdministrator: db.prepare(
        'SELECT id, username, password_hash, is_admin, failed_attempts, locked FROM users WHERE is_admin = 1 ORDER BY id LIMIT 1',
      ),
      countFailure: db.prepare(
        `UPDATE users SET failed_attempts = failed_attempts + 1, locked = (failed_attempts + 1 >= ${LOCKOUT_FAILURES})
         WHERE id = ? AND locked = 0 RETURNING failed_attempts, locked`,
      ),
      clearFailures: db.prepare('UPDATE users SET failed_attempts = 0 WHERE id = ? AND locked = 0'),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      resetUser: db.prepare(
        'UPDATE users SET password_hash = ?, failed_attempts = 0, locked = 0 WHERE id = ?',
      ),
      insertSession: db.prepare(
        'INSERT INTO sessions(token_sha256, user_id, device, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      ),
      sessionByToken: db.prepare(
        `SELECT s.token_sha256, s.user_id, s.device, s.created_at, s.last_used_at, s.edit_expires_at, s.admin_expires_at,
                u.id, u.username, u.password_hash, u.is_admin, u.failed_attempts, u.locked
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_sha256 = ?`,
      ),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_sha256 = ?'),
      touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_sha256 = ?'),
      deleteStaleSessions: db.prepare('DELETE FROM sessions WHERE last_used_at <= ? OR created_at <= ?'),
      deleteSessionsOfUser: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      setEditExpiry: db.prepare('UPDATE sessions SET edit_expires_at = ? WHERE token_sha256 = ?'),
      setAdminExpiry: db.prepare('UPDATE sessions SET admin_expires_at = ? WHERE token_sha256 = ?'),
      insertEvent: db.prepare(
        'INSERT INTO login_events(occurred_at, username, device, event_type, source) VALUES (?, ?, ?, ?, ?)',
      ),
      countRepeat: db.prepare('UPDATE login_events SET repeats = repeats + 1 WHERE id = ?'),
      countEvents: db.prepare('SELECT count(*) AS n FROM login_events'),
      // Ids only grow, so the rows past the newest `?` are the oldest.
      pruneEvents: db.prepare(
        'DELETE FROM login_events WHERE id <= (SELECT id FROM login_events ORDER BY id DESC LIMIT 1 OFFSET ?)',
      ),
      setting: db.prepare('SELECT value FROM service_settings WHERE key = ?'),
      insertSetting: db.prepare('INSERT INTO service_settings(key, value) VALUES (?, ?)'),
    };
    for (const [sort, order] of Object.entries(ORDER_BY)) {
      for (const direction of ['asc', 'desc']) {
        this.auditPages.set(
          `${sort} ${direction}`,
          db.prepare(
            `SELECT occurred_at, username, device, event_type, repeats FROM login_events
             ORDER BY ${order.replaceAll('{d}', direction.toUpperCase())} LIMIT ? OFFSET ?`,
          ),
        );
      }
    }
  }

  /** Runs `fn` in one immediate transaction (no awaits inside: the driver is synchronous). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  userByName(username: string): UserRow | undefined {
    return this.statements.userByKey.get(usernameKey(username)) as UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.statements.userById.get(id) as UserRow | undefined;
  }

  /** Adds an account; false when the name (in any case) is taken. */
  addUser(username: string, passwordHash: string, isAdmin: boolean, now: number): boolean {
    const result = this.statements.insertUser.run(
      username,
      usernameKey(username),
      passwordHash,
      isAdmin ? 1 : 0,
      now,
    );
    return result.changes === 1;
  }

  users(): UserRow[] {
    return this.statements.listUsers.all() as UserRow[];
  }

  /** The first administrator account (the one made at the first start). */
  administrator(): UserRow | undefined {
    return this.statements.firstAdministrator.get() as UserRow | undefined;
  }

  /**
   * Counts one wrong password of an unlocked account and records it (and the lock it caused) in the login
   * record, in one transaction; returns true when that failure locked the account.
   */
  countFailedPassword(user: UserRow, device: string, eventType: string, now: number): boolean {
    return this.transaction(() => {
      const row = this.statements.countFailure.get(user.id) as { locked: number } | undefined;
      this.recordEvent(now, user.username, device, eventType);
      const lockedNow = row?.locked === 1;
      if (lockedNow) this.recordEvent(now, user.username, device, 'account-locked');
      return lockedNow;
    });
  }

  /** A right password ends the run of consecutive failures (of an unlocked account). */
  clearFailures(userId: number): void {
    this.statements.clearFailures.run(userId);
  }

  /**
   * Opens a session for a verified sign-in and clears the failure count, unless the account was locked
   * meanwhile (then false and nothing changes).
   */
  openSession(userId: number, tokenSha256: string, device: string, now: number): boolean {
    return this.transaction(() => {
      const user = this.userById(userId);
      if (user === undefined || user.locked === 1) return false;
      this.statements.clearFailures.run(userId);
      this.statements.insertSession.run(tokenSha256, userId, device, now, now);
      return true;
    });
  }

  session(tokenSha256: string): SessionRow | undefined {
    return this.statements.sessionByToken.get(tokenSha256) as SessionRow | undefined;
  }

  endSession(tokenSha256: string): void {
    this.statements.deleteSession.run(tokenSha256);
  }

  touchSession(tokenSha256: string, now: number): void {
    this.statements.touchSession.run(now, tokenSha256);
  }

  /** Removes sessions last used at or before `idleSince` or opened at or before `openedSince`. */
  deleteStaleSessions(idleSince: number, openedSince: number): void {
    this.statements.deleteStaleSessions.run(idleSince, openedSince);
  }

  /** Sets a new password hash and revokes every session of the account. */
  replacePassword(userId: number, passwordHash: string): void {
    this.transaction(() => {
      this.statements.setPassword.run(passwordHash, userId);
      this.statements.deleteSessionsOfUser.run(userId);
    });
  }

  /** The administrator's reset: the given (default) password, no failures, unlocked, no sessions. */
  resetUser(userId: number, passwordHash: string): void {
    this.transaction(() => {
      this.statements.resetUser.run(passwordHash, userId);
      this.statements.deleteSessionsOfUser.run(userId);
    });
  }

  setEditExpiry(tokenSha256: string, expiresAt: number): void {
    this.statements.setEditExpiry.run(expiresAt, tokenSha256);
  }

  setAdminExpiry(tokenSha256: string, expiresAt: number): void {
    this.statements.setAdminExpiry.run(expiresAt, tokenSha256);
  }

  /** Adds a row to the login record and prunes the oldest past its bound. */
  recordEvent(now: number, username: string, device: string, eventType: string, source = ''): number {
    return this.transaction(() => {
      const id = Number(
        this.statements.insertEvent.run(now, username, device, eventType, source).lastInsertRowid,
      );
      this.statements.pruneEvents.run(this.options.loginRecordRows);
      return id;
    });
  }

  /**
   * Records an event that may come in a flood: the first of a minute for this user name (in any case),
   * source and type adds a row, the later ones only count into it.
   */
  recordRepeatedEvent(
    now: number,
    username: string,
    device: string,
    eventType: string,
    source: string,
  ): void {
    const minute = Math.floor(now / MINUTE_MICROS);
    const key = `${eventType}\n${source}\n${usernameKey(username)}`;
    const row = this.repeatedRows.get(key);
    // The row may have been pruned meanwhile; then the event starts a row of its own.
    if (row?.minute === minute && this.statements.countRepeat.run(row.id).changes === 1) return;
    if (this.repeatedRows.size >= REPEATED_KEYS_KEPT) {
      for (const [kept, { minute: keptMinute }] of this.repeatedRows) {
        if (keptMinute !== minute) this.repeatedRows.delete(kept);
      }
    }
    this.repeatedRows.set(key, { id: this.recordEvent(now, username, device, eventType, source), minute });
  }

  eventCount(): number {
    return (this.statements.countEvents.get() as { n: number }).n;
  }

  events(sort: AuditSortColumn, direction: AuditOrder, limit: number, offset: number): EventRow[] {
    return this.auditPages.get(`${sort} ${direction}`)!.all(limit, offset) as EventRow[];
  }

  setting(key: string): string | undefined {
    return (this.statements.setting.get(key) as { value: string } | undefined)?.value;
  }

  /** Settings are written once, at the first start. */
  insertSetting(key: string, value: string): void {
    this.statements.insertSetting.run(key, value);
  }
}
