// The UI's half of Edit Mode, Admin Mode and log-out: the password prompts, the confirmation and the
// messages. The runtime checks the passwords, keeps the modes and refuses what a mode gates.

import type { HomeSnapshot } from '../../src/ui/home_session';
import { api } from '../library/api_client';
import type { Dialogs } from '../library/dialogs';
import { runtimeFailure } from '../library/failures';
import { asTab } from '../library/tab_id';

const ENROLLMENT_FAILED = 'Edit Mode unlocked online, but offline Edit Mode could not be enrolled.';
const ADMIN_NEEDS_ONLINE = 'Administrator Mode requires a fresh online NAS login.';

export interface HomeLocks {
  authorize(options?: { forcePassword?: boolean }): Promise<boolean>;
  lockEdit(): Promise<void>;
  adminAccess(): Promise<void>;
  logout(): Promise<void>;
}

/**
 * The locks of the home shown with `state`; `shown` says whether the home is still on screen after an
 * awaited step. `editOn` and `adminOn` are the modes as shown now.
 */
export function homeLocks(
  dialogs: Dialogs,
  shown: () => boolean,
  state: HomeSnapshot,
  modes: { editOn: boolean; adminOn: boolean },
): HomeLocks {
  return {
    async authorize({ forcePassword = false } = {}) {
      if (modes.editOn && !forcePassword) return true;
      const password = await dialogs.askText('Unlock Edit Mode', { secret: true });
      if (password === undefined || !shown()) return false;
      try {
        const result = await api.home.authorize.mutate(asTab({ password }));
        if (result.enrollmentFailed) dialogs.notice(ENROLLMENT_FAILED);
        return result.authorized && shown();
      } catch (failure) {
        dialogs.notice(`Edit Mode authentication failed: ${runtimeFailure(failure).message}`);
        return false;
      }
    },

    async lockEdit() {
      await api.home.lockEdit.mutate(asTab({})).catch(() => undefined);
    },

    async adminAccess() {
      if (state.offline) {
        dialogs.notice(ADMIN_NEEDS_ONLINE);
        return;
      }
      if (modes.adminOn) {
        await api.home.lockAdmin.mutate(asTab({})).catch(() => undefined);
        return;
      }
      const password = await dialogs.askText('Unlock administrator mode', { secret: true });
      if (password === undefined || !shown()) return;
      try {
        await api.home.unlockAdmin.mutate(asTab({ password }));
      } catch (failure) {
        dialogs.notice(`Administrator login failed: ${runtimeFailure(failure).message}`);
      }
    },

    async logout() {
      if (state.busy || state.researchRunning || state.auditRunning) {
        const confirmed = await dialogs.confirm(
          'Log out?',
          'Some operations are still running. Logging out will hide this session; ongoing research may continue.',
          'Log out',
        );
        if (!confirmed) return;
      }
      // The runtime ends the session and starts a new login generation; the sign-in screen follows.
      await api.home.logout.mutate(asTab({})).catch(() => undefined);
    },
  };
}
