// The sign-in screen: first-time connection setup, the saved connection, online sign-in (which renews the
// offline enrollment) and offline sign-in. The runtime does the work and keeps the secrets; this screen holds
// what the user typed and what they see.

import CloudOffIcon from '@mui/icons-material/CloudOff';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';

import type { ConnectionView } from '../../src/accounts/sign_in';
import { api } from '../library/api_client';
import { AppCard } from '../library/app_card';
import { useDialogs } from '../library/dialogs';
import { runtimeFailure } from '../library/failures';
import { asTab } from '../library/tab_id';
import { useShown } from '../library/use_shown';
import { showOfflineEnrollmentWarning } from './offline_enrollment_notice';

/**
 * Renders one of three bodies: a spinner while the connection is read, a storage error with a
 * retry, or the form with the connection settings above the sign-in fields. A read on mount fills
 * the connection state, and both sign-ins need its saved connection before they call the runtime.
 * Saving, removing and signing in go through one wrapper that marks the screen busy and puts a
 * failure in a single error slot under the password. Busy and loading are each held twice, as
 * state for rendering and as a ref for the guards in handlers. The parent is told of a sign-in
 * only if the screen is still shown.
 */
const STORAGE_ERROR =
  'Protected connection settings are unavailable. No settings were overwritten. Check your Windows account and secure storage, then retry.';
const GENERIC_ERROR =
  'The request did not complete. Check your network and connection settings, then try again.';
/**
 * Reached by pressing Enter in the password field: without a saved connection the "Log in" button
 * is disabled, but the key handler still calls login.
 */
const NO_CONNECTION = 'Verify and save the NAS connection first.';
const NO_FIRST_SETUP = 'Complete your first online connection setup.';
const REMOVAL_FAILED = 'Could not remove the saved connection from protected device storage.';

// Keyboard suggestions, corrections and capitals off: these values are typed exactly.
const EXACT_INPUT = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/** A one-line field typed exactly: no suggestions, corrections or capitals. */
function ExactField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
  autoComplete: string;
  type?: 'password' | 'url';
  /**
   * Only undefined means "no hint"; any string passed here, even an empty one, keeps the label
   * raised.
   */
  placeholder?: string;
  helperText?: string;
  onKeyDown?: (event: KeyboardEvent) => void;
}) {
  // Without a type the field is plain text. 'url' sets the input type and also inputMode, which
  // asks touch devices for a URL keyboard.
  return (
    <TextField
      label={props.label}
      type={props.type ?? 'text'}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      onKeyDown={props.onKeyDown}
      disabled={props.disabled}
      placeholder={props.placeholder}
      helperText={props.helperText}
      fullWidth
      slotProps={{
        // A hint must show while the field is empty, so the label stays above it.
        inputLabel: props.placeholder === undefined ? {} : { shrink: true },
        htmlInput: {
          ...EXACT_INPUT,
          autoComplete: props.autoComplete,
          ...(props.type === 'url' ? { inputMode: 'url' } : {}),
        },
      }}
    />
  );
}

/** The text shown for a failed action: the runtime's sentence for the failures users can act on. */
function displayError(error: unknown): string {
  // Turns whatever was thrown into an object with a kind and a message, so the switch needs no
  // checks on the error itself.
  const failure = runtimeFailure(error);
  switch (failure.kind) {
    case 'offlineAuth':
    case 'accountHttp':
    case 'format':
      return failure.message;
    default:
      // The message of any other kind is not shown. A failure of kind 'format' appears in its own
      // words, while a kind not listed above gives this general sentence.
      return GENERIC_ERROR;
  }
}

