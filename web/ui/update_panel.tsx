// The settings page's update panel and its start-up switch. The panel renders the home's update
// coordinator as the runtime pushes it and keeps no state of its own; its dialogs ask before the permission
// step and before a recovery action, and show the host's record of an installation.

import DownloadIcon from '@mui/icons-material/Download';
import RefreshIcon from '@mui/icons-material/Refresh';
import SecurityIcon from '@mui/icons-material/Security';
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  LinearProgress,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { useEffect, useId, useState } from 'react';

import type { AndroidReconciliationOutcome } from '../../src/update/android_update_reconciliation';
import type {
  ApplicationUpdateState,
  ApplicationUpdateView,
} from '../../src/update/application_update_coordinator';
import type { RecoveryAction } from '../../src/ui/application_update_flow';
import { formatSize } from '../../src/update/update_texts';
import { api } from '../library/api_client';
import type { Dialogs } from '../library/dialogs';
import { useDialogs } from '../library/dialogs';
import { asTab } from '../library/tab_id';
import { useShown } from '../library/use_shown';
import { SectionHeading, TonalButton } from './settings_card';

/**
 * Typing the map over the whole state union makes the compiler reject a new state that has no
 * sentence here. The panel indexes it directly with no fallback, so that check is what keeps the
 * status line from coming out blank.
 */
const STATE_TEXTS: Readonly<Record<ApplicationUpdateState, string>> = {
  idle: 'Ready to check for application updates.',
  checking: 'Checking for application updates...',
  upToDate: 'Your application is up to date.',
  updateAvailable: 'An application update is available.',
  downloading: 'Downloading and verifying update...',
  downloaded: 'Update package downloaded and verified.',
  cancelled: 'Update operation cancelled.',
  unavailable: 'Application updates are currently unavailable.',
  failed: 'Application update failed.',
};

/**
 * The key awaitingInstaller is left out because its sentence depends on a second value; statusText
 * supplies it. Every other outcome needs an entry here before the code compiles.
 */
const STATUS_TEXTS: Readonly<Record<Exclude<AndroidReconciliationOutcome, 'awaitingInstaller'>, string>> = {
  noTransaction: 'No installation transaction is recorded.',
  prepared: 'An installation session has been prepared.',
  previousVersionRetained:
    'The previous application version remains installed. The interrupted transaction requires reconciliation.',
  verifiedInstalled: 'The expected installed application has been verified.',
  terminalFailure: 'Installation did not complete. The previous version remains installed.',
  reviewRequired: 'Installation evidence requires review. No new installation should be attempted.',
};

/**
 * The keys are the values the runtime answers with and gets back unchanged in recoverInstallation;
 * only the labels are free to be reworded. The label heads the question the user confirms.
 */
const RECOVERY_LABELS: Readonly<Record<RecoveryAction, string>> = {
  cancelPrepared: 'Cancel prepared installation',
  resolveInterrupted: 'Resolve interrupted installation',
  archiveCompleted: 'Archive completed transaction',
};

/**
 * The pending flag matters for one outcome only: 'prepared' with true still gives the prepared
 * sentence, while 'awaitingInstaller' gives the confirmation sentence with true and the processing
 * sentence with false.
 */
function statusText(outcome: AndroidReconciliationOutcome, pending: boolean): string {
  // This return also narrows the type: past it the outcome can only be 'awaitingInstaller', and
  // the lookup compiles because that key is ruled out here.
  if (outcome !== 'awaitingInstaller') return STATUS_TEXTS[outcome];
  return pending
    ? 'Android is awaiting your confirmation.'
    : 'Android is processing the installation, or confirmation is no longer available.';
}

export interface ApplicationUpdatePanelProps {
  /**
   * Null stands for a build without configured updates and leads to the short form of the panel.
   */
  coordinator: ApplicationUpdateView | null;
  /**
   * Used when there is no coordinator to give the version.
   */
  installedVersionText: string;
  /** The home's installation entry; absent while an installation runs. */
  onInstall: (() => void) | undefined;
}

