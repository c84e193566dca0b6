// "Review imported changes": what an inspected bundle brings, and one card per changed entry on which the
// user chooses the shared version or this device's. Only once every card has a choice may the import go on.

import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  Radio,
  RadioGroup,
  Stack,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';

import type { ImportReview } from '../../src/bundles/import_preview';

/** The new names listed by name; the rest are counted. */
const LISTED_NAMES = 30;

/**
 * There is no third value for "undecided": a card without a choice simply has no entry in the map.
 */
type Choice = 'shared' | 'device';

/**
 * The two ways of closing must stay distinct: an empty array is a confirmed import in which every
 * changed record keeps the device's version, while undefined calls the import off.
 */
export interface ImportReviewDialogProps {
  review: ImportReview;
  /** The ids of the cards whose shared version was chosen; undefined when the review was cancelled. */
  close: (approvedIds: string[] | undefined) => void;
}

/** The summary line of the review. */
export function reviewSummary(review: ImportReview): string {
  // With counts of 3, 5, 2 and 7 this reads "3 new shared records · 5 local-only records · 2
  // changed records · 7 shared photo references."
  return (
    `${review.newCount} new shared records · ${review.localOnlyCount} local-only records · ` +
    `${review.changedCount} changed records · ${review.photoCount} shared photo references.`
  );
}

/**
 * Holds the choices only while it is open and sends nothing itself; the caller gets the outcome
 * through `close`. New records need no choice, so the cards cover only `review.changes`.
 */
export function ImportReviewDialog({ review, close }: ImportReviewDialogProps) {
  const titleId = useId();
  const [choices, setChoices] = useState<ReadonlyMap<string, Choice>>(new Map());
  // With three changes and two choices this is false and the import button stays disabled. With no
  // changes `every` is true, so a bundle that brings only new records can be confirmed at once.
  const decided = review.changes.every((change) => choices.has(change.id));
  // Copies the map because React compares state by reference and would skip the redraw if the same
  // map were changed in place. Choosing again for an id overwrites its earlier choice, and
  // starting from `earlier` keeps choices made in quick succession.
  const choose = (id: string, choice: Choice) => setChoices((earlier) => new Map(earlier).set(id, choice));
  // Only the 'shared' ids are returned, in the order of the cards. For a: shared, b: device, c:
  // shared the result is [a, c]; b is left out, which stands for keeping the device's record.
  const confirm = () =>
    close(review.changes.filter((change) => choices.get(change.id) === 'shared').map((change) => change.id));

  // The remainder line is worked out from newCount, not from the length of newNames: 42 new
  // records give "… and 12 more additions", and exactly 30 give no such line.
  return (
    <Dialog
      open
      // A click beside the dialog keeps it; Escape is the way back, as Cancel.
      onClose={(_event, reason) => {
        // MUI reports either 'escapeKeyDown' or 'backdropClick'. Ignoring the second keeps a stray
        // click from discarding the choices made so far.
        if (reason === 'escapeKeyDown') close(undefined);
      }}
      aria-labelledby={titleId}
      maxWidth={false}
      slotProps={{ paper: { sx: { mx: 1.5, maxWidth: 'calc(100% - 24px)' } } }}
    >
      <DialogTitle id={titleId}>Review imported changes</DialogTitle>
      <DialogContent dividers sx={{ width: 590, maxWidth: '100%', height: '60vh', px: 2 }}>
        <Stack spacing={1.5}>
          <Typography>{reviewSummary(review)}</Typography>
          {review.newCount > 0 && (
            <>
              <Typography sx={{ fontWeight: 700 }}>
                New incoming plants (will be added when you confirm):
              </Typography>
              <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
                {review.newNames.map((latin, index) => (
                  <Typography component="li" key={index}>
                    {`• ${latin}`}
                  </Typography>
                ))}
              </Box>
              {review.newCount > LISTED_NAMES && (
                <Typography>{`… and ${review.newCount - LISTED_NAMES} more additions`}</Typography>
              )}
              <Divider />
            </>
          )}
          <Typography>
            Review every changed record. “Use shared” replaces the local record; “Keep device” ignores the
            incoming change and preserves the local record.
          </Typography>
          {review.changes.map((change) => (
            <ChangeCard
              key={change.id}
              change={change}
              choice={choices.get(change.id)}
              onChoose={(choice) => choose(change.id, choice)}
            />
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button variant="contained" disabled={!decided} onClick={confirm}>
          Import selected changes
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Keeps no choice of its own: the selected radio comes from the dialog's map and a click goes back
 * through onChoose. The cast there holds because the two radios carry exactly the values 'shared'
 * and 'device'.
 */
function ChangeCard(props: {
  change: ImportReview['changes'][number];
  /**
   * Undefined until the user picks; the group then receives a string that matches neither radio,
   * so nothing is preselected and the group stays controlled from its first render.
   */
  choice: Choice | undefined;
  onChoose: (choice: Choice) => void;
}) {
  // Names both the card's section and its radio group, so a screen reader announces which plant a
  // choice belongs to.
  const titleId = useId();
  const { change } = props;
  return (
    <Card variant="outlined" component="section" aria-labelledby={titleId} sx={{ flexShrink: 0 }}>
      <CardContent sx={{ '&:last-child': { pb: 1.5 } }}>
        <Typography id={titleId} component="h3" variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
          {change.latin}
        </Typography>
        <Stack spacing={1}>
          {change.differences.map((difference, index) => (
            <Box key={index}>
              <Typography variant="body2" sx={{ fontWeight: 700 }}>
                {difference.label}
              </Typography>
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {`This device: ${difference.local}`}
              </Typography>
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {`Shared: ${difference.shared}`}
              </Typography>
            </Box>
          ))}
        </Stack>
        <RadioGroup
          aria-labelledby={titleId}
          value={props.choice ?? ''}
          onChange={(event) => props.onChoose(event.target.value as Choice)}
          sx={{ mt: 1 }}
        >
          <FormControlLabel value="shared" control={<Radio />} label="Use shared version" />
          <FormControlLabel
            value="device"
            control={<Radio />}
            label="Keep this device (ignore shared change)"
          />
        </RadioGroup>
      </CardContent>
    </Card>
  );
}
