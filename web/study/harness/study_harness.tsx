// A page that shows the report page or the batch review page on the data a browser test hands it (in
// `window.harnessInput`), and writes what the pages hand back where the test reads it. It is built by those
// tests and is no part of the app.

import { Button, CssBaseline, Stack, Typography, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

import type { AuditReportView, BatchReviewItem } from '../../../src/api/audit';
import { DEFAULT_SEED, themeFromSeed } from '../../library/theme';
import { AuditReportPage } from '../audit_report_page';
import type { AuditApply } from '../audit_report_page';
import { BatchReviewPage } from '../batch_review_page';
import type { BatchReviewBatch } from '../batch_review_page';

type HarnessInput =
  | { page: 'report'; report: AuditReportView }
  | { page: 'batch'; batch: BatchReviewBatch; items: BatchReviewItem[] };

const input = (window as unknown as { harnessInput: HarnessInput }).harnessInput;

/** What the page handed back, one entry per call, and the answer the test gives to the pending apply. */
function Harness() {
  const [calls, setCalls] = useState<string[]>([]);
  const [pending, setPending] = useState(false);
  const answer = useRef<(result: boolean) => void>(undefined);
  const record = (call: string) => setCalls((earlier) => [...earlier, call]);

  const onApply: AuditApply = (report, findingKeys, photoCategories) => {
    record(
      `apply ${report.plantId} findings=${[...findingKeys].join(',')} photos=${[...photoCategories].join(',')}`,
    );
    setPending(true);
    return new Promise<boolean>((resolve) => (answer.current = resolve));
  };
  const reply = (result: boolean) => {
    setPending(false);
    answer.current?.(result);
  };

  return (
    <>
      {input.page === 'report' ? (
        <AuditReportPage
          report={input.report}
          onApply={onApply}
          onClose={(result) => record(`closed ${String(result)}`)}
        />
      ) : (
        <BatchReviewPage
          batch={input.batch}
          items={input.items}
          onReview={(report) => Promise.resolve(record(`review ${report.plantId}`))}
          onClose={() => record('closed')}
        />
      )}
      <Stack direction="row" spacing={1} sx={{ p: 1, alignItems: 'center' }}>
        <Button disabled={!pending} onClick={() => reply(true)}>
          Answer saved
        </Button>
        <Button disabled={!pending} onClick={() => reply(false)}>
          Answer not saved
        </Button>
        <Typography component="output" aria-label="Handed back">
          {calls.join(' | ')}
        </Typography>
      </Stack>
    </>
  );
}

function Themed() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return (
    <ThemeProvider theme={themeFromSeed(DEFAULT_SEED, dark)}>
      <CssBaseline />
      <Harness />
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Themed />
  </StrictMode>,
);
