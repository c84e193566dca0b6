// The place in the settings page's Admin Mode card for library verification: the batch manager and the
// review of the last batch, both disabled while a verification runs, then the progress line while one runs
// or the last status text. Shown only while Admin Mode is on. The runtime keeps the flow's state and shows
// its messages; this side asks the questions in between.

import FactCheckIcon from '@mui/icons-material/FactCheck';
import { Button, LinearProgress, Stack, Typography } from '@mui/material';

import type { HomeSnapshot } from '../../src/ui/home_session';
import { api } from '../library/api_client';
import type { Dialogs } from '../library/dialogs';
import { useDialogs } from '../library/dialogs';
import { runtimeFailure } from '../library/failures';
import { asTab } from '../library/tab_id';
import { useShown } from '../library/use_shown';
import { chooseAuditBatch } from '../study/batch_choice_dialog';
import { TonalButton } from './settings_card';

export interface VerificationBatchManagerProps {
  state: HomeSnapshot;
}

export function VerificationBatchManager({ state }: VerificationBatchManagerProps) {
  const dialogs = useDialogs();
  const shownRef = useShown();
  const shown = () => shownRef.current;
  const running = state.auditRunning;
  return (
    <>
      <Typography>
        Resource-intensive, paid verification in fixed NC CPP 2025 batches of five. Produces one independent
        report per plant; proposals never overwrite entries automatically.
      </Typography>
      <TonalButton
        startIcon={<FactCheckIcon />}
        disabled={running}
        onClick={() => void startLibraryAudit(dialogs, shown)}
      >
        Library Verification & Photo Recovery · Batch Manager
      </TonalButton>
      <Button variant="outlined" disabled={running} onClick={() => void reviewLastBatch(dialogs)}>
        Review last batch · 5 windows
      </Button>
      {running ? (
        <Stack spacing={0.5} sx={{ alignSelf: 'stretch' }}>
          <LinearProgress
            variant="determinate"
            value={state.auditPercent}
            aria-label="Verification progress"
          />
          <Typography variant="body2" role="status">
            Verification {state.auditPercent}% · {state.auditText}
          </Typography>
        </Stack>
      ) : (
        state.auditText !== '' && (
          <Typography variant="body2" role="status">
            {state.auditText}
          </Typography>
        )
      )}
    </>
  );
}

/** The batch manager: the batch choice or the resume question, then the paid-research question. */
async function startLibraryAudit(dialogs: Dialogs, shown: () => boolean): Promise<void> {
  try {
    const begin = await api.verification.begin.mutate(asTab({}));
    if (begin.step === 'stopped' || !shown()) return;
    let authorizeMessage: string;
    if (begin.step === 'choose') {
      const selection = await chooseAuditBatch(dialogs, begin.batches, begin.initialBatch);
      if (selection === undefined || !shown()) return;
      const chosen = await api.verification.choose.mutate(asTab({ startId: begin.startId, ...selection }));
      if (chosen.step === 'stopped' || !shown()) return;
      authorizeMessage = chosen.message;
    } else {
      if (!(await dialogs.confirm(begin.title, begin.message, 'Continue audit')) || !shown()) return;
      authorizeMessage = begin.authorizeMessage;
    }
    const authorized = await dialogs.confirm(
      'Authorize paid library verification',
      authorizeMessage,
      'Authorize batch',
    );
    if (!authorized || !shown()) return;
    await api.verification.authorize.mutate(asTab({ startId: begin.startId }));
  } catch (failure) {
    dialogs.notice(runtimeFailure(failure).message);
  }
}

async function reviewLastBatch(dialogs: Dialogs): Promise<void> {
  await api.verification.reviewLastBatch
    .mutate(asTab({}))
    .catch((failure: unknown) => dialogs.notice(runtimeFailure(failure).message));
}
