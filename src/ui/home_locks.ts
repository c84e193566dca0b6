// Edit Mode, Admin Mode and the session checks of a signed-in home. The NAS (or, offline, the device's Edit
// Mode verifier) grants a mode for a lifetime; the runtime keeps each mode's deadline and refuses a gated
// operation itself once it has passed, whatever the UI shows or sends. The UI asks the passwords and shows
// the messages; everything that decides is here.
//
// Gating an operation: a procedure built on `editModeProcedure` or `adminModeProcedure` (../api/trpc.ts) is
// refused while the mode is off; a flow that checks a mode part-way calls `requireEditMode(home)` there.
// Only where the home checks a mode before an operation: the editor's save, for one, does not.

import { AccountHttpException } from '../accounts/account_service.js';
import type { AccountService } from '../accounts/account_service.js';
import type { OfflineAuthVault } from '../accounts/offline_auth.js';
import { StateError } from '../shared/errors.js';

/** A one-shot timer that ends a mode, and the monotonic time (performance.now) at which the mode ends. */
export interface ModeTimer {
  readonly handle: NodeJS.Timeout;
  readonly deadlineMs: number;
}

/**
 * What the locks read and write of a signed-in home (the home session is one): its mode fields, its account
 * and vault, and the signals of a change and of the session's end.
 */
export interface LockedHome {
  readonly shown: boolean;
  readonly account: AccountService;
  readonly vault: OfflineAuthVault;
  _editUnlocked: boolean;
  _editTimer: ModeTimer | undefined;
  _editUnlocks: number;
  _adminUnlocked: boolean;
  _adminTimer: ModeTimer | undefined;
  _adminUnlocks: number;
  _offlineCheckRunning: boolean;
  update(changes: { _offlineCheckRunning: boolean }): void;
  _changed(): void;
  onSessionChanged(notice?: string): void;
}

const OFFLINE_EDIT_SECONDS = 900;

export const EDIT_MODE_LOCKED = 'Edit Mode is locked. Unlock Edit Mode, then try again.';
export const ADMIN_MODE_LOCKED = 'Administrator Mode is locked. Unlock administrator mode, then try again.';
export const ADMIN_NEEDS_ONLINE = 'Administrator Mode requires a fresh online NAS login.';
export const OFFLINE_SESSION_ENDED =
  'Offline authorization ended or could not be verified. Sign in online to renew access.';

function modeTimer(seconds: number, end: () => void): ModeTimer {
  const durationMs = seconds * 1000;
  return { handle: setTimeout(end, durationMs).unref(), deadlineMs: performance.now() + durationMs };
}

/** A mode is on until its deadline, even when the timer that ends it has not fired yet. */
function running(on: boolean, timer: ModeTimer | undefined): boolean {
  return on && timer !== undefined && performance.now() < timer.deadlineMs;
}

/** The Edit Mode query: true only while the home is shown and Edit Mode has not ended. */
export function editModeActive(home: LockedHome): boolean {
  return home.shown && running(home._editUnlocked, home._editTimer);
}

export function adminModeActive(home: LockedHome): boolean {
  return home.shown && running(home._adminUnlocked, home._adminTimer);
}

/** Throws a StateError unless Edit Mode is on now. */
export function requireEditMode(home: LockedHome): void {
  if (editModeActive(home)) return;
  if (home._editUnlocked) editOff(home);
  throw new StateError(EDIT_MODE_LOCKED);
}

/** Throws a StateError unless Admin Mode is on now. */
export function requireAdminMode(home: LockedHome): void {
  if (adminModeActive(home)) return;
  if (home._adminUnlocked) lockAdmin(home);
  throw new StateError(ADMIN_MODE_LOCKED);
}

export interface AuthorizeResult {
  /** Edit Mode is on now. */
  readonly authorized: boolean;
  /** Unlocked online, but the offline Edit Mode verifier could not be renewed. */
  readonly enrollmentFailed: boolean;
}

/**
 * Unlocks Edit Mode with the Edit Mode password: offline against the device's verifier for 900 seconds,
 * online on the NAS for the lifetime it grants, then renewing the offline verifier. Not authorized when the
 * home ended meanwhile. The refusal of the password passes on (an OfflineAuthFailure or AccountHttpException).
 */
export async function authorize(home: LockedHome, password: string): Promise<AuthorizeResult> {
  const account = home.account;
  const server = account.serverUrl ?? '';
  const user = account.username ?? '';
  if (account.offlineSession) {
    await home.vault.verifyEdit(password, server, user);
    if (!home.shown) return { authorized: false, enrollmentFailed: false };
    unlock(home, OFFLINE_EDIT_SECONDS);
    return { authorized: true, enrollmentFailed: false };
  }
  const seconds = await account.editUnlock(password);
  let enrollmentFailed = false;
  try {
    await home.vault.enrollEdit(password, server, user);
  } catch {
    enrollmentFailed = true;
  }
  if (!home.shown) return { authorized: false, enrollmentFailed };
  unlock(home, seconds);
  return { authorized: true, enrollmentFailed };
}

