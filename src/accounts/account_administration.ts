// The account changes the settings page makes on the NAS with the session's token: an administrator's
// account reset and the user's own password change or reset. The device's offline enrollment of the
// affected user is removed first, so its old password no longer opens an offline session here, even when
// the NAS then refuses the change.

import { StateError } from '../shared/errors.js';
import type { HomeSession } from '../ui/home_session.js';
import { endSession } from '../ui/home_locks.js';

export const PASSWORD_UPDATED = 'Password updated. Please sign in again.';
export const ACCOUNT_SETTINGS_NEED_ONLINE = 'Account settings require an online NAS login.';

/** Resets `username` to the default password on the NAS (Admin Mode is the caller's check). */
export async function resetAccount(home: HomeSession, username: string): Promise<void> {
  await home.vault.clearUser(home.account.serverUrl ?? '', username);
  await home.account.resetUser(username);
}

/**
 * Changes the user's own password, then ends the session: the NAS revoked it, and the sign-in screen
 * follows with the notice. Throws a StateError offline; the NAS refusal passes on.
 */
export function changeOwnPassword(home: HomeSession, current: string, replacement: string): Promise<void> {
  return ownPasswordChange(home, () => home.account.changePassword(current, replacement));
}

/** Resets the user's own password to the default, then ends the session as `changeOwnPassword` does. */
export function resetOwnPassword(home: HomeSession, current: string): Promise<void> {
  return ownPasswordChange(home, () => home.account.resetSelf(current));
}

async function ownPasswordChange(home: HomeSession, change: () => Promise<void>): Promise<void> {
  const account = home.account;
  // Checked before the enrollment goes: offline, the change could never be made.
  if (account.offlineSession || account.token === undefined) {
    throw new StateError(ACCOUNT_SETTINGS_NEED_ONLINE);
  }
  await home.vault.clearUser(account.serverUrl ?? '', account.username ?? '');
  await change();
  if (home.shown) endSession(home, PASSWORD_UPDATED);
}
