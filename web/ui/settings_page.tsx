// Page 3 of the home: appearance, updates, synchronisation, Edit Mode, security, administration, import and
// export, the API key and About. The page keeps nothing of its own: it renders the home's state and starts
// the actions, whose rules the runtime enforces.

import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import HistoryIcon from '@mui/icons-material/History';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import LoginIcon from '@mui/icons-material/Login';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import ShieldIcon from '@mui/icons-material/Shield';
import { Button, Divider, ListItemText, Stack, Typography } from '@mui/material';

import { deleteApiKey, saveApiKey } from '../accounts/api_key_actions';
import { loginRecord } from '../accounts/login_record_dialog';
import { userSetup } from '../accounts/user_setup_dialog';
import { userPasswordSettings } from '../accounts/user_settings';
import { useDialogs } from '../library/dialogs';
import { useShown } from '../library/use_shown';
import { L7SnapshotViewer, RevisionSyncPreview } from '../nas_sync/revision_sync_preview';
import { ImportExportCard } from './import_export_card';
import { useHome } from './home_view';
import { AppearanceSection } from './settings_appearance';
import { SectionHeading, SettingsCard, TonalButton } from './settings_card';
import { installApplicationUpdate } from './update_actions';
import { ApplicationUpdatePanel, ApplicationUpdatePreferenceTile } from './update_panel';
import { VerificationBatchManager } from './verification_batch_manager';

/**
 * Three flags decide what can be done here. Offline replaces the synchronisation preview with a
 * logout button and disables the password change and the administrator button, while Edit Mode,
 * import and export and the API key stay reachable. Edit Mode being on only switches its button
 * between locking and unlocking. Administrator mode being on adds user setup, the login record and
 * the verification batches to its card. Disabling or hiding a control is display only, so a new
 * action still needs its rule in the runtime.
 */
