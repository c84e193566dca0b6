// The synchronisation panel: an expandable card of the settings page from which a signed-in user previews the
// NAS, checks one photograph, stages and reviews a snapshot, applies it, and reviews an older staged snapshot.
// The runtime holds the token and does the work; the card renders the panel's view, which its subscription
// pushes for as long as the card is mounted, and runs each operation as a subscription of its own, so that
// leaving the card tells the runtime the operation is no longer shown.

import CheckIcon from '@mui/icons-material/Check';
import ChecklistIcon from '@mui/icons-material/Checklist';
import DownloadIcon from '@mui/icons-material/Download';
import LocalLibraryIcon from '@mui/icons-material/LocalLibrary';
import SyncIcon from '@mui/icons-material/Sync';
import VerifiedIcon from '@mui/icons-material/Verified';
import {
  Box,
  Button,
  CircularProgress,
  LinearProgress,
  ListItem,
  ListItemText,
  Typography,
} from '@mui/material';
import PublishIcon from '@mui/icons-material/Publish';
import { useEffect, useMemo, useRef, useState } from 'react';

import type { NasSyncOperationEnd } from '../../src/api/nas_sync';
import type { RevisionSyncPanelView } from '../../src/ui/revision_sync_panel';
import { api } from '../library/api_client';
import { useDialogs } from '../library/dialogs';
import { asTab } from '../library/tab_id';
import { useShown } from '../library/use_shown';
import { useHome } from '../ui/home_view';
import { PushedPage } from '../ui/pushed_page';
import { SettingsCard, TonalButton } from '../ui/settings_card';
import { R19K3EReadOnlyPanel } from './r19_k3_e_review_ui';
import { R19K3HWorkflowBoundary } from './r19_k3_h_workflow_boundary';
import { R19K3IScreenStateGuard } from './r19_k3_i_screen_state_guard';
import { useReviewDisplay, useReviewLifecycle } from './use_review_lifecycle';

/**
 * The names `nasSync.run` accepts. `keepForReview` has no button of its own: `apply` sends it when
 * the legacy photographs are not approved.
 */
type Operation =
  'preview' | 'verifyPhoto' | 'stage' | 'apply' | 'keepForReview' | 'review' | 'publish' | 'resume';

const PHASE_TEXT =
  'Phase 4E.1: download records and SHA-256 verified images to an isolated test staging folder. This does ' +
  'NOT import into the local Library. Legacy photograph metadata may require attribution review, so ' +
  'applying staged photos remains disabled.';

/**
 * Runs one operation of the panel; resolves with its end, or undefined when the card unmounted first (the
 * subscription's end is what tells the runtime). `signal` ends it with the card.
 */
function runOperation(
  operation: Operation,
  signal: AbortSignal,
  approveLegacyPhotos = false,
): Promise<NasSyncOperationEnd | undefined> {
  // Never rejects on a failed subscription: an error and a completion without data both resolve
  // with undefined. Whichever callback comes first decides the result, as a promise ignores later
  // calls of `resolve`.
  return new Promise((resolve) => {
    // An aborted signal does not fire `abort` again, so a listener added now would never run and
    // the operation would start for a card that is gone.
    if (signal.aborted) return resolve(undefined);
    const subscription = api.nasSync.run.subscribe(asTab({ operation, approveLegacyPhotos }), {
      onData: (end) => {
        // The first item received is the operation's end, so nothing more is awaited from this
        // subscription.
        subscription.unsubscribe();
        resolve(end);
      },
      onError: () => resolve(undefined),
      onComplete: () => resolve(undefined),
    });
    // Resolves as well as unsubscribing, so a caller awaiting the operation, such as
    // `reviewStage`, goes on after the card has gone instead of waiting for an end that will not
    // come.
    signal.addEventListener('abort', () => {
      subscription.unsubscribe();
      resolve(undefined);
    });
  });
}