/** Edit Mode on for `seconds`; a running Edit Mode starts over with the new lifetime. */
export function unlock(home: LockedHome, seconds: number): void {
  if (!home.shown) return;
  clearTimeout(home._editTimer?.handle);
  home._editTimer = modeTimer(seconds, () => {
    if (home.shown) editOff(home);
  });
  home._editUnlocked = true;
  home._editUnlocks++;
  home._changed();
}

/** Edit Mode off at once; then, online, the NAS is told (its failure is ignored). */
export async function _lockEdit(home: LockedHome): Promise<void> {
  editOff(home);
  if (home.account.offlineSession) return;
  await home.account.editLock().catch(() => undefined);
}

/**
 * Unlocks Admin Mode on the NAS with the administrator password for the lifetime it grants. Throws a
 * StateError offline (an offline session never has Admin Mode) and passes the NAS refusal on.
 */
export async function _adminUnlock(home: LockedHome, password: string): Promise<void> {
  if (home.account.offlineSession) throw new StateError(ADMIN_NEEDS_ONLINE);
  const seconds = await home.account.adminUnlock(password);
  if (home.shown) unlockAdmin(home, seconds);
}

/** Admin Mode off at once; then the NAS is told (its failure is ignored). */
export async function _adminLock(home: LockedHome): Promise<void> {
  lockAdmin(home);
  await home.account.adminLock().catch(() => undefined);
}

/** Admin Mode on for `seconds`; a running Admin Mode starts over with the new lifetime. */
export function unlockAdmin(home: LockedHome, seconds: number): void {
  if (!home.shown) return;
  clearTimeout(home._adminTimer?.handle);
  home._adminTimer = modeTimer(seconds, () => lockAdmin(home));
  home._adminUnlocked = true;
  home._adminUnlocks++;
  home._changed();
}

/** Admin Mode off; nothing is sent. */
export function lockAdmin(home: LockedHome): void {
  clearTimeout(home._adminTimer?.handle);
  home._adminTimer = undefined;
  if (!home.shown) return;
  home._adminUnlocked = false;
  home._changed();
}

function editOff(home: LockedHome): void {
  clearTimeout(home._editTimer?.handle);
  home._editTimer = undefined;
  if (!home.shown) return;
  home._editUnlocked = false;
  home._changed();
}

/** Both modes off and the session ended here, then a new login generation (the sign-in screen returns). */
export function endSession(home: LockedHome, notice?: string): void {
  home.account.clearLocalSession();
  lockAdmin(home);
  editOff(home);
  home.onSessionChanged(notice);
}

/**
 * Checks the session. Online: the NAS's "auth/me" turns off a mode it no longer reports and a 401 ends the
 * session; any other failure changes nothing. Offline: the device's offline authorization must still hold,
 * else the session ends with a notice. Never fails.
 */
export async function _recheckSession(home: LockedHome): Promise<void> {
  if (home.account.offlineSession) await recheckOffline(home);
  else await recheckOnline(home);
}

async function recheckOnline(home: LockedHome): Promise<void> {
  const editUnlocks = home._editUnlocks;
  const adminUnlocks = home._adminUnlocks;
  let reply;
  try {
    reply = await home.account.me();
  } catch (error) {
    if (error instanceof AccountHttpException && error.statusCode === 401 && home.shown) endSession(home);
    return;
  }
  if (!home.shown) return;
  // A reply to a question asked before an unlock says nothing about that unlock.
  if (reply.get('adminUnlocked') !== true && home._adminUnlocks === adminUnlocks) lockAdmin(home);
  if (reply.get('editUnlocked') !== true && home._editUnlocks === editUnlocks) editOff(home);
}

async function recheckOffline(home: LockedHome): Promise<void> {
  if (home._offlineCheckRunning) return;
  home.update({ _offlineCheckRunning: true });
  try {
    const account = home.account;
    const server = account.serverUrl;
    const user = account.username;
    try {
      if (server === undefined || user === undefined) throw new StateError('Offline identity is missing.');
      await home.vault.validateActiveSession(server, user);
    } catch {
      if (!home.shown) return;
      // Only the session that was checked ends; one that changed meanwhile is not this check's to end.
      if (account.offlineSession && account.serverUrl === server && account.username === user) {
        endSession(home, OFFLINE_SESSION_ENDED);
      }
    }
  } finally {
    home._offlineCheckRunning = false;
    home._changed();
  }
}

/** Ends the session on the NAS (a failure is ignored) and here, then a new login generation. */
export async function _logout(home: LockedHome): Promise<void> {
  try {
    await home.account.logout();
  } catch {
    // The local session is cleared whatever the NAS answered.
  }
  if (!home.shown) return;
  lockAdmin(home);
  editOff(home);
  home.onSessionChanged();
}
