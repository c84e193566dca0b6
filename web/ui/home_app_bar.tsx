// The home's app bar: Back while the Add / Research page is open, the logo and name, and the actions that
// show while their flow runs, then log-out and the Edit Mode padlock.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';

import appIcon from '../../assets/branding/app_icon.png';
import type { HomeSnapshot } from '../../src/ui/home_session';

/**
 * Both the bar's bell tooltip and the banner in the home's body take this text, so a change here
 * alters both.
 */
export const DRAFT_READY = 'New plant entry ready for review!';

/**
 * Without `nowrap` and `flexShrink: 0` a narrow bar would squeeze or wrap the percentage; the app
 * name, with `minWidth: 0` and `noWrap`, gives way instead.
 */
const PERCENT = { fontWeight: 700, px: 0.5, whiteSpace: 'nowrap', flexShrink: 0 } as const;

export interface HomeAppBarProps {
  state: HomeSnapshot;
  /**
   * Use this rather than `state.editUnlocked`: `HomeFrame` derives it through `useModeOn`, which
   * also takes the mode's remaining time and the snapshot's arrival time.
   */
  editOn: boolean;
  showBack: boolean;
  onBack: () => void;
  onReviewDraft: () => void;
  /**
   * May be called while work is running; the `logout` of `homeLocks` then asks for confirmation
   * first.
   */
  onLogout: () => void;
  /**
   * One callback serves both directions: `HomeFrame` locks when `editOn` is true and otherwise
   * calls `authorize`, which asks for the password.
   */
  onEditToggle: () => void;
}

/**
 * The rest pattern gathers the four callbacks into `on`; the bar keeps no state of its own.
 */
export function HomeAppBar({ state, editOn, showBack, ...on }: HomeAppBarProps) {
  // The indicators are independent: an audit at 40 and research at 70 show "Audit 40%" and "70%"
  // side by side.
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 0.5 }}>
        {showBack && (
          <Tooltip title="Back">
            <IconButton edge="start" onClick={on.onBack}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', flexGrow: 1, minWidth: 0 }}>
          <Box
            component="img"
            src={appIcon}
            alt="Quorvane logo"
            width={32}
            height={32}
            sx={{ objectFit: 'cover', borderRadius: '6px', flexShrink: 0 }}
          />
          <Typography variant="h6" component="p" noWrap sx={{ minWidth: 0 }}>
            Quorvane —{' '}
          </Typography>
        </Box>
        {state.auditRunning && <Typography sx={PERCENT}>Audit {state.auditPercent}%</Typography>}
        {state.researchRunning && <Typography sx={PERCENT}>{state.researchPercent}%</Typography>}
        {state.draftReady && (
          <Tooltip title={DRAFT_READY}>
            <IconButton onClick={on.onReviewDraft}>
              <NotificationsActiveIcon />
            </IconButton>
          </Tooltip>
        )}
        {state.busy && (
          <CircularProgress size={18} aria-label="An import or export is running" sx={{ mx: 1 }} />
        )}
        <Tooltip title={`Log out ${state.username ?? ''}`}>
          <IconButton onClick={on.onLogout}>
            <LogoutIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={editOn ? 'Lock edits' : 'Unlock Edit Mode'}>
          <IconButton edge="end" onClick={on.onEditToggle}>
            {editOn ? <LockOpenIcon /> : <LockIcon />}
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