export function LoginScreen({ onLoggedIn }: { onLoggedIn: () => void }) {
  const dialogs = useDialogs();
  const shown = useShown();
  const [url, setUrl] = useState('');
  const [clientId, setClientId] = useState('');
  const [clientSecret, setClientSecret] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // The address the last successful read reported. It prefills the URL field when nothing is saved
  // and is that field's placeholder.
  const [origin, setOrigin] = useState('');
  // Null means no connection is saved, which selects first-time setup, disables both sign-in
  // buttons and hides "Cancel changes".
  const [saved, setSaved] = useState<ConnectionView | null>(null);
  const [error, setError] = useState<string>();
  // Kept apart from `error` because it replaces the whole form, whereas `error` is one line inside
  // the form.
  const [storageError, setStorageError] = useState<string>();
  const [loading, setLoading] = useState(true);
  const [busy, setBusyState] = useState(false);
  const [editing, setEditing] = useState(false);
  const [connectionExpanded, setConnectionExpanded] = useState(false);
  // State updates land after the event that made them, so a second click could start a second action.
  const busyRef = useRef(false);
  // Starts true like the `loading` state, so no guarded action can begin before the first read has
  // ended.
  const loadingRef = useRef(true);

  // Writes the ref first, which handlers see at once, then the state, which redraws the buttons.
  // Setting only one of them would let the guards and the display disagree.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  const setLoadingBoth = (value: boolean) => {
    loadingRef.current = value;
    setLoading(value);
  };
  // Reads the refs rather than the state, so a handler created in an earlier render still sees the
  // current values.
  const idle = () => !busyRef.current && !loadingRef.current;

  // Loads the saved connection and resets the connection fields to it, dropping unsaved edits.
  // Both outcomes end the loading state; a failure leaves `saved` as it was and shows the storage
  // error in place of the form.
  const readConnection = async () => {
    setLoadingBoth(true);
    setStorageError(undefined);
    setError(undefined);
    try {
      const state = await api.accounts.readConnection.query(asTab({}));
      // The screen may have gone during the request; its late answer is then ignored.
      if (!shown.current) return;
      setSaved(state.saved);
      setOrigin(state.origin);
      // With a saved URL the field shows that one; with nothing saved it starts from the origin,
      // so first-time setup has an address to confirm or change.
      setUrl(state.saved?.url ?? state.origin);
      setClientId(state.saved?.accessClientId ?? '');
      setClientSecret('');
      setEditing(false);
      setLoadingBoth(false);
    } catch {
      if (!shown.current) return;
      setStorageError(STORAGE_ERROR);
      setLoadingBoth(false);
    }
  };

  useEffect(() => {
    // Read once when the screen starts; "Retry protected storage" reads it again.
    void readConnection();
  }, []);

  // Copies the saved values into the fields each time, so edits abandoned earlier do not reappear.
  // The secret is not filled in from the saved connection.
  const startEditing = () => {
    if (saved === null) return;
    setUrl(saved.url);
    setClientId(saved.accessClientId);
    setClientSecret('');
    setEditing(true);
    setError(undefined);
  };

  const cancelEditing = () => {
    if (saved === null) return;
    setUrl(saved.url);
    setClientId(saved.accessClientId);
    setClientSecret('');
    // Returns the accordion to its read-only summary; nothing is sent to the runtime, so the saved
    // connection stays in force.
    setEditing(false);
    setError(undefined);
  };

  /**
   * Runs one action of the screen: busy for its length, and a failure shown under the password field as
   * `failureText`, or as the text for the failure.
   */
  const act = async (action: () => Promise<void>, failureText?: string) => {
    // Set before the action's first await, so a second click that arrives before the redraw is
    // already refused by the guards.
    setBusy(true);
    setError(undefined);
    try {
      await action();
    } catch (failure) {
      // A fixed failureText wins over the failure's own message. Removing the connection passes
      // REMOVAL_FAILED, so even an 'accountHttp' failure shows that sentence; the other callers
      // pass nothing and get displayError.
      if (shown.current) setError(failureText ?? displayError(failure));
    } finally {
      // Runs after success and failure alike, otherwise one failed request would leave the fields
      // and buttons disabled.
      if (shown.current) setBusy(false);
    }
  };

  const verifyAndSaveConnection = async () => {
    if (!idle()) return;
    await act(async () => {
      // One call both checks and stores the settings. If it rejects, the lines below are skipped,
      // so the typed values stay in the fields for another try and `saved` keeps its earlier
      // value.
      const connection = await api.accounts.verifyAndSaveConnection.mutate(
        asTab({ url, clientId, clientSecret }),
      );
      if (!shown.current) return;
      // For a first setup this swaps the setup fields for the accordion and enables the sign-in
      // buttons in the same redraw.
      setSaved(connection);
      setEditing(false);
      setClientSecret('');
      setError(undefined);
    });
  };

  /** Either sign-in: refused without a saved connection; after it the password clears and the root moves on. */
  const signIn = async (withoutConnection: string, call: () => Promise<void>) => {
    if (!idle()) return;
    // Checked before act, so the refusal only sets the message: the screen does not turn busy and
    // no request is made.
    if (saved === null) {
      setError(withoutConnection);
      return;
    }
    await act(async () => {
      // A rejected call leaves through act's catch, so the parent is not told and a refused
      // password stays in the field for correction.
      await call();
      setPassword('');
      if (shown.current) onLoggedIn();
    });
  };

  const login = () =>
    signIn(NO_CONNECTION, async () => {
      // Resolving means the online sign-in succeeded; `enrolled` reports separately on the offline
      // enrollment. When it is false the user is still signed in, only with a warning first.
      const { enrolled } = await api.accounts.login.mutate(asTab({ username, password }));
      if (!enrolled) {
        // Reset here as well as in signIn, because the warning below can stay open for as long as
        // the user likes and the password should not wait in the field behind it.
        setPassword('');
        // Awaited, so signIn calls onLoggedIn only after the user has closed the warning. The
        // screen stays busy until then.
        if (shown.current) await showOfflineEnrollmentWarning(dialogs);
      }
    });

  const offlineLogin = () =>
    signIn(NO_FIRST_SETUP, async () => {
      await api.accounts.offlineLogin.mutate(asTab({ username, password }));
    });

  const forgetConnection = async () => {
    // Checked before the question is asked, so the dialog does not open during another action or
    // when nothing is saved.
    if (busyRef.current || saved === null) return;
    const confirmed = await dialogs.confirm(
      'Remove saved connection?',
      'This removes the Cloudflare Access settings from this device only. It does not revoke the Cloudflare token, change NAS accounts, or delete any plants.',
      'Remove from device',
    );
    // Busy starts only after a yes; declining leaves the fields, the saved connection and any
    // shown error untouched.
    if (!confirmed || !shown.current) return;
    await act(async () => {
      await api.accounts.forgetConnection.mutate(asTab({}));
      if (!shown.current) return;
      // Brings back the first-time setup form. This comes after the runtime's answer, so a failed
      // removal still shows the connection as saved.
      setSaved(null);
      setEditing(false);
      setUrl('');
      setClientId('');
      setClientSecret('');
      setPassword('');
    }, REMOVAL_FAILED);
  };

  // One set of fields for two places: directly on the screen for first-time setup, and inside the
  // accordion while editing. Since `saved` is null only in the first case, it decides the helper
  // text and whether cancelling is offered.
  const connectionFields = (
    <Box
      component="form"
      noValidate
      aria-label="Connection settings"
      onSubmit={(event) => event.preventDefault()}
    >
      <Stack spacing={2}>
        <ExactField
          label="Authentication HTTPS URL"
          type="url"
          value={url}
          onChange={setUrl}
          placeholder={origin}
          disabled={busy}
          autoComplete="url"
        />
        <ExactField
          label="Cloudflare Access Client ID"
          value={clientId}
          onChange={setClientId}
          disabled={busy}
          autoComplete="off"
        />
        <ExactField
          label="Cloudflare Access Client Secret"
          type="password"
          value={clientSecret}
          onChange={setClientSecret}
          disabled={busy}
          autoComplete="off"
          helperText={
            saved === null ? 'Required for the initial connection' : 'Leave blank to keep the saved secret'
          }
        />
        <Typography sx={{ fontSize: 12 }}>
          Verified settings are saved in protected storage on this device. They are never added to the plant
          library or installer.
        </Typography>
        <Button
          variant="contained"
          startIcon={<VerifiedUserIcon />}
          disabled={busy}
          onClick={() => void verifyAndSaveConnection()}
        >
          {busy ? 'Checking connection…' : 'Verify and save connection'}
        </Button>
        {saved !== null && (
          <Button disabled={busy} onClick={cancelEditing}>
            Cancel changes
          </Button>
        )}
      </Stack>
    </Box>
  );

  // Its expanded state lives in the screen, not in the accordion, so it survives the spinner of a
  // repeated read. Inside, `editing` switches between the summary with its two buttons and the
  // shared fields.
  const savedConnection = saved !== null && (
    <Accordion
      expanded={connectionExpanded}
      onChange={(_event, expanded) => setConnectionExpanded(expanded)}
      disableGutters
      variant="outlined"
      // The group's heading is the second level, under the screen's title.
      slotProps={{ heading: { component: 'h2' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box>
          <Typography component="span" sx={{ fontWeight: 500, display: 'block' }}>
            Connection settings
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Saved securely on this device · Tap to expand
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        {editing ? (
          connectionFields
        ) : (
          <Stack spacing={1.5} sx={{ alignItems: 'flex-start' }}>
            <Typography sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
              Authentication server: {saved.url}
            </Typography>
            <Typography>Cloudflare Client ID and Secret: saved in protected storage.</Typography>
            <Button variant="outlined" startIcon={<EditIcon />} disabled={busy} onClick={startEditing}>
              Change connection
            </Button>
            <Button startIcon={<DeleteIcon />} disabled={busy} onClick={() => void forgetConnection()}>
              Remove saved connection from this device
            </Button>
          </Stack>
        )}
      </AccordionDetails>
    </Accordion>
  );

  const submitPassword = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      // Stops the browser's own handling of Enter, leaving login as the one thing the key starts.
      // Its idle guard also covers a key that repeats while held.
      event.preventDefault();
      void login();
    }
  };
  // Uses the state, since it is read while rendering. Loading needs no check here because the form
  // is not displayed during a read.
  const canSignIn = !busy && saved !== null;

  const form = (
    <Stack spacing={2}>
      {saved === null ? (
        <>
          <Typography component="h2" variant="h6">
            First-time connection setup
          </Typography>
          <Typography>
            Enter the server URL and Cloudflare Access credentials once for this device. Your NAS user
            password is separate.
          </Typography>
          {connectionFields}
        </>
      ) : (
        savedConnection
      )}
      <Box component="form" noValidate aria-label="Sign in" onSubmit={(event) => event.preventDefault()}>
        <Stack spacing={2}>
          <ExactField
            label="User name"
            value={username}
            onChange={setUsername}
            disabled={busy}
            autoComplete="username"
          />
          <ExactField
            label="Password"
            type="password"
            value={password}
            onChange={setPassword}
            onKeyDown={submitPassword}
            disabled={busy}
            autoComplete="current-password"
          />
          {error !== undefined && (
            <Typography role="alert" color="error" sx={{ overflowWrap: 'anywhere' }}>
              {error}
            </Typography>
          )}
          <Button variant="contained" disabled={!canSignIn} onClick={() => void login()}>
            {busy ? 'Working…' : 'Log in'}
          </Button>
          <Button
            variant="outlined"
            startIcon={<CloudOffIcon />}
            disabled={!canSignIn}
            onClick={() => void offlineLogin()}
          >
            Log in offline (previously enrolled)
          </Button>
          <Typography sx={{ fontSize: 12 }}>
            Offline login requires a prior successful online login on this device within 7 days. Offline Edit
            Mode requires an earlier online Edit Mode unlock. Offline sessions cannot access NAS sync or Admin
            Mode.
          </Typography>
        </Stack>
      </Box>
    </Stack>
  );

  // The order matters: a retry sets loading first, so the spinner takes the place of the old
  // error, and the form appears only when a read has ended without a storage error.
  let body;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (storageError !== undefined) {
    body = (
      <Stack spacing={2} sx={{ alignItems: 'flex-start' }}>
        <Typography role="alert" color="error">
          {storageError}
        </Typography>
        <Button variant="outlined" onClick={() => void readConnection()}>
          Retry protected storage
        </Button>
      </Stack>
    );
  } else {
    body = form;
  }

  return (
    <AppCard>
      <Box sx={{ textAlign: 'center' }}>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 600 }}>
          Quorvane
        </Typography>
        <Typography color="text.secondary">Log in online, or use an enrolled account offline.</Typography>
      </Box>
      {body}
    </AppCard>
  );
}
