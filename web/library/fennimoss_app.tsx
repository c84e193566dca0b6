// The application root once the library is open: the appearance, the tab holding the home, and for each login
// generation a fresh sign-in screen or home. Everything here is rendered from the runtime's root snapshot.

import { Box, Button, CssBaseline, GlobalStyles, Stack, Typography, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import type { RootSnapshot } from '../../src/library/app_shell';
import { LoginScreen } from '../accounts/login_screen';
import { AppearanceContext } from '../ui/appearance_context';
import { Home } from '../ui/home';
import { api } from './api_client';
import { AppCard } from './app_card';
import { DialogHost, useDialogs } from './dialogs';
import { runtimeFailure } from './failures';
import { asTab, tabId } from './tab_id';
import { ACCENT_SEEDS, themeFromSeed } from './theme';

const THEME_CHANGING = 'fennimoss-theme-changing';
const THEME_CHANGE_MS = 200;

function useRootSnapshot(): { snapshot: RootSnapshot | undefined; error: string | undefined } {
  const [snapshot, setSnapshot] = useState<RootSnapshot>();
  const [error, setError] = useState<string>();
  useEffect(() => {
    const subscription = api.root.watch.subscribe(
      { tab: tabId },
      {
        onData: (next) => setSnapshot(next),
        onError: (failure) => setError(runtimeFailure(failure).message),
      },
    );
    return () => subscription.unsubscribe();
  }, []);
  return { snapshot, error };
}

/**
 * Lets colours glide for 200 ms, linearly, whenever `look` changes after the first one. The class goes on
 * before the browser restyles, so the new colours start their transition from the old ones.
 */
function useThemeChange(look: string | undefined): void {
  const previous = useRef(look);
  useLayoutEffect(() => {
    if (previous.current === look) return;
    const first = previous.current === undefined;
    previous.current = look;
    if (first) return;
    const root = document.documentElement;
    root.classList.add(THEME_CHANGING);
    const timer = setTimeout(() => root.classList.remove(THEME_CHANGING), THEME_CHANGE_MS);
    return () => {
      clearTimeout(timer);
      root.classList.remove(THEME_CHANGING);
    };
  }, [look]);
}

const themeChangeStyles = {
  [`.${THEME_CHANGING}, .${THEME_CHANGING} *, .${THEME_CHANGING} *::before, .${THEME_CHANGING} *::after`]: {
    transition: `background-color ${THEME_CHANGE_MS}ms linear, color ${THEME_CHANGE_MS}ms linear, border-color ${THEME_CHANGE_MS}ms linear, fill ${THEME_CHANGE_MS}ms linear !important`,
  },
};

export function FennimossApp() {
  const { snapshot, error } = useRootSnapshot();
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  useEffect(() => {
    document.title = 'Quorvane';
  }, []);

  const appearance = snapshot?.appearanceLoaded === true ? snapshot.appearance : undefined;
  const accent = appearance?.accent ?? 'Green';
  const dark = appearance?.themeMode === 'dark' || (appearance?.themeMode !== 'light' && systemDark);
  const theme = useMemo(() => themeFromSeed(ACCENT_SEEDS[accent], dark), [accent, dark]);
  useThemeChange(appearance === undefined ? undefined : `${accent}/${dark}`);

  // Both the sign-in screen's and the home's callback start a new login generation; the new screen arrives
  // with the next snapshot.
  const sessionChanged = () => {
    api.root.sessionChanged.mutate(asTab({})).catch(() => {
      // Refused only when another tab took the home meanwhile; this tab then shows that instead.
    });
  };

  let content;
  if (error !== undefined) {
    content = (
      <Box sx={{ p: 3 }}>
        <Typography role="alert">{error}</Typography>
      </Box>
    );
  } else if (snapshot === undefined || appearance === undefined) {
    content = null;
  } else if (snapshot.tab !== 'holder') {
    content = <OpenElsewhere takenOver={snapshot.tab === 'takenOver'} />;
  } else if (snapshot.session.signedIn) {
    content = (
      <AppearanceContext.Provider value={appearance}>
        <Home key={snapshot.generation} generation={snapshot.generation} />
      </AppearanceContext.Provider>
    );
  } else {
    content = <LoginScreen key={snapshot.generation} onLoggedIn={sessionChanged} />;
  }

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={themeChangeStyles} />
      <DialogHost>
        {snapshot !== undefined && (
          <GenerationNotice generation={snapshot.generation} notice={snapshot.notice} />
        )}
        {content}
      </DialogHost>
    </ThemeProvider>
  );
}

/** Shows, once in this page, why the previous session ended (an offline authorization that lapsed). */
function GenerationNotice({ generation, notice }: { generation: number; notice: string | null }) {
  const dialogs = useDialogs();
  const shownFor = useRef<number>(undefined);
  useEffect(() => {
    if (notice === null || shownFor.current === generation) return;
    shownFor.current = generation;
    dialogs.notice(notice);
  }, [generation, notice, dialogs]);
  return null;
}

/** Shown in every tab but the one holding the home. */
function OpenElsewhere({ takenOver }: { takenOver: boolean }) {
  const [busy, setBusy] = useState(false);
  const takeOver = () => {
    setBusy(true);
    api.root.takeOver
      .mutate(asTab({}))
      .catch(() => undefined)
      .finally(() => setBusy(false));
  };
  return (
    <AppCard>
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <Typography component="h1" variant="h5">
          {takenOver ? 'Quorvane was taken over by another tab' : 'Quorvane is open in another tab'}
        </Typography>
        <Typography>
          {takenOver
            ? 'This tab no longer shows the plant library. Choose “Use here” to continue in this tab instead.'
            : 'Only one tab at a time can show the plant library. Choose “Use here” to continue in this tab; the other tab then stops showing it.'}
        </Typography>
        <Button variant="contained" disabled={busy} onClick={takeOver}>
          Use here
        </Button>
      </Stack>
    </AppCard>
  );
}
