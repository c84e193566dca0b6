// Stands in for the home until the library screens exist: it says so, names the session, and logs out.

import LogoutIcon from '@mui/icons-material/Logout';
import { AppBar, Box, Button, Stack, Toolbar, Typography } from '@mui/material';
import { useState } from 'react';

import type { SessionSnapshot } from '../../src/library/app_shell';
import { api } from './api_client';
import { useDialogs } from './dialogs';
import { runtimeFailure } from './failures';
import { asTab } from './tab_id';
import { useShown } from './use_shown';

/**
 * Everything shown comes from `session`: its `offline` flag picks which of the two sentences
 * appears, and the server name is used only in the online one.
 */
export function PlaceholderHome({ session }: { session: SessionSnapshot }) {
  const dialogs = useDialogs();
  // A ref rather than state, because `logout` reads it after its await, when a value captured at
  // render could be out of date.
  const shown = useShown();
  const [busy, setBusy] = useState(false);

  // The runtime ends the session and starts a new login generation, which brings the sign-in screen back.
  const logout = async () => {
    // One logout at a time: a press is ignored while an earlier call has not settled.
    if (busy) return;
    setBusy(true);
    try {
      // `asTab` turns the empty input into `{ tab: tabId }`, so the runtime knows which tab asks.
      await api.accounts.logout.mutate(asTab({}));
    } catch (failure) {
      // A failed logout leaves this page in place, and the button becomes usable again for another
      // try.
      dialogs.notice(`Could not log out: ${runtimeFailure(failure).message}`);
    } finally {
      // The sign-in screen may already have replaced this page, so the flag is reset only while it
      // is mounted.
      if (shown.current) setBusy(false);
    }
  };

  const who = session.username ?? '';
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 2 }}>
          <Typography variant="h6" component="p" sx={{ flexGrow: 1 }}>
            Quorvane
          </Typography>
          <Button startIcon={<LogoutIcon />} disabled={busy} onClick={() => void logout()}>
            Log out
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <Stack spacing={2} sx={{ maxWidth: 640, width: '100%' }}>
          <Typography component="h1" variant="h5">
            Home screen placeholder
          </Typography>
          <Typography>
            {session.offline
              ? `Signed in as ${who}, offline: authenticated on this device only.`
              : `Signed in as ${who}, online with ${session.server ?? ''}.`}
          </Typography>
          <Typography>
            The library screens are not part of this build yet. This page stands in for the home and offers
            only Log out.
          </Typography>
        </Stack>
      </Box>
    </Box>
  );
}