/** The panel's view, pushed by the runtime while the card is mounted; undefined until the first arrives. */
function usePanelView(): RevisionSyncPanelView | undefined {
  // Each push replaces the whole view; nothing is merged with the one before it.
  const [view, setView] = useState<RevisionSyncPanelView>();
  useEffect(() => {
    // The mount-only effect gives one subscription per mount, and its clean-up ends it, so a
    // remount subscribes afresh.
    const subscription = api.nasSync.panel.subscribe(asTab({}), { onData: setView });
    return () => subscription.unsubscribe();
  }, []);
  return view;
}

/** The card's own abort signal: aborted when it unmounts (StrictMode's remount gets a new one). */
function useMountSignal(): AbortSignal | undefined {
  // Undefined during the first render, because the controller is made in the effect. Callers must
  // check for that before starting anything.
  const [signal, setSignal] = useState<AbortSignal>();
  useEffect(() => {
    // Made inside the effect, as an aborted controller cannot be used again: one kept across
    // StrictMode's remount would already be aborted, and no operation would start.
    const controller = new AbortController();
    setSignal(controller.signal);
    return () => controller.abort();
  }, []);
  return signal;
}

/**
 * Nearly everything shown follows the pushed view: a press only starts an operation, and its
 * progress and messages come back through `usePanelView`. The exception is the review's display,
 * which this card keeps in its own lifecycle.
 */
