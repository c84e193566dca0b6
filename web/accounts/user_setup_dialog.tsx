// The administrator's "User Setup": the NAS accounts with their lockout state, a new account and the reset
// of an account to the default password. Every change is made on the NAS by the runtime, which refuses it
// once Admin Mode has ended.

import PersonAddIcon from '@mui/icons-material/PersonAdd';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItem,
  ListItemText,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';

import { api } from '../library/api_client';
import type { Dialogs } from '../library/dialogs';
import { useDialogs } from '../library/dialogs';
import { runtimeFailure } from '../library/failures';
import { asTab } from '../library/tab_id';
import { useShown } from '../library/use_shown';
import { TonalButton } from '../ui/settings_card';

/**
 * Fetches the account list before anything opens, then shows it in a dialog whose rows come from
 * its own state. Adding or resetting an account sends the change to the runtime and then fetches
 * the list again, so the rows show what the NAS reports and not a local guess. Questions and
 * notices go through the shared dialogs, on top of the open list. Both the opening and the refresh
 * use the same loader, which leaves its failures to the caller.
 */
interface AccountRow {
  username: string;
  failedAttempts: number;
  locked: boolean;
}

const loadUsers = (): Promise<AccountRow[]> => api.accounts.users.query(asTab({}));

/** Opens "User Setup" while Admin Mode is on; a failure to load the accounts is a notice instead. */
export async function userSetup(adminOn: boolean, dialogs: Dialogs, shown: () => boolean): Promise<void> {
  // With Admin Mode off this returns silently, before any request or notice.
  if (!adminOn) return;
  let users;
  try {
    // Loaded before the dialog exists, so the dialog always starts with a list and needs no
    // loading state.
    users = await loadUsers();
  } catch (failure) {
    dialogs.notice(`Could not load users: ${runtimeFailure(failure).message}`);
    return;
  }
  // The view that asked may have gone while the accounts loaded; the dialog must not then open
  // over another one.
  if (!shown()) return;
  await dialogs.show<void>((close) => <UserSetupDialog initialUsers={users} close={close} />);
}

/**
 * Stays open across changes and ends only through `close`, called by its button, by Escape or by a
 * click outside.
 */
function UserSetupDialog({ initialUsers, close }: { initialUsers: AccountRow[]; close: () => void }) {
  const titleId = useId();
  const dialogs = useDialogs();
  const shown = useShown();
  // initialUsers only seeds the state; later lists arrive through redraw.
  const [users, setUsers] = useState(initialUsers);

  // Replaces the whole list, which also picks up failed attempts and lockouts that changed since
  // the last load. It does not catch, so a rejected reload reaches the calling handler.
  const redraw = async () => {
    const reloaded = await loadUsers();
    if (shown.current) setUsers(reloaded);
  };

  const addUser = async () => {
    const answer = await dialogs.askText('New user name');
    // A cancelled prompt and one holding only spaces both end as an empty name and stop below. "
    // anna " is sent as "anna".
    const name = answer?.trim() ?? '';
    if (name === '' || !shown.current) return;
    try {
      await api.accounts.addUser.mutate(asTab({ username: name }));
      await redraw();
    } catch (failure) {
      dialogs.notice(`Could not add user: ${runtimeFailure(failure).message}`);
    }
  };

  const resetUser = async (username: string) => {
    const confirmed = await dialogs.confirm(
      `Reset ${username}?`,
      'Reset this account to the standard default password, clear its lockout and revoke its sessions.',
      'Reset password',
    );
    // Declining ends here, before any request is made.
    if (!confirmed) return;
    try {
      await api.accounts.resetUser.mutate(asTab({ username }));
      await redraw();
      // Comes after the awaited redraw, so the row behind the notice has already been refreshed.
      dialogs.notice(`Reset completed for ${username}.`);
    } catch (failure) {
      dialogs.notice(`Could not reset password: ${runtimeFailure(failure).message}`);
    }
  };

  return (
    <Dialog open onClose={close} aria-labelledby={titleId} maxWidth={false}>
      <DialogTitle id={titleId}>User Setup</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 460, maxWidth: '100%', height: 330, overflowY: 'auto' }}>
          <Typography sx={{ mb: 1.5 }}>
            Add an account or reset its password to the permanent default. Users may keep the default password
            if they wish.
          </Typography>
          <TonalButton startIcon={<PersonAddIcon />} onClick={() => void addUser()}>
            Add user
          </TonalButton>
          <Divider sx={{ my: 1.5 }} />
          <List aria-label="Accounts" disablePadding>
            {users.map((user) => (
              <ListItem
                key={user.username}
                disableGutters
                secondaryAction={
                  <Button onClick={() => void resetUser(user.username)}>Reset password</Button>
                }
              >
                <ListItemText
                  primary={user.username}
                  secondary={
                    user.locked
                      ? 'LOCKED — administrator reset required'
                      : `Consecutive failed attempts: ${user.failedAttempts}/5`
                  }
                  sx={{ pr: 16 }}
                />
              </ListItem>
            ))}
          </List>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
