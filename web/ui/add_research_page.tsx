// Page 0 of the home while adding: manual entry and AI research of a new entry, and the state of a research
// run (its progress, a draft waiting for review, the last failure).

import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import EditNoteIcon from '@mui/icons-material/EditNote';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import {
  Box,
  Card,
  IconButton,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';

import { api } from '../library/api_client';
import { asTab } from '../library/tab_id';
import { DRAFT_READY } from './home_app_bar';
import { FOCUS_RING } from './focus_ring';
import { useHome } from './home_view';

// Inside the card's rounded clip, where a ring drawn outside the line would be cut off.
const INSET_RING = {
  '&.Mui-focusVisible': {
    ...FOCUS_RING['&.Mui-focusVisible'],
    outlineOffset: '-3px',
    borderRadius: 'inherit',
  },
} as const;

/**
 * `onClick` decides what the line is: with it the whole line is one button, without it a labelled
 * group of plain text. `trailing` may hold a control of its own only in the second case, as the
 * dismiss button of the failure card does, because a button must not sit inside another button.
 * The chevrons on the clickable lines are icons only.
 */
interface CardLineProps {
  icon?: ReactNode;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  /** The line is a button; without it, plain text. */
  onClick?: () => void;
  /**
   * Has an effect only together with `onClick`; the plain text line ignores it.
   */
  disabled?: boolean;
}

/** An elevated card holding one list line. */
function CardLine({ icon, title, subtitle, trailing, onClick, disabled }: CardLineProps) {
  // Built once for both branches below, so the button and the plain line show the same icon, texts
  // and trailing part.
  const content = (
    <>
      {icon !== undefined && <ListItemIcon>{icon}</ListItemIcon>}
      <ListItemText primary={title} secondary={subtitle} />
      {trailing}
    </>
  );
  // The plain line is a `div` with the group role, since no list surrounds it. The title as its
  // label lets a screen reader tie a trailing control, such as "Close", to the line it belongs to.
  return (
    <Card elevation={2}>
      {onClick === undefined ? (
        <ListItem component="div" role="group" aria-label={title}>
          {content}
        </ListItem>
      ) : (
        <ListItemButton onClick={onClick} disabled={disabled} sx={INSET_RING}>
          {content}
        </ListItemButton>
      )}
    </Card>
  );
}

/**
 * Holds no state of its own: the cards follow the home's snapshot. Progress, draft and failure are
 * tested separately, so more than one of them can show at once. Dismissing a failure only asks the
 * runtime; the card goes when `researchError` comes back as null, and stays if the request fails.
 */
export function AddResearchPage() {
  const home = useHome();
  const { state, library } = home.view;
  // A new run is closed both while one is running and while a finished draft still waits for
  // review: with `researchRunning` false and `draftReady` true the research card stays disabled.
  // An earlier failure does not close it, and manual entry does not depend on it.
  const researchOpen = !state.researchRunning && !state.draftReady;
  return (
    <Box>
      <Typography component="h2" variant="h6">
        Create a library entry
      </Typography>
      <Stack spacing={1} sx={{ mt: 2 }}>
        <CardLine
          icon={<EditNoteIcon />}
          title="Manual entry · Plants, Diseases, Insects, Weeds"
          subtitle="Add any plant (including plants not on the NC CPP list), disease, insect or weed. Each entry type has its own fields and photo categories."
          trailing={<ChevronRightIcon />}
          onClick={() => void home.openEditor()}
        />
        <CardLine
          icon={<AutoAwesomeIcon />}
          title="AI Research · Paid, Windows + Android"
          subtitle="Requires Edit Mode password unless Admin Mode is active. Paid confirmation is always required. Runs independently while you browse the library."
          trailing={<ChevronRightIcon />}
          onClick={() => void home.research()}
          disabled={!researchOpen}
        />
        {state.researchRunning && (
          <CardLine
            title={`Researching · ${state.researchPercent}%`}
            subtitle={state.researchStage}
            trailing={
              <Typography sx={{ fontWeight: 700, pl: 1, whiteSpace: 'nowrap' }}>
                {state.researchPercent}%
              </Typography>
            }
          />
        )}
        {state.draftReady && (
          <CardLine
            icon={<NotificationsActiveIcon />}
            title={DRAFT_READY}
            onClick={() => void home.reviewResearchDraft()}
          />
        )}
        {state.researchError !== null && (
          <CardLine
            title="AI Research failed"
            subtitle={state.researchError}
            trailing={
              <Tooltip title="Close">
                <IconButton
                  edge="end"
                  onClick={() => void api.research.dismissError.mutate(asTab({})).catch(() => undefined)}
                >
                  <CloseIcon />
                </IconButton>
              </Tooltip>
            }
          />
        )}
      </Stack>
      <Typography variant="body2" sx={{ mt: '15px' }}>
        Database currently contains {library.rows.length} entries. Plants outside the NC CPP list are fully
        supported and do not alter fixed verification batches.
      </Typography>
    </Box>
  );
}
