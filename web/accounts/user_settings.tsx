// "User Settings": the signed-in user's own password, changed to one of their choice or reset to the
// default on the NAS. On success the runtime ends the session and the sign-in screen follows with its notice.

import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useId } from 'react';

import { api } from '../library/api_client';
import type { Dialogs } from '../library/dialogs';
import { runtimeFailure } from '../library/failures';
import { asTab } from '../library/tab_id';

const MIN_PASSWORD = 4;
const MAX_PASSWORD = 256;

type Choice = 'change' | 'reset' | undefined;

/** Runs the user's password settings; `shown` says whether the home is still on screen. */
export async function userPasswordSettings(
  offline: boolean,
  dialogs: Dialogs,
  shown: () => boolean,
): Promise<void> {
  if (offline) {
    dialogs.notice('Account settings require an online NAS login.');
    return;
  }
  const current = await dialogs.askText('Enter your current password', { secret: true });
  if (current === undefined || !shown()) return;
  const choice = await dialogs.show<Choice>((close) => <UserSettingsDialog close={close} />);
  if (choice === undefined) return;
  const change = choice === 'change' ? await newPassword(dialogs, shown) : await confirmReset(dialogs);
  if (change === undefined) return;
  try {
    if (change === 'reset') await api.accounts.resetSelf.mutate(asTab({ current }));
    else await api.accounts.changePassword.mutate(asTab({ current, replacement: change.password }));
  } catch (failure) {
    dialogs.notice(`Unable to change password: ${runtimeFailure(failure).message}`);
  }
}

/** The new password, entered twice; undefined when cancelled or refused (with its notice). */
async function newPassword(
  dialogs: Dialogs,
  shown: () => boolean,
): Promise<{ password: string } | undefined> {
  const password = await dialogs.askText('New user password (4+ characters)', { secret: true });
  if (password === undefined || !shown()) return undefined;
  // Counted in code points, so four emoji are four characters.
  const length = [...password].length;
  if (length < MIN_PASSWORD || length > MAX_PASSWORD) {
    dialogs.notice('User passwords must contain 4 to 256 characters.');
    return undefined;
  }
  const confirmation = await dialogs.askText('Confirm new user password', { secret: true });
  if (!shown()) return undefined;
  // A cancelled confirmation does not match either.
  if (confirmation !== password) {
    dialogs.notice('Passwords do not match.');
    return undefined;
  }
  return { password };
}

async function confirmReset(dialogs: Dialogs): Promise<'reset' | undefined> {
  const confirmed = await dialogs.confirm(
    'Reset to default password?',
    'Your account password will be reset to the standard default. You may keep using it indefinitely.',
    'Reset password',
  );
  return confirmed ? 'reset' : undefined;
}

function UserSettingsDialog({ close }: { close: (choice: Choice) => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => close(undefined)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>User Settings</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Change to a password of your choice, or reset your account to the permanent default password.
          Changing from the default is optional.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button onClick={() => close('reset')}>Reset to default</Button>
        <Button variant="contained" onClick={() => close('change')}>
          Change password
        </Button>
      </DialogActions>
    </Dialog>
  );
}