/**
 * Each part of the panel follows from the coordinator's fields at render time, so a click changes
 * nothing here until a new view arrives. Simple operations go through run; those that need
 * questions are handed to the async functions below together with dialogs and shown.
 */
export function ApplicationUpdatePanel({
  coordinator,
  installedVersionText,
  onInstall,
}: ApplicationUpdatePanelProps) {
  const dialogs = useDialogs();
  const shownRef = useShown();
  // A function rather than a boolean, because the async helpers ask again after each await. A
  // value captured at the click would still say the panel is shown after the user had left it.
  const shown = () => shownRef.current;
  // Built before the null check because both forms of the panel start with it; hence the optional
  // access to the coordinator inside.
  const header = (
    <>
      <SectionHeading>Update Application</SectionHeading>
      <Typography>Update the TQV application independently of your plant library.</Typography>
      <Typography>Installed version: {coordinator?.installedVersion ?? installedVersionText}</Typography>
      <Typography>
        Release channel: {coordinator === null ? 'Not configured' : coordinator.channel.toUpperCase()}
      </Typography>
    </>
  );
  // This return has to stay below the hooks, so that they run in the same order whether or not a
  // coordinator is present. After it, the coordinator is known to be non-null.
  if (coordinator === null) {
    return (
      <Stack spacing={1.5} sx={{ alignItems: 'flex-start' }}>
        {header}
        <Typography>Application updates are not configured for this build.</Typography>
        <Button variant="outlined" startIcon={<RefreshIcon />} disabled>
          Check for Updates
        </Button>
      </Stack>
    );
  }
  // staged is separate from the state: it blocks a new check and shows the discard button in
  // whatever state the coordinator is, whereas the install button needs the state 'downloaded'.
  const { state, busy, release, progress, staged } = coordinator;
  // Drops the result and swallows a rejection, which would otherwise surface as an unhandled one.
  // Whatever the user learns about the operation comes from the coordinator's state and message.
  const run = (operation: () => Promise<unknown>) => void operation().catch(() => undefined);
  // The download bar turns bytes into a percentage and clamps it: 30 of 40 bytes gives 0.75 and so
  // 75, while 50 of 40 would give 1.25 and is held at 100. With no progress yet the bar is
  // indeterminate. The general busy bar steps aside while downloading, so the two don't show
  // together.
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'flex-start' }}>
      {header}
      <Typography role="status">{STATE_TEXTS[state]}</Typography>
      {coordinator.message !== null && <Typography>{coordinator.message}</Typography>}
      {busy && state !== 'downloading' && (
        <LinearProgress aria-label="Update operation in progress" sx={{ alignSelf: 'stretch' }} />
      )}
      <Button
        variant="outlined"
        startIcon={<RefreshIcon />}
        disabled={busy || staged}
        onClick={() => run(() => api.update.check.mutate(asTab({})))}
      >
        Check for Updates
      </Button>
      {release !== null && (
        <>
          <Typography variant="h6" component="p">
            Available version: {release.version}
          </Typography>
          {release.androidSizeBytes !== null && (
            <Typography>Download size: {formatSize(release.androidSizeBytes)}</Typography>
          )}
          <Card variant="outlined" sx={{ alignSelf: 'stretch' }}>
            <CardContent>
              <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 500 }}>
                Release notes
              </Typography>
              <Typography sx={{ whiteSpace: 'pre-wrap', userSelect: 'text' }}>
                {release.notes.trim() === '' ? 'No release notes provided.' : release.notes}
              </Typography>
            </CardContent>
          </Card>
          {state === 'downloading' && (
            <Box sx={{ alignSelf: 'stretch' }}>
              {progress === null ? (
                <LinearProgress aria-label="Download progress" />
              ) : (
                <>
                  <LinearProgress
                    variant="determinate"
                    aria-label="Download progress"
                    value={Math.min(1, Math.max(0, progress.receivedBytes / progress.totalBytes)) * 100}
                  />
                  <Typography variant="body2">
                    {formatSize(progress.receivedBytes)} of {formatSize(progress.totalBytes)}
                  </Typography>
                </>
              )}
            </Box>
          )}
          {state !== 'downloaded' && (
            <TonalButton
              startIcon={<DownloadIcon />}
              disabled={!coordinator.canDownload}
              onClick={() => run(() => api.update.download.mutate(asTab({})))}
            >
              Download Update
            </TonalButton>
          )}
        </>
      )}
      {busy && (
        <Button onClick={() => run(() => api.update.cancel.mutate(asTab({})))}>
          Cancel Update Operation
        </Button>
      )}
      {coordinator.channel === 'production' && (
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => void checkInstallationStatus(dialogs, shown)}
          >
            Check Installation Status
          </Button>
          <Button variant="outlined" disabled={busy} onClick={() => void recoverInstallation(dialogs, shown)}>
            Recover Installation
          </Button>
        </Stack>
      )}
      {coordinator.canPrepareAndroidPermission && (
        <Button
          variant="outlined"
          startIcon={<SecurityIcon />}
          onClick={() => void prepareAndroidPermission(dialogs, shown)}
        >
          Check Installation Permission
        </Button>
      )}
      {state === 'downloaded' && (
        <Button
          variant="contained"
          disabled={busy || !coordinator.canPrepareAndroidPermission || onInstall === undefined}
          onClick={onInstall}
        >
          Install Update
        </Button>
      )}
      {staged && (
        <Button
          color="error"
          disabled={!coordinator.canDiscard}
          onClick={() => run(() => api.update.discard.mutate(asTab({})))}
        >
          Discard Downloaded Update
        </Button>
      )}
      {onInstall === undefined && <Typography>Installation is not enabled in this build.</Typography>}
    </Stack>
  );
}

