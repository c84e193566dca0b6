// A page that only drives the shared dialogs, for the browser test of their results. It is built by that test
// and is no part of the app.

import { Button, CssBaseline, Stack, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

import { DialogHost, useDialogs } from '../dialogs';
import { DEFAULT_SEED, themeFromSeed } from '../theme';

/**
 * JSON keeps the quotes, so a prompt confirmed empty reads "" while a cancelled one reads none.
 */
function describe(result: unknown): string {
  return result === undefined ? 'none' : JSON.stringify(result);
}

/** A screen that can hand its notice function out and then be closed. */
function Caller({ keep }: { keep: (notice: (message: string) => void) => void }) {
  // Called here and not passed down, so this component's notices have a source of their own and
  // are dropped once it unmounts, while the harness's still show.
  const dialogs = useDialogs();
  return (
    <>
      <Button onClick={() => keep(dialogs.notice)}>Keep notice</Button>
      <Button onClick={() => dialogs.notice('From another screen.')}>Notice from another screen</Button>
    </>
  );
}

/** Every notice message that appears, in order. */
function useShownNotices(): string[] {
  const [shown, setShown] = useState<string[]>([]);
  useEffect(() => {
    // Writing the list into the page is itself a mutation and calls this again. The repeat check
    // below returns the same array for unchanged text, which ends the cycle.
    const observer = new MutationObserver(() => {
      for (const element of document.querySelectorAll('.MuiSnackbarContent-message')) {
        const text = element.textContent ?? '';
        // One notice causes many mutations, so text equal to the last entry is skipped: A, A, B is
        // recorded as A, B, even if A was really shown twice.
        setShown((earlier) => (earlier.at(-1) === text ? earlier : [...earlier, text]));
      }
    });
    // The whole body is watched because the snackbar is rendered through a portal, outside the
    // root element.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    return () => observer.disconnect();
  }, []);
  return shown;
}

function Harness() {
  const shownNotices = useShownNotices();
  // Both notice buttons below share this source. With "Saved plant." showing and a second one
  // waiting, a failure notice replaces the waiting one, and the queue stays at two.
  const dialogs = useDialogs();
  const [results, setResults] = useState<string[]>([]);
  const [callerShown, setCallerShown] = useState(true);
  // Outlives the caller, so its notice function can still be called after the caller has been
  // closed.
  const kept = useRef<(message: string) => void>(undefined);
  // Results are added as the dialogs close, which need not be the order they were opened in.
  const show = (pending: Promise<unknown>) =>
    void pending.then((value) => setResults((earlier) => [...earlier, describe(value)]));
  return (
    <Stack spacing={1} sx={{ p: 2, alignItems: 'flex-start' }}>
      <Button onClick={() => show(dialogs.confirm('Delete entry?', 'It is marked deleted.', 'Delete'))}>
        Confirm
      </Button>
      <Button onClick={() => show(dialogs.askText('New user name', { hint: 'letters only' }))}>Ask</Button>
      <Button onClick={() => show(dialogs.askText('Unlock Edit Mode', { secret: true }))}>Ask secret</Button>
      <Button onClick={() => dialogs.notice('Saved plant.')}>Notice</Button>
      <Button onClick={() => dialogs.notice('Unable to save: the library is busy.')}>Failure notice</Button>
      {callerShown && <Caller keep={(notice) => (kept.current = notice)} />}
      <Button onClick={() => setCallerShown(false)}>Close caller</Button>
      <Button onClick={() => kept.current?.('From a closed screen.')}>Send kept notice</Button>
      <Typography component="output" aria-label="Results">
        {results.join(' | ')}
      </Typography>
      <Typography component="output" aria-label="Notices shown">
        {shownNotices.join(' | ')}
      </Typography>
    </Stack>
  );
}

// The host has to be above Harness, since useDialogs throws without one.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={themeFromSeed(DEFAULT_SEED, false)}>
      <CssBaseline />
      <DialogHost>
        <Harness />
      </DialogHost>
    </ThemeProvider>
  </StrictMode>,
);
