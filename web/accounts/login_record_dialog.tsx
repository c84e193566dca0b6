// The administrator's "NAS Login Record": pages of 50 rows of the NAS's record of sign-ins and account
// changes, sorted by time, user or device in either direction. A page loads just after the dialog is drawn
// without one, one load at a time; a failed load shows its text and nothing loads again until the user
// refreshes or changes the order. On a phone it fills the screen, so a page shows many rows; its list scrolls
// by keyboard too.

import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Stack,
  TextField,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { useEffect, useId, useRef, useState } from 'react';

import type { LoginPageView } from '../../src/api/accounts';
import { api } from '../library/api_client';
import type { Dialogs } from '../library/dialogs';
import { runtimeFailure } from '../library/failures';
import { asTab } from '../library/tab_id';
import { useShown } from '../library/use_shown';

type Sort = 'timestamp' | 'user' | 'system';
type Direction = 'asc' | 'desc';

const PAGE_SIZE = 50;
const MAX_OFFSET = 1_000_000;

const SORTS: readonly { sort: Sort; label: string }[] = [
  { sort: 'timestamp', label: 'Date / Time' },
  { sort: 'user', label: 'Username' },
  { sort: 'system', label: 'System' },
];

interface RecordState {
  sort: Sort;
  direction: Direction;
  /** Index of the first record of the page. */
  offset: number;
  page: LoginPageView | undefined;
  /** Text of the last failed load. */
  error: string | undefined;
  loading: boolean;
}

const INITIAL: RecordState = {
  sort: 'timestamp',
  direction: 'desc',
  offset: 0,
  page: undefined,
  error: undefined,
  loading: false,
};

/** A record's time in local time as MM/DD/YYYY HH:MM:SS (24-hour clock); `micros` since the epoch. */
export function formatAuditTime(micros: number): string {
  const time = new Date(Math.floor(micros / 1000));
  const two = (value: number) => String(value).padStart(2, '0');
  const date = `${two(time.getMonth() + 1)}/${two(time.getDate())}/${time.getFullYear()}`;
  return `${date} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/** Opens "NAS Login Record" while Admin Mode is on, its state fresh each time. */
export async function loginRecord(adminOn: boolean, dialogs: Dialogs): Promise<void> {
  if (!adminOn) return;
  await dialogs.show<void>((close) => <LoginRecordDialog close={close} />);
}

function LoginRecordDialog({ close }: { close: () => void }) {
  const titleId = useId();
  const narrow = useMediaQuery((theme: Theme) => theme.breakpoints.down('sm'));
  const shown = useShown();
  const [state, setState] = useState<RecordState>(INITIAL);
  const change = (changes: Partial<RecordState>) => setState((earlier) => ({ ...earlier, ...changes }));
  // Set at once, not with the next render, so a second effect run (strict mode) starts no second load.
  const loadRunning = useRef(false);

  useEffect(() => {
    if (state.page !== undefined || state.error !== undefined || state.loading || loadRunning.current) return;
    loadRunning.current = true;
    const { sort, direction, offset } = state;
    change({ loading: true, error: undefined });
    void (async () => {
      try {
        const page = await api.accounts.audit.query(asTab({ sort, direction, offset }));
        if (shown.current) change({ page });
      } catch (failure) {
        if (shown.current) change({ error: runtimeFailure(failure).message });
      } finally {
        loadRunning.current = false;
        if (shown.current) change({ loading: false });
      }
    })();
  }, [state, shown]);

  const { page, offset, loading } = state;
  const first = page === undefined ? 0 : offset + 1;
  const last = page === undefined ? 0 : offset + page.records.length;
  const total = page?.total ?? 0;

  return (
    <Dialog
      open
      onClose={close}
      aria-labelledby={titleId}
      maxWidth={false}
      fullScreen={narrow}
      slotProps={{
        paper: { sx: narrow ? {} : { width: 820, height: 520, maxWidth: 'calc(100% - 32px)' } },
      }}
    >
      <DialogTitle id={titleId}>NAS Login Record</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', alignItems: 'center', pt: 1 }}>
          <TextField
            select
            size="small"
            value={state.sort}
            onChange={(event) =>
              change({ sort: event.target.value as Sort, offset: 0, page: undefined, error: undefined })
            }
            slotProps={{ select: { native: true }, htmlInput: { 'aria-label': 'Sort by' } }}
            sx={{ minWidth: narrow ? 132 : 160 }}
          >
            {SORTS.map(({ sort, label }) => (
              <option key={sort} value={sort}>
                {label}
              </option>
            ))}
          </TextField>
          <Button
            variant="outlined"
            startIcon={state.direction === 'asc' ? <ArrowUpwardIcon /> : <ArrowDownwardIcon />}
            onClick={() =>
              change({
                direction: state.direction === 'asc' ? 'desc' : 'asc',
                offset: 0,
                page: undefined,
                error: undefined,
              })
            }
          >
            {state.direction === 'asc' ? 'Ascending' : 'Descending'}
          </Button>
          <Tooltip title="Refresh">
            <span>
              <IconButton
                aria-label="Refresh"
                disabled={loading}
                onClick={() => change({ page: undefined, error: undefined })}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
        {state.error !== undefined && <Typography color="error">{state.error}</Typography>}
        {loading && <LinearProgress aria-label="Loading login records" />}
        <Box
          role="region"
          aria-label="Login records"
          // Scrolled with the arrow keys once focused: its rows hold nothing else to focus.
          tabIndex={0}
          sx={{
            flex: 1,
            overflowY: 'auto',
            minHeight: 0,
            borderRadius: 1,
            '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: '2px' },
          }}
        >
          {page !== undefined && page.records.length === 0 ? (
            <Typography sx={{ py: 2 }}>No login records.</Typography>
          ) : (
            <List dense>
              {(page?.records ?? []).map((record, index) => (
                <ListItem key={offset + index} disableGutters>
                  <ListItemText
                    primary={`${record.username} — ${record.eventType}`}
                    secondary={record.device}
                    sx={{ overflowWrap: 'anywhere' }}
                  />
                  <Typography sx={{ fontSize: 12, whiteSpace: 'nowrap', pl: narrow ? 1 : 2 }}>
                    {formatAuditTime(record.timestamp)}
                  </Typography>
                </ListItem>
              ))}
            </List>
          )}
        </Box>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography role="status" sx={{ whiteSpace: 'nowrap', fontSize: narrow ? 14 : undefined }}>
            Records {first}–{last} of {total}
          </Typography>
          <Stack direction="row" spacing={narrow ? 0 : 1}>
            <Button
              disabled={loading || offset === 0}
              onClick={() =>
                change({ offset: Math.min(MAX_OFFSET, Math.max(0, offset - PAGE_SIZE)), page: undefined })
              }
            >
              Previous
            </Button>
            <Button
              disabled={loading || page === undefined || offset + PAGE_SIZE >= total}
              onClick={() => change({ offset: offset + PAGE_SIZE, page: undefined })}
            >
              Next
            </Button>
          </Stack>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