async function prepareAndroidPermission(dialogs: Dialogs, shown: () => boolean): Promise<void> {
  const proceed = await dialogs.confirm(
    'Android Installation Permission',
    'TQV will verify the downloaded application update. If permission is missing, Android settings will open. You decide whether to grant permission. No application will be installed during this step.',
    'Continue',
  );
  // Declining ends here without a notice. The second test covers a user who left the panel while
  // the question was open.
  if (!proceed || !shown()) return;
  try {
    await api.update.preparePermission.mutate(asTab({}));
  } catch {
    dialogs.notice('Unable to prepare Android installation permission.');
  }
}

/**
 * Reads the status, shows it, and opens the confirmation only if the user asks for it in the
 * dialog. One try spans both calls, which is why the failure notice speaks of status or
 * confirmation.
 */
async function checkInstallationStatus(dialogs: Dialogs, shown: () => boolean): Promise<void> {
  try {
    // A snapshot: the dialog keeps showing this answer while it is open, even if the installation
    // moves on meanwhile.
    const status = await api.update.status.query(asTab({}));
    if (!shown()) return;
    // The answer is true only through the confirmation button, which the dialog offers only while
    // a confirmation is pending.
    const open = await dialogs.show<boolean>((close) => (
      <StatusDialog
        text={statusText(status.outcome, status.pendingConfirmation)}
        pending={status.pendingConfirmation}
        close={close}
      />
    ));
    if (!open || !shown()) return;
    // A moment for the dialog to go before the confirmation shows over the app.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // The wait is long enough for the user to leave, so the check is repeated before anything
    // opens.
    if (!shown()) return;
    // A false answer is an expected case, since the confirmation may have lapsed while the dialog
    // was open. It gets its own notice; a rejected call goes to the catch instead.
    if (!(await api.update.openConfirmation.mutate(asTab({})))) {
      dialogs.notice('Confirmation is no longer available. Check installation status again.');
    }
  } catch {
    dialogs.notice('Installation status or confirmation is unavailable.');
  }
}

/**
 * Dismissing the dialog by Escape or a click outside counts as Close, so the caller gets false on
 * each path but the confirmation button.
 */