export function SettingsPage() {
  // Carries both the view to render and the actions to start. The handlers start an action with
  // void and do not wait for it: a changed lock or key shows up when the home's view changes and
  // this page renders again. Since void does not catch a rejection, a failure has to be dealt with
  // inside the action itself.
  const home = useHome();
  // Taken here and handed to the account and update actions as an argument, because they run from
  // click handlers, where React does not allow a hook to be called.
  const dialogs = useDialogs();
  // A ref and not a plain value: its current field can change without a render, and a handler
  // created by an earlier render still reads the latest value through it.
  const shownRef = useShown();
  // Reads the ref at the moment of the call. An action started by a click may wait for a dialog or
  // the network, and the page can be left meanwhile. A boolean passed at the click would still say
  // true after that wait, while calling this after each awaited step gives the present answer.
  const shown = () => shownRef.current;
  // The runtime's part of the view. While an update installs, the update panel gets undefined in
  // place of an install handler, so a second installation cannot be started from here. A missing
  // username leaves the text after "Signed in as" empty. The Edit Mode and administrator flags are
  // read from the home itself, not from this state.
  const { state } = home.view;
  // Besides choosing what is shown, it is passed on to the password settings, so that action knows
  // the session's kind as it was when the page last rendered.
  const offline = state.offline;

  // The arrow functions around the actions keep the click event from reaching them: authorize
  // takes options as its first argument, and a pushed page's close takes a result. The contents of
  // a settings card are mounted only while the card is open, so the verification batches mount
  // once administrator mode is on and their card is expanded, and folding the card discards
  // whatever component state they held. The button that removes the API key appears only when one
  // is stored, while the one that sets it stays, since it also replaces a key.
  return (
    <Stack spacing={2} sx={{ pb: 2 }}>
      {offline && (
        <>
          <Typography sx={{ fontWeight: 600 }} color="warning">
            OFFLINE — User authenticated on this device only. NAS synchronization and administrator actions
            are unavailable.
          </Typography>
          <Divider />
        </>
      )}
      <AppearanceSection />
      <Divider />
      <ApplicationUpdatePanel
        coordinator={state.updates.coordinator}
        installedVersionText={state.updates.installedVersionText}
        onInstall={state.installingUpdate ? undefined : () => void installApplicationUpdate(dialogs, shown)}
      />
      <ApplicationUpdatePreferenceTile />
      <Divider />

      <Stack spacing={1.5}>
        <SectionHeading>Update Library</SectionHeading>
        <Typography>Synchronize your plant library with the production NAS.</Typography>
        {!offline && (
          <RevisionSyncPreview
            onOpenViewer={() =>
              void home.pushPage<void>((close) => <L7SnapshotViewer onBack={() => close()} />)
            }
          />
        )}
        {offline && (
          <>
            <Typography>
              OFFLINE SESSION: Local plant viewing and editing only. Administrator controls and NAS access
              require a new online login.
            </Typography>
            <Button
              variant="outlined"
              startIcon={<LoginIcon />}
              onClick={() => void home.logout()}
              sx={{ alignSelf: 'flex-start' }}
            >
              Log out to reauthenticate online
            </Button>
          </>
        )}
      </Stack>
      <Divider />

      <Stack spacing={1.5}>
        <SectionHeading>Edit Mode</SectionHeading>
        <Typography>
          {offline
            ? 'Offline Edit Mode requires an earlier verified online Edit Mode unlock. Each unlock expires after 15 minutes.'
            : 'Edit Mode is validated by the NAS and expires 15 minutes after unlocking.'}
        </Typography>
        <Button
          variant="outlined"
          startIcon={home.editOn ? <LockIcon /> : <LockOpenIcon />}
          onClick={() => void (home.editOn ? home.lockEdit() : home.authorize())}
          sx={{ alignSelf: 'flex-start' }}
        >
          {home.editOn ? 'Lock Edit Mode' : 'Unlock / set up Edit Mode'}
        </Button>
      </Stack>
      <Divider />

      <Stack spacing={1.5}>
        <SectionHeading>System</SectionHeading>
        <Typography>
          Administration, shared-library connection, import/export and AI Research credentials.
        </Typography>
      </Stack>

      <SettingsCard title="Security — User Settings">
        <ListItemText
          primary={`Signed in as ${state.username ?? ''}`}
          secondary={
            offline
              ? 'Offline authorization only. Connect and log in online for account changes.'
              : 'The password is verified by the NAS. Keeping the default password is allowed.'
          }
        />
        <TonalButton disabled={offline} onClick={() => void userPasswordSettings(offline, dialogs, shown)}>
          Change / reset password
        </TonalButton>
      </SettingsCard>

      <SettingsCard
        title="Security — Admin Mode"
        subtitle={
          home.adminOn
            ? 'Administrator unlocked for this session'
            : 'Administrator password entered only here'
        }
        icon={home.adminOn ? <AdminPanelSettingsIcon color="primary" /> : <ShieldIcon color="action" />}
      >
        <Typography>
          Admin Mode bypasses repeated password entry for AI Research only. It does not bypass paid-action
          confirmation or automatically unlock plant editing. Admin Mode and Edit Mode passwords are verified
          by the NAS.{' '}
        </Typography>
        <Button
          variant="outlined"
          startIcon={home.adminOn ? <LockIcon /> : <LockOpenIcon />}
          disabled={offline}
          onClick={() => void home.adminAccess()}
        >
          {home.adminOn ? 'Lock administrator' : 'Unlock administrator mode'}
        </Button>
        {home.adminOn && (
          <>
            <TonalButton
              startIcon={<ManageAccountsIcon />}
              onClick={() => void userSetup(home.adminOn, dialogs, shown)}
            >
              User Setup
            </TonalButton>
            <TonalButton startIcon={<HistoryIcon />} onClick={() => void loginRecord(home.adminOn, dialogs)}>
              Login Record
            </TonalButton>
            <VerificationBatchManager state={state} />
          </>
        )}
      </SettingsCard>

      <ImportExportCard busy={state.busy} />

      <SettingsCard title="AI Research credentials">
        <ListItemText
          primary={state.apiKeyConfigured ? 'API key saved on this device' : 'No API key configured'}
          secondary="Credential storage is local to this device and is not synchronized."
        />
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
          <Button variant="outlined" onClick={() => void saveApiKey(home, dialogs, shown)}>
            Set / replace API key
          </Button>
          {state.apiKeyConfigured && (
            <Button onClick={() => void deleteApiKey(home, dialogs, shown)}>Remove saved key</Button>
          )}
        </Stack>
      </SettingsCard>

      <Divider />
      <Stack spacing={1}>
        <SectionHeading>About</SectionHeading>
        <ListItemText
          primary="Quorvane — v0.4.7 development"
          secondary={
            <>
              Written by the Quorvane author for a personal botanical catalog.
              <br />
              Developed with AI coding assistance.
              <br />
              Offline plant identification and a SQLite library, for Windows and Android.
            </>
          }
        />
      </Stack>
      <Typography sx={{ fontSize: 12 }}>
        App passwords are action locks, not SQLite encryption. Keep private backups and never share API keys
        or private library access tokens.
      </Typography>
    </Stack>
  );
}
