// The five slots of one verification batch, one window each: side by side from 1,100 pixels of width, as
// five tabs below that. A window tells what the slot's reference entry became in the library and, when the
// linked entry has a report, sums the report up and leads on to the report page. The items are the ones the
// page was opened with: applying proposals elsewhere shows here only when the page is opened again.

import { Box, Button, Card, Divider, Stack, Tab, Tabs, Typography, useMediaQuery } from '@mui/material';
import { useId, useRef, useState } from 'react';
import type { TouchEvent } from 'react';

import type { AuditReportView, BatchReviewItem } from '../../src/api/audit';
import { PushedPage } from '../ui/pushed_page';
import { Section } from '../ui/section';
import { CandidatePicture, clampLines } from './audit_report_page';

export type { BatchReviewItem } from '../../src/api/audit';

/** The batch as the page shows it. */
export interface BatchReviewBatch {
  batchNumber: number;
  /** "Batch " and the number padded with blanks to three places. */
  label: string;
}

/**
 * Five equal columns at this width get at most 220 pixels each, before gaps and margins are taken
 * off.
 */
const SIDE_BY_SIDE = '(min-width: 1100px)';

/** The smallest sideways travel of a touch that changes the tab. */
const SWIPE_PIXELS = 60;

/**
 * The chosen tab is kept here and not in the tab layout, so widening the window to the
 * side-by-side view and narrowing it again returns to the same slot.
 */
export function BatchReviewPage(props: {
  batch: BatchReviewBatch;
  /** The five slots in order. */
  items: readonly BatchReviewItem[];
  /** Opens the report page for a report; completes when it has closed. */
  onReview: (report: AuditReportView) => Promise<void>;
  onClose: () => void;
}) {
  // With `noSsr` the query is answered in the first render. Otherwise the hook would start with
  // false, and a wide window would draw the tabs for a moment before changing to columns.
  const sideBySide = useMediaQuery(SIDE_BY_SIDE, { noSsr: true });
  // A position in `items`, counted from 0, and not the slot number that the tab's label shows.
  const [tab, setTab] = useState(0);
  // The sideways position where the touch began, undefined when none is being followed. It is a
  // ref because nothing on screen depends on it, so storing it need not render the page.
  const touchStart = useRef<number | undefined>(undefined);
  // Common prefix of the tab and panel ids, which point at each other. All the panels stay in the
  // document, hidden or not, so each tab's `aria-controls` finds its panel.
  const tabsId = useId();
  const { items } = props;

  const onTouchEnd = (event: TouchEvent) => {
    const start = touchStart.current;
    // Cleared before any early return, so the end of a later touch can never be measured from an
    // old start.
    touchStart.current = undefined;
    // The lifted finger is listed in `changedTouches`; `touches` holds only those still on the
    // screen.
    const end = event.changedTouches[0]?.clientX;
    // The limit itself counts as a swipe: 59 pixels of travel do nothing, 60 change the tab.
    if (start === undefined || end === undefined || Math.abs(end - start) < SWIPE_PIXELS) return;
    // Moving left goes forward, moving right goes back. A touch from 300 to 200 turns tab 0 into
    // tab 1. The bounds hold it at the ends: with five items, another move left at tab 4 stays at
    // 4, and a move right at tab 0 stays at 0.
    setTab((current) => Math.min(items.length - 1, Math.max(0, current + (end < start ? 1 : -1))));
  };

  // Only the chosen panel contains a window. Changing the tab mounts a new one, which starts
  // scrolled to the top. The `minHeight: 0` on the nested boxes lets them shrink to the page's
  // height; without it long contents would push them taller and the windows would not scroll on
  // their own.
  return (
    <PushedPage title={`${props.batch.label} · 5 individual reviews`} onBack={props.onClose} fill keepBlanks>
      {sideBySide ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', gap: 1 }}>
          {items.map((item) => (
            <SlotWindow key={item.slotNumber} item={item} onReview={props.onReview} />
          ))}
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Tabs
            value={tab}
            onChange={(_event, value: number) => setTab(value)}
            variant="scrollable"
            scrollButtons="auto"
            aria-label="Slots of the batch"
          >
            {items.map((item, index) => (
              <Tab
                key={item.slotNumber}
                id={`${tabsId}-tab-${index}`}
                aria-controls={`${tabsId}-panel-${index}`}
                label={`#${item.slotNumber} · ${item.entry?.scientificName ?? 'Unused'}`}
                sx={{ textTransform: 'none' }}
              />
            ))}
          </Tabs>
          {items.map((item, index) => (
            <Box
              key={item.slotNumber}
              role="tabpanel"
              id={`${tabsId}-panel-${index}`}
              aria-labelledby={`${tabsId}-tab-${index}`}
              hidden={index !== tab}
              onTouchStart={(event) => (touchStart.current = event.touches[0]?.clientX)}
              onTouchEnd={onTouchEnd}
              sx={{ flex: 1, minHeight: 0, display: index === tab ? 'flex' : 'none' }}
            >
              {index === tab && <SlotWindow item={item} onReview={props.onReview} />}
            </Box>
          ))}
        </Box>
      )}
    </PushedPage>
  );
}