function StatusDialog(props: { text: string; pending: boolean; close: (open: boolean) => void }) {
  // A generated id keeps the title reference unique in the page.
  const titleId = useId();
  return (
    <Dialog open onClose={() => props.close(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Application Installation Status</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {props.pending && <Button onClick={() => props.close(true)}>Open Android Confirmation</Button>}
        <Button variant="contained" onClick={() => props.close(false)}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The runtime picks the recovery action and the user only accepts or declines it. The recorded
 * installation is not touched before the confirmation.
 */
async function recoverInstallation(dialogs: Dialogs, shown: () => boolean): Promise<void> {
  try {
    const action = await api.update.recoveryAction.query(asTab({}));
    if (!shown()) return;
    // Null means there is nothing to offer, so the user gets a notice instead of a question.
    if (action === null) {
      dialogs.notice('No safe recovery action is currently available.');
      return;
    }
    const proceed = await dialogs.confirm(
      RECOVERY_LABELS[action],
      'Recover the recorded application installation without changing your plant library.',
      'Continue',
    );
    if (!proceed || !shown()) return;
    // Sends back the very action the user confirmed, rather than asking for the current one again.
    await api.update.recover.mutate(asTab({ action }));
    // Leaving the panel by now suppresses only the notice; the recovery itself has already
    // completed.
    if (shown()) dialogs.notice('Recovery action completed. Check installation status.');
  } catch {
    if (shown()) dialogs.notice('Installation recovery requires review.');
  }
}

/** The start-up switch over the library's setting. */
export function ApplicationUpdatePreferenceTile() {
  const shownRef = useShown();
  // Undefined means the setting is not known, which is different from off: the switch then shows
  // unchecked and is locked.
  const [enabled, setEnabled] = useState<boolean | undefined>(undefined);
  // Starts true so that the first render, before the effect has run, already shows the bar and a
  // locked switch.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);

  // Runs on mount and again from the retry button. Clearing the error first takes the old message
  // and the button away while the new attempt runs.
  const load = async () => {
    setBusy(true);
    setError(undefined);
    try {
      const value = await api.update.loadPreference.query(asTab({}));
      if (shownRef.current) setEnabled(value);
    } catch {
      // Returning here skips every later state change, as the tile is no longer shown.
      if (!shownRef.current) return;
      setEnabled(undefined);
      setError('Unable to load the automatic update preference.');
    }
    if (shownRef.current) setBusy(false);
  };
  // The switch moves only after the save succeeds. Turning it from off to on leaves it off and
  // locked until the call resolves, and then sets it to true.
  const save = async (value: boolean) => {
    setBusy(true);
    setError(undefined);
    try {
      await api.update.savePreference.mutate(asTab({ enabled: value }));
      if (shownRef.current) setEnabled(value);
    } catch {
      if (!shownRef.current) return;
      // After a failed save the stored value is not certain, so the old one is not restored. The
      // switch stays locked until the retry button, which loads rather than saves again, brings
      // back the stored setting.
      setEnabled(undefined);
      setError('Unable to save the automatic update preference.');
    }
    if (shownRef.current) setBusy(false);
  };
  // Loads once, when the tile is shown.
  useEffect(() => void load(), []);

  return (
    <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
      <FormControlLabel
        control={
          <Switch
            checked={enabled === true}
            disabled={busy || enabled === undefined}
            onChange={(event) => void save(event.target.checked)}
          />
        }
        label={
          <Stack>
            <Typography>Check for updates at startup</Typography>
            <Typography variant="body2" color="text.secondary">
              Check after online login when update services are configured. Updates are never installed
              automatically.
            </Typography>
          </Stack>
        }
      />
      {busy && <LinearProgress aria-label="Loading the start-up preference" sx={{ alignSelf: 'stretch' }} />}
      {error !== undefined && (
        <>
          <Typography role="alert">{error}</Typography>
          <Button variant="outlined" disabled={busy} onClick={() => void load()}>
            Retry Preference
          </Button>
        </>
      )}
    </Stack>
  );
}
