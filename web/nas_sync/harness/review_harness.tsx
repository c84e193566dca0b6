// A page that holds a read-only review the way the synchronisation panel does, for the browser test of the
// review panel and its lifecycle under StrictMode. It is built by that test and is no part of the app.

import { Alert, Box, Button, Card, CardContent, CssBaseline, Stack, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';

import { DEFAULT_SEED, themeFromSeed } from '../../library/theme';
import { R19K3EReadOnlyPanel } from '../r19_k3_e_review_ui';
import type { ReviewDisplay } from '../r19_k3_g_review_lifecycle';
import { R19K3HWorkflowBoundary } from '../r19_k3_h_workflow_boundary';
import { R19K3IScreenStateGuard } from '../r19_k3_i_screen_state_guard';
import { useReviewDisplay, useReviewLifecycle } from '../use_review_lifecycle';

/** Fetches a display the test serves at `address`; any other reply fails the review. */
async function fetchDisplay(address: string): Promise<ReviewDisplay> {
  // `fetch` resolves for an HTTP error too, so the status has to be checked by hand: a 404 becomes
  // "The stage review was refused (HTTP 404)."
  const reply = await fetch(address);
  if (!reply.ok) throw new Error(`The stage review was refused (HTTP ${reply.status}).`);
  // The cast checks nothing at run time; the served JSON must have a `sections` array, which the
  // panel maps over.
  return (await reply.json()) as ReviewDisplay;
}

/**
 * A press goes through `review`, the boundary and the guard to the lifecycle, whose display then
 * comes back through `useReviewDisplay` and is rendered above the heading.
 */
function ReviewCard() {
  const lifecycle = useReviewLifecycle();
  const display = useReviewDisplay(lifecycle);
  const [failure, setFailure] = useState('');
  // Both helpers must share one lifecycle, as the guard checks the generation that the boundary
  // began. Undefined while there is no lifecycle, which also disables both buttons.
  const controls = useMemo(
    () =>
      lifecycle && {
        boundary: new R19K3HWorkflowBoundary(lifecycle),
        guard: new R19K3IScreenStateGuard(lifecycle),
      },
    [lifecycle],
  );
  const review = (address: string) => {
    if (controls === undefined) return;
    // Clears the message of the previous review; the boundary's `begin` does the same for its
    // display.
    setFailure('');
    controls.boundary
      .run(async (generation) => {
        const next = await fetchDisplay(address);
        // The reply may come late. If a first press began generation 1 and a second began 2 before
        // the first reply arrived, the guard refuses 1 and only the reply for 2 is shown.
        controls.guard.commit(generation, () => lifecycle!.complete(generation, next));
      })
      .catch((error: unknown) => setFailure(error instanceof Error ? error.message : String(error)));
  };
  return (
    <Card sx={{ width: '100%', maxWidth: 720 }}>
      <CardContent>
        <Stack spacing={2}>
          {display && <R19K3EReadOnlyPanel display={display} />}
          <Typography component="h1" variant="h5">
            Staged snapshot
          </Typography>
          {failure !== '' && <Alert severity="error">{failure}</Alert>}
          <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: 'wrap' }}>
            <Button
              variant="contained"
              disabled={controls === undefined}
              onClick={() => review('/display.json')}
            >
              Review staged snapshot
            </Button>
            <Button
              variant="outlined"
              disabled={controls === undefined}
              onClick={() => review('/refused.json')}
            >
              Review a refused stage
            </Button>
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Closing the card unmounts it, which drops its failure text and exercises the clean-up of its
 * lifecycle; opening it mounts a new one with fresh state.
 */
function Harness() {
  const [shown, setShown] = useState(true);
  return (
    <Box
      component="main"
      sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
    >
      {shown && <ReviewCard />}
      <Button onClick={() => setShown(!shown)}>{shown ? 'Close review card' : 'Open review card'}</Button>
    </Box>
  );
}

/**
 * Read once when the page loads, so a later change of the system's colour scheme shows only after
 * a reload.
 */
const dark = window.matchMedia('(prefers-color-scheme: dark)').matches;
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={themeFromSeed(DEFAULT_SEED, dark)}>
      <CssBaseline />
      <Harness />
    </ThemeProvider>
  </StrictMode>,
);