/** The window of one slot: a header band, a scrolling body, and the review button when there is a report. */
function SlotWindow(props: { item: BatchReviewItem; onReview: (report: AuditReportView) => Promise<void> }) {
  const { item } = props;
  const headingId = useId();
  // Decides on its own whether the review button is drawn, and the null test there also gives
  // `onReview` a report that cannot be null.
  const report = item.report;
  // The body tests its cases in order, each relying on the one before: no reference entry, then an
  // entry that is not in the library, then no report, and last the summary. Changing the order
  // would show the wrong text, since an unused slot would otherwise be described as an entry
  // absent from the library. Only the body scrolls, so the header band and the button stay in
  // view.
  return (
    <Card
      component="section"
      aria-labelledby={headingId}
      variant="outlined"
      sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ px: 1.5, py: 1, bgcolor: 'action.selected' }}>
        <Typography id={headingId} component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
          NC CPP #{item.slotNumber}
        </Typography>
        <Typography sx={{ fontStyle: item.entry === null ? 'normal' : 'italic', overflowWrap: 'anywhere' }}>
          {item.entry?.scientificName ?? 'Unused reference slot'}
        </Typography>
        {item.entry !== null && (
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {item.entry.commonName}
          </Typography>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5 }}>
        <Stack spacing={1}>
          <Typography sx={{ fontWeight: 600 }}>{item.stateText}</Typography>
          <Divider />
          {item.entry === null ? (
            <Typography variant="body2">
              This numbered position has no reference entry. It stays reserved.
            </Typography>
          ) : item.plant === null ? (
            <Typography variant="body2">
              Not in Library. No placeholder record was created. You can add an entry manually, then recheck
              this fixed batch.
            </Typography>
          ) : report === null ? (
            <Typography variant="body2">
              No report for this entry yet. Run or recheck this exact five-slot batch to research it.
            </Typography>
          ) : (
            <ReportSummary report={report} />
          )}
        </Stack>
      </Box>
      {report !== null && (
        <Box sx={{ p: 1.5, pt: 0 }}>
          <Button variant="contained" fullWidth onClick={() => void props.onReview(report)}>
            Review / apply changes
          </Button>
        </Box>
      )}
    </Card>
  );
}

/**
 * For reading only: findings and photographs have no ticks here, and choosing among them happens
 * on the report page that the button opens.
 */
function ReportSummary({ report }: { report: AuditReportView }) {
  // The numbers of conflicts and missing fields are taken from the report as they stand and are
  // not counted from the findings listed below. The caption tests for `possible_conflict`, whereas
  // the report page tests for `missing_value`. The two agree for these kinds, but a third kind
  // would read as missing information here and as a conflict there, so a new kind needs a change
  // in both places.
  return (
    <>
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        {report.taxonStatus}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {report.conflicts} conflicts · {report.additions} missing fields · {report.photos.length} photo
        candidates
      </Typography>
      {report.findings.length === 0 && <Typography variant="body2">No suggested field changes.</Typography>}
      {report.findings.map((finding, index) => (
        <Box key={`${index}-${finding.selectionKey}`} sx={{ overflowWrap: 'anywhere' }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {finding.label}
          </Typography>
          <Typography variant="body2">
            Current: {finding.original === '' ? '[blank]' : finding.original}
          </Typography>
          <Typography variant="body2">Proposed: {finding.proposed}</Typography>
          <Typography variant="caption" color="text.secondary">
            {finding.kind === 'possible_conflict' ? 'Potential conflict' : 'Missing information'}
          </Typography>
        </Box>
      ))}
      {report.photos.map((photo, index) => (
        <Stack key={`${index}-${photo.address}`} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <CandidatePicture address={photo.address} size={52} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="body2">{photo.label}</Typography>
            <Typography variant="caption" color="text.secondary" sx={clampLines(3)}>
              {photo.license}
            </Typography>
          </Box>
        </Stack>
      ))}
      {report.warnings.length > 0 && (
        <Section title={`${report.warnings.length} warnings`} initiallyExpanded={false}>
          <Stack spacing={0.5}>
            {report.warnings.map((warning, index) => (
              <Typography key={`${index}-${warning}`} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {warning}
              </Typography>
            ))}
          </Stack>
        </Section>
      )}
    </>
  );
}