export function RevisionSyncPreview({ onOpenViewer }: { onOpenViewer: () => void }) {
  const view = usePanelView();
  const signal = useMountSignal();
  const dialogs = useDialogs();
  const shownRef = useShown();
  const lifecycle = useReviewLifecycle();
  const display = useReviewDisplay(lifecycle);
  // The boundary begins a generation and the guard checks it, so both must be built on the same
  // lifecycle and be replaced together when it changes.
  const review = useMemo(
    () =>
      lifecycle && {
        boundary: new R19K3HWorkflowBoundary(lifecycle),
        guard: new R19K3IScreenStateGuard(lifecycle),
      },
    [lifecycle],
  );

  const home = useHome();
  // The id of the last question taken up. It is a ref, so writing it causes no render and it is
  // kept when the effect runs again.
  const answered = useRef(0);
  const question = view?.question ?? null;
  // The runtime waits on one question at a time: the Edit Mode prompt or a confirmation; each is answered once.
  useEffect(() => {
    // The effect also runs when `home` or `dialogs` changes, or when a push brings the same
    // question as a new object. Comparing ids keeps one question from opening two dialogs: if 4 is
    // already recorded, a second view with question 4 does nothing.
    if (question === null || answered.current === question.id) return;
    // Recorded before the dialog opens, not after the answer, because the effect can run again
    // while the user is still deciding.
    answered.current = question.id;
    // An `editMode` question goes to the home's own authorization; any other kind is a plain
    // confirmation with the texts the runtime sent.
    const asked =
      question.kind === 'editMode'
        ? home.authorize()
        : dialogs.confirm(question.title, question.text, question.confirm);
    // A prompt that fails is answered with `false`, so the runtime is not left waiting for a
    // reply. An error in sending the answer itself is dropped.
    void asked.then(
      (answer) => api.nasSync.answer.mutate(asTab({ id: question.id, answer })).catch(() => undefined),
      () => api.nasSync.answer.mutate(asTab({ id: question.id, answer: false })).catch(() => undefined),
    );
  }, [question, home, dialogs]);

  // A view that has not arrived counts as busy, which keeps the buttons disabled until the first
  // push. `reviewing` is not part of it; the two review buttons test that separately.
  const busy = view === undefined || view.previewing || view.verifying || view.syncRunning;
  // The operation's end is ignored here, since its results are shown from the view. Leaving
  // `approve` out passes undefined, for which `runOperation` uses its default of `false`.
  const run = (operation: Operation, approve?: boolean) => {
    if (signal !== undefined) void runOperation(operation, signal, approve);
  };

  // Asks about legacy photographs before anything is sent, so the operation starts with the
  // decision already made.
  const apply = async () => {
    if (view === undefined || signal === undefined) return;
    // Stays `false` when there is nothing to approve: with a count of 0 the dialog is skipped and
    // `apply` goes out without approval, while a count of 3 asks first and goes out with `true`
    // after a yes.
    let approve = false;
    if (view.legacyPhotoCount >= 1) {
      approve = await dialogs.confirm(
        'Legacy photograph review',
        `${view.legacyPhotoCount} photographs have incomplete or unverified attribution. Their original NAS ` +
          'metadata and images will be preserved for local viewing and audit. These photographs remain ' +
          'blocked from publication until attribution is reviewed.',
        'Apply for local viewing',
      );
      // The dialog can stay open for any length of time, so both the answer and the card's
      // presence are checked after it. Only a yes given while the card is mounted leads on to
      // `apply`.
      if (!approve || !shownRef.current) {
        run('keepForReview');
        return;
      }
    }
    run('apply', approve);
  };

  // Unlike the other operations, this one uses the end it receives: the sections in it become the
  // lifecycle's display.
  const reviewStage = () => {
    if (review === undefined || signal === undefined) return;
    // The boundary has already failed the generation when an error gets this far, so the final
    // `catch` only prevents an unhandled rejection. The text the user sees is the view's
    // `reviewMessage`.
    void review.boundary
      .run(async (generation) => {
        const end = await runOperation('review', signal);
        // Undefined means the card went away or the subscription failed, and a null `review` means
        // the operation ended without sections. Throwing makes the boundary fail the generation in
        // both cases, so no display is shown for it.
        if (end === undefined || end.review === null) throw new Error('The staged review was not shown.');
        const sections = end.review;
        // Skipped when a later review has begun or the lifecycle was disposed during the await, so
        // an old result cannot replace a newer one.
        review.guard.commit(generation, () => lifecycle!.complete(generation, { sections }));
      })
      .catch(() => undefined);
  };

  // Null both before the first view and while the view has no status. The whole block with
  // staging, applying and publishing stays hidden until there is one.
  const status = view?.status ?? null;
  // One failed condition is enough to disable Apply: a current review does not help while the
  // panel is offline or a synchronisation runs. A pending publication blocks both Apply and the
  // download, and brings up the Resume button instead.
  const applyEnabled =
    view !== undefined &&
    !busy &&
    view.reviewCurrent &&
    view.online &&
    view.prepared &&
    !view.sessionBusy &&
    !view.sessionFailed &&
    !view.publicationPending;

  // The review panel at the top depends only on the lifecycle's display, so a pushed view neither
  // shows nor hides it.
  return (
    <SettingsCard
      title="Authenticated TEST NAS synchronization"
      subtitle="TEST server only: verified downloads and local test-library apply"
      icon={<SyncIcon color="primary" />}
    >
      {display && <R19K3EReadOnlyPanel display={display} />}
      <Typography>
        Uses the existing protected NAS login and Cloudflare Access settings. Requires a separately configured
        HTTPS sync-test route; the NAS localhost port 18878 is not directly accessible to the app. Nothing is
        imported or published during this preview.
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Expected private test endpoint: {view?.endpoint ?? ''}
      </Typography>
      <TonalButton startIcon={<ChecklistIcon />} disabled={busy} onClick={() => run('preview')}>
        Preview remote library (no changes)
      </TonalButton>
      {view?.previewing === true && <LinearProgress aria-label="Preview in progress" />}
      {view !== undefined && view.previewError !== null && (
        <Typography color="error" role="alert">
          {view.previewError}
        </Typography>
      )}
      {view !== undefined && status !== null && (
        <>
          <ListItem disableGutters>
            <ListItemText primary={status.title} secondary={status.subtitle} />
          </ListItem>
          {view.sample !== null && (
            <ListItem disableGutters>
              <ListItemText primary={view.sample.title} secondary={view.sample.subtitle} />
            </ListItem>
          )}
          <Button
            variant="outlined"
            startIcon={<VerifiedIcon />}
            disabled={busy || status.photoCount === 0}
            onClick={() => run('verifyPhoto')}
          >
            Verify one sample photograph (downloads bytes)
          </Button>
          {view.verifying && <LinearProgress aria-label="Sample photograph check in progress" />}
          {view.photoMessage !== null && <Typography role="status">{view.photoMessage}</Typography>}
          <Typography variant="body2">{PHASE_TEXT}</Typography>
          <Button
            variant="outlined"
            startIcon={<DownloadIcon />}
            disabled={busy || !view.online || view.publicationPending}
            onClick={() => run('stage')}
          >
            Download / review TEST NAS
          </Button>
          <TonalButton startIcon={<CheckIcon />} disabled={!applyEnabled} onClick={() => void apply()}>
            Apply verified library changes
          </TonalButton>
          <TonalButton
            startIcon={<PublishIcon />}
            disabled={!view.publishAllowed}
            onClick={() => run('publish')}
          >
            Publish local changes to NAS
          </TonalButton>
          {view.publicationPending && (
            <Button
              variant="outlined"
              startIcon={<PublishIcon />}
              disabled={busy || !view.online}
              onClick={() => run('resume')}
            >
              Resume pending publication
            </Button>
          )}
          {view.syncRunning && (
            <>
              <LinearProgress aria-label="Synchronization in progress" />
              <Button
                sx={{ alignSelf: 'flex-start' }}
                onClick={() => void api.nasSync.cancel.mutate(asTab({})).catch(() => undefined)}
              >
                Cancel staging after current transfer
              </Button>
            </>
          )}
          {view.syncMessage !== null && (
            <Typography
              aria-label="Synchronization result"
              role="status"
              sx={{ whiteSpace: 'pre-wrap', userSelect: 'text' }}
            >
              {view.syncMessage}
            </Typography>
          )}
        </>
      )}
      <Button
        variant="outlined"
        startIcon={<ChecklistIcon />}
        disabled={busy || view?.reviewing === true}
        onClick={reviewStage}
      >
        Review existing staged metadata (no changes)
      </Button>
      <Button
        variant="outlined"
        startIcon={<LocalLibraryIcon />}
        disabled={busy || view?.reviewing === true}
        onClick={onOpenViewer}
      >
        View isolated NAS library (read-only)
      </Button>
      {view?.reviewing === true && <LinearProgress aria-label="Staged review in progress" />}
      {view !== undefined && view.reviewMessage !== null && (
        <Typography aria-label="Staged review result" sx={{ whiteSpace: 'pre-wrap', userSelect: 'text' }}>
          {view.reviewMessage}
        </Typography>
      )}
    </SettingsCard>
  );
}

/** The edition's snapshot viewer: its data view belongs to another edition, so loading always refuses. */
const loadSnapshotData = (): Promise<never> =>
  Promise.reject(new Error('The L7 viewer is Windows-test-only.'));

/**
 * Opens with the spinner and turns to the failure text once the load has rejected; `onBack` is the
 * way out.
 */
export function L7SnapshotViewer({ onBack }: { onBack: () => void }) {
  // Undefined means still loading, which is what selects the spinner below.
  const [failure, setFailure] = useState<string>();
  useEffect(() => {
    // Belongs to one run of the effect, so under StrictMode the first run's late rejection is
    // ignored while the second run's is shown.
    let live = true;
    // Only the rejection is handled: the loader's type is `Promise<never>`, so there is no data to
    // receive.
    loadSnapshotData().catch((error: unknown) => {
      if (live) setFailure(error instanceof Error ? error.message : String(error));
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <PushedPage title="NAS library — disposable read-only preview" onBack={onBack}>
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        {failure === undefined ? (
          <CircularProgress aria-label="Loading the snapshot" />
        ) : (
          <Typography sx={{ userSelect: 'text' }}>Preview unavailable: {failure}</Typography>
        )}
      </Box>
    </PushedPage>
  );
}
