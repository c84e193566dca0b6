// The full-screen installation page: the runtime runs the installation and holds the page's state; this
// renders it and sends the user's actions. There is no back arrow, and the browser's Back is held while
// leaving is not allowed. The page becoming visible again (after the confirmation page closed, say) counts
// as the application's return to the foreground. "Close TQV" ends the application.

import { AppBar, Box, Button, LinearProgress, Stack, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';

import type { InstallationScreenView } from '../../src/update/android_update_installation_screen';
import { api } from '../library/api_client';
import type { Dialogs } from '../library/dialogs';
import { asTab } from '../library/tab_id';

const HISTORY_KEY = 'fennimossInstallation';

type ScreenAction = 'refresh' | 'confirm' | 'resume';

const act = (action: ScreenAction) => void api.update.screen.mutate(asTab({ action })).catch(() => undefined);

/** Holds the browser's Back while the page is shown: leaving goes only through the runtime's rule. */
function useHeldBack(backAllowed: boolean): void {
  const allowed = useRef(backAllowed);
  allowed.current = backAllowed;
  useEffect(() => {
    history.pushState({ [HISTORY_KEY]: true }, '');
    const onPopState = () => {
      if (allowed.current) {
        void api.update.leaveScreen
          .mutate(asTab({}))
          .catch(() => history.pushState({ [HISTORY_KEY]: true }, ''));
      } else {
        history.pushState({ [HISTORY_KEY]: true }, '');
      }
    };
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!allowed.current) event.preventDefault();
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('beforeunload', onBeforeUnload);
      const state = history.state as Record<string, unknown> | null;
      if (state?.[HISTORY_KEY] === true) history.back();
    };
  }, []);
}

export function UpdateInstallationScreen({ view }: { view: InstallationScreenView }) {
  const [closed, setClosed] = useState(false);
  // Once the application has closed, nothing is left to protect.
  useHeldBack(view.backAllowed || closed);
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') act('resume');
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);

  if (closed) {
    return (
      <Box component="main" sx={{ p: 3 }}>
        <Typography component="h1" variant="h6" role="status">
          TQV has closed. You can close this browser tab; start TQV again to use the installed version.
        </Typography>
      </Box>
    );
  }
  const { actions } = view;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography component="h1" variant="h6" noWrap>
            Install Application Update
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack component="main" spacing={2} sx={{ p: '14px', maxWidth: 720, width: '100%', mx: 'auto' }}>
        <Typography variant="h5" component="p" role="status">
          {view.phaseText}
        </Typography>
        {view.busy && <LinearProgress aria-label="Installation in progress" />}
        <Typography>{view.statusText}</Typography>
        {view.message !== null && <Typography role="alert">{view.message}</Typography>}
        {view.libraryClosedText !== null && <Typography>{view.libraryClosedText}</Typography>}
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
          {actions.checkStatus.shown && (
            <Button variant="outlined" disabled={!actions.checkStatus.enabled} onClick={() => act('refresh')}>
              Check Installation Status
            </Button>
          )}
          {actions.openConfirmation.shown && (
            <Button
              variant="contained"
              disabled={!actions.openConfirmation.enabled}
              onClick={() => act('confirm')}
            >
              Open Android Confirmation
            </Button>
          )}
          {actions.returnToApp.shown && (
            <Button
              variant="contained"
              disabled={!actions.returnToApp.enabled}
              onClick={() => void api.update.leaveScreen.mutate(asTab({})).catch(() => undefined)}
            >
              Return to TQV
            </Button>
          )}
          {actions.closeApp.shown && (
            <Button
              variant="contained"
              disabled={!actions.closeApp.enabled}
              onClick={() =>
                void api.update.closeApplication
                  .mutate(asTab({}))
                  .then(() => setClosed(true))
                  .catch(() => undefined)
              }
            >
              Close TQV
            </Button>
          )}
        </Stack>
      </Stack>
    </Box>
  );
}

/**
 * Opens the page the installer host asks for (its confirmation) in a window of its own, once, as the phone's
 * installer shows its dialog over the app; closing it brings the user back here.
 */
export function useRequestedPages(page: { id: number; path: string } | null, dialogs: Dialogs): void {
  const opened = useRef(0);
  useEffect(() => {
    if (page === null || page.id === opened.current) return;
    opened.current = page.id;
    const shown = window.open(new URL(page.path, window.location.origin).href, '_blank');
    if (shown === null)
      dialogs.notice('Allow this page to open windows to show the installation confirmation.');
    void api.update.pageOpened.mutate(asTab({ id: page.id })).catch(() => undefined);
  }, [page, dialogs]);
}
