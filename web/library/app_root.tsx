// The browser's root: renders whatever screen the runtime's start-up shows, as it moves, and the application
// root once the library is open.

import { Box, CssBaseline, Typography, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';

import type { StartupView } from '../../src/library/startup';
import { api, ensureAccess } from './api_client';
import { FennimossApp } from './fennimoss_app';
import {
  StartupRecoveryBlockedApp,
  TqvAndroidMigrationFailureScreen,
  TqvAndroidMigrationScreen,
} from './startup_screens';
import { DEFAULT_SEED, themeFromSeed } from './theme';

/**
 * Nothing here clears the error once it is set, and AppRoot checks it before the view, so a
 * failure stays on screen whatever view arrived earlier.
 */
function useStartupView(): { view: StartupView | undefined; error: string | undefined } {
  const [view, setView] = useState<StartupView>();
  const [error, setError] = useState<string>();
  useEffect(() => {
    // Stays undefined until the access check has resolved, so the cleanup may run before there is
    // anything to unsubscribe.
    let subscription: { unsubscribe(): void } | undefined;
    let cancelled = false;
    ensureAccess()
      .then(() => {
        // The component can unmount while the access check is pending. Its cleanup has then
        // already run, and a subscription opened now would never be ended.
        if (cancelled) return;
        subscription = api.library.watchStartupView.subscribe(undefined, {
          onData: (next) => setView(next),
          onError: (failure) => setError(failure.message),
        });
      })
      .catch((failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)));
    return () => {
      cancelled = true;
      subscription?.unsubscribe();
    };
  }, []);
  return { view, error };
}

function Screen({ view }: { view: StartupView }) {
  switch (view.screen) {
    case 'migration':
      return <TqvAndroidMigrationScreen />;
    case 'migrationFailure':
      return <TqvAndroidMigrationFailureScreen message={view.message} />;
    case 'blocked':
      return <StartupRecoveryBlockedApp decision={view.decision} resume={view.resume} />;
    // AppRoot renders the application root itself before it gets here, so this case only completes
    // the switch.
    case 'root':
      return null;
  }
}

export function AppRoot() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  // Kept across renders so that each new start-up view reuses the same theme; only a change of the
  // system's colour scheme builds another.
  const theme = useMemo(() => themeFromSeed(DEFAULT_SEED, dark), [dark]);
  const { view, error } = useStartupView();
  // The application root brings its own theme: the one kept in the library's settings.
  if (error === undefined && view?.screen === 'root') return <FennimossApp />;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {error !== undefined ? (
        <Box sx={{ p: 3 }}>
          <Typography role="alert">{error}</Typography>
        </Box>
      ) : view === undefined ? null : (
        <Screen view={view} />
      )}
    </ThemeProvider>
  );
}
