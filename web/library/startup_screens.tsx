// The stand-alone screens start-up shows before the library is open: preparation, migration failure and the
// recovery-blocked screen. Each is an application root of its own; only the blocked screen has controls, when
// a pending publication blocks start-up and can be resumed from it.

import EnergySavingsLeafIcon from '@mui/icons-material/EnergySavingsLeaf';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Alert,
  AppBar,
  Box,
  Button,
  CircularProgress,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { FormEvent, ReactNode } from 'react';

import type { ResumeView } from '../../src/ui/startup_resume';
import { FOCUS_RING } from '../ui/focus_ring';
import { api } from './api_client';
import { runtimeFailure } from './failures';

/**
 * Sets the title after the component has rendered and again only when `title` changes. There is no
 * clean-up, so the title outlives the screen until something else sets it.
 */
function useTitle(title: string): void {
  useEffect(() => {
    document.title = title;
  }, [title]);
}

/**
 * Takes no props and holds no state: the spinner shows no measured progress, and the screen stays
 * until whatever rendered it puts another in its place.
 */
export function TqvAndroidMigrationScreen() {
  useTitle('');
  const darkGreen = '#1b5e20';
  return (
    <Box
      sx={{
        minHeight: '100vh',
        bgcolor: '#e8f5e9',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', maxWidth: 520 }}>
        <EnergySavingsLeafIcon sx={{ fontSize: 64, color: darkGreen }} />
        <CircularProgress sx={{ color: darkGreen }} />
        <Typography sx={{ fontSize: 24, fontWeight: 700 }}>Quorvane</Typography>
        <Typography sx={{ fontSize: 18 }}>Preparing your existing plant library</Typography>
        <Typography>
          Your original library is being preserved. Photographs and library files are being verified before
          the application opens.
        </Typography>
        <Typography>Please keep the application open.</Typography>
      </Stack>
    </Box>
  );
}

/**
 * `message` is shown as it comes. `pre-wrap` keeps its line breaks, `anywhere` lets a long path or
 * hash wrap instead of widening the page, and `userSelect` lets the user copy it into a report.
 */
export function TqvAndroidMigrationFailureScreen({ message }: { message: string }) {
  useTitle('');
  return (
    <Box
      sx={{
        minHeight: '100vh',
        overflow: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Stack spacing={2} sx={{ alignItems: 'center', maxWidth: 640 }}>
        <WarningAmberIcon sx={{ fontSize: 64, color: '#ef6c00' }} />
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700 }}>
          Library migration blocked
        </Typography>
        <Typography
          data-testid="migration-failure-message"
          sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {message}
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>
          Do not uninstall the application or clear its data. Contact the application administrator for
          recovery.
        </Typography>
      </Stack>
    </Box>
  );
}

export interface RecoveryDecisionView {
  state: string;
  message: string;
  /**
   * An empty string means there is no folder to name, and the blocked screen then leaves the whole
   * line out.
   */
  folder: string;
}

/**
 * An inline command that may break at any character, so a long one wraps inside its paragraph on a
 * narrow screen, and that can be selected for copying.
 */
function Command({ children }: { children: ReactNode }) {
  return (
    <Box component="code" sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere', userSelect: 'text' }}>
      {children}
    </Box>
  );
}

// Typed exactly: no suggestions, corrections or capitals.
const EXACT_INPUT = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/**
 * A contained button while its action runs: marked unavailable, not disabled, so the keyboard's focus stays
 * on it (a disabled button drops the focus to the page); the action itself ignores presses meanwhile.
 */
function busyButton(busy: boolean) {
  // The same colours are applied again under `&:hover`, since a contained button has a hover style
  // of its own that would make it look available under the pointer.
  const unavailable = {
    bgcolor: 'action.disabledBackground',
    color: 'action.disabled',
    boxShadow: 'none',
    cursor: 'default',
  };
  // Meant to be spread onto a `Button`. `aria-disabled` only announces the state and blocks
  // nothing, so each user needs its own busy check: `StepForm` has one in `submit`, and
  // `PendingPublication` has one in `call`. The result carries its own `sx`, so another `sx` on
  // the same button would replace this one or be replaced by it, depending on the order.
  return {
    'aria-disabled': busy,
    sx: { ...FOCUS_RING, ...(busy ? { ...unavailable, '&:hover': unavailable } : {}) },
  };
}

/** One step's form: its fields, and a submit button that Enter also presses. */
function StepForm(props: {
  label: string;
  submit: string;
  busy: boolean;
  onSubmit: () => void;
  children: ReactNode;
}) {
  // Handles both the button and Enter in a field, since both reach the form as a submit event.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing what
    // was typed and the state of the step.
    event.preventDefault();
    // The button is not really disabled while busy, so a submit event can still arrive and has to
    // be dropped here.
    if (!props.busy) props.onSubmit();
  };
  return (
    <Stack component="form" aria-label={props.label} onSubmit={submit} spacing={2} sx={{ width: '100%' }}>
      {props.children}
      <Box>
        <Button type="submit" variant="contained" {...busyButton(props.busy)}>
          {props.submit}
        </Button>
      </Box>
    </Stack>
  );
}

/** The blocked screen's way through a pending publication: Resume, and the recovery command's set-aside. */
function PendingPublication({ resume }: { resume: ResumeView }) {
  // Kept when a call fails, so a second sign-in attempt needs only the password typed again.
  const [username, setUsername] = useState('');
  // Shared by the sign-in form and the Edit Mode form, which are never shown together. `call`
  // empties it when an action settles, so the sign-in password does not stay behind in the Edit
  // Mode field.
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // The error of the last call made from here, as opposed to `resume.failure`, which arrives with
  // the view. Undefined while there is none.
  const [refusal, setRefusal] = useState<string>();
  // Set only while the step is `offered`, because the button is mounted only then; hence the
  // optional call in the effect.
  const resumeButton = useRef<HTMLButtonElement>(null);
  // Starts as the first step, so a screen that opens on `offered` does not pull the focus to the
  // button. Going from `running` to `offered` does move it; staying on `offered` does not.
  const previousStep = useRef(resume.step);
  useEffect(() => {
    // Back at the offer after a failure: the form or the progress that was shown is gone, and the focus with it.
    if (resume.step === 'offered' && previousStep.current !== 'offered') resumeButton.current?.focus();
    // Recorded after the comparison above; written earlier, it would equal the current step and
    // the focus would never move.
    previousStep.current = resume.step;
  }, [resume.step]);
  // Runs one action of the three steps. It does not change the step itself: that comes from
  // `resume`, so a successful call shows its effect when the parent passes a new view.
  const call = (action: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    // The old refusal goes as soon as a new attempt starts, so it cannot be taken for the result
    // of that attempt.
    setRefusal(undefined);
    // One callback settles the refusal and the busy flag, so no frame shows the one without the other.
    action()
      .then(
        () => undefined,
        (error: unknown) => runtimeFailure(error).message,
      )
      .then((failure) => {
        // Undefined after a success and a message after a failure, since the first `then` turns
        // both outcomes into a plain value. This callback therefore runs either way.
        setRefusal(failure);
        // Emptied after a success as well as after a failure, so no password stays in the
        // component's state once its call has settled.
        setPassword('');
        setBusy(false);
      });
  };
  // The local refusal wins over the view's failure. With a refusal of "A" and a view failure of
  // "B" the alert reads "A"; when the next call clears the refusal, "B" shows again for as long as
  // the view still holds it.
  const failure = refusal ?? resume.failure;
  return (
    <Stack spacing={2} sx={{ alignItems: 'flex-start', width: '100%' }}>
      <Typography variant="h6" component="h2">
        Pending publication
      </Typography>
      <Typography>
        A publication to the NAS stopped before it finished. &ldquo;Resume pending publication&rdquo; signs in
        online, asks for Edit Mode and sends what is left; the library then opens on the NAS&rsquo;s resulting
        snapshot. Nothing else is synchronised until then.
      </Typography>
      <Typography>
        If the NAS refuses the publication for good, stop the app and run{' '}
        <Command>npm run recover -- --data-dir DIR --set-aside-outbox NAME</Command> instead, with the
        outbox&rsquo;s name as it lists it: the outbox is renamed and kept whole, the library opens with its
        edits, and they go in a new batch: download, then publish again.
      </Typography>
      {failure !== undefined && failure !== null && (
        <Alert severity="error" sx={{ width: '100%', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {failure}
        </Alert>
      )}
      {resume.step === 'offered' && (
        <Button
          ref={resumeButton}
          variant="contained"
          {...busyButton(busy)}
          onClick={() => call(() => api.library.resumeStart.mutate())}
        >
          Resume pending publication
        </Button>
      )}
      {resume.step === 'signIn' && (
        <StepForm
          label="Sign in online"
          submit="Sign in"
          busy={busy}
          onSubmit={() => call(() => api.library.resumeSignIn.mutate({ username, password }))}
        >
          <Typography>Sign in online to the NAS to resume the publication.</Typography>
          <TextField
            label="User name"
            value={username}
            onChange={(event) => setUsername(event.target.value)}
            autoFocus
            fullWidth
            slotProps={{ htmlInput: { ...EXACT_INPUT, autoComplete: 'username' } }}
          />
          <TextField
            label="Password"
            type="password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            fullWidth
            slotProps={{ htmlInput: { ...EXACT_INPUT, autoComplete: 'current-password' } }}
          />
        </StepForm>
      )}
      {resume.step === 'editMode' && (
        <StepForm
          label="Unlock Edit Mode"
          submit="Unlock Edit Mode and resume"
          busy={busy}
          onSubmit={() => call(() => api.library.resumeEditMode.mutate({ password }))}
        >
          <Typography>Enter the Edit Mode password to send the publication.</Typography>
          <TextField
            label="Edit Mode password"
            type="password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            autoFocus
            fullWidth
            slotProps={{ htmlInput: { ...EXACT_INPUT, autoComplete: 'off' } }}
          />
        </StepForm>
      )}
      {/* Mounted throughout, so that assistive technology announces each change of its text. */}
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        {resume.step === 'running' && <CircularProgress size={24} aria-label="Resuming publication" />}
        <Typography role="status">{resume.step === 'running' ? resume.progress : ''}</Typography>
      </Stack>
    </Stack>
  );
}

/**
 * Whether `resume` is given decides which advice appears: without it the user is told not to retry
 * publishing, and with it `PendingPublication` offers to resume. The two contradict each other, so
 * their conditions must stay opposites. The administrator's command is shown in both cases.
 */
export function StartupRecoveryBlockedApp({
  decision,
  resume,
}: {
  decision: RecoveryDecisionView;
  /**
   * Given only when a pending publication can be resumed from this screen; its `step` then selects
   * which part of `PendingPublication` is mounted.
   */
  resume?: ResumeView;
}) {
  useTitle('Quorvane — Recovery required');
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Recovery required
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <Stack spacing={2} sx={{ alignItems: 'flex-start', maxWidth: 600, width: '100%' }}>
          <WarningAmberIcon sx={{ fontSize: 48 }} color="warning" />
          <Typography sx={{ fontSize: 20, fontWeight: 700 }}>
            The plant library has not been opened.
          </Typography>
          <Typography data-testid="blocked-message" sx={{ whiteSpace: 'pre-wrap' }}>
            {decision.message}
          </Typography>
          {resume === undefined && (
            <Typography>
              Do not delete recovery files or retry publishing. Preserve the library and ask the administrator
              to review the recovery journal before reopening the app.
            </Typography>
          )}
          <Typography>
            An administrator can list what stops the start and resolve it: stop the app and run{' '}
            <Box component="code" sx={{ fontFamily: 'monospace', whiteSpace: 'nowrap', userSelect: 'text' }}>
              npm run recover -- --data-dir DIR
            </Box>{' '}
            with the data root the app printed at launch.
          </Typography>
          {decision.folder !== '' && (
            <Typography sx={{ userSelect: 'text' }}>Recovery folder: {decision.folder}</Typography>
          )}
          <Typography>Apply and Publish remain disabled.</Typography>
          {resume !== undefined && <PendingPublication resume={resume} />}
        </Stack>
      </Box>
    </Box>
  );
}
