// The batch choice of library verification: the 54 batches in a drop-down, the five slots of the shown
// batch with their states, the recheck choice and the count line. Texts with runs of blanks ("Batch   7")
// keep them on screen.

import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';

import type {
  AuditBatchSelection,
  BatchChoiceBatch,
  BatchChoiceSlot,
} from '../../src/study/audit_batch_choice';
import { batchHeading, batchItemText, countLine, slotStateText } from '../../src/study/audit_batch_choice';
import type { Dialogs } from '../library/dialogs';

/**
 * HTML normally folds a run of blanks into one. `pre-wrap` keeps them and still lets long lines
 * wrap, which `pre` would not. Each element that shows such a text needs it, including the chosen
 * value of the drop-down, which is drawn apart from its menu items.
 */
const KEEP_BLANKS = { whiteSpace: 'pre-wrap' } as const;

/** The chosen batch and recheck choice, or undefined when cancelled or dismissed. */
export function chooseAuditBatch(
  dialogs: Dialogs,
  batches: BatchChoiceBatch[],
  initialBatch: number,
): Promise<AuditBatchSelection | undefined> {
  // The dialog gets `close` as its one way to answer, and undefined is part of the type because
  // cancelling is an ordinary outcome that the caller must handle.
  return dialogs.show<AuditBatchSelection | undefined>((close) => (
    <BatchChoiceDialog batches={batches} initialBatch={initialBatch} close={close} />
  ));
}

/**
 * Batch and recheck choice are kept inside the dialog while it is open and leave it only through
 * Continue, so trying out other batches has no effect outside.
 */
function BatchChoiceDialog(props: {
  batches: BatchChoiceBatch[];
  /**
   * Read for the first render only; after that the drop-down decides which batch is shown.
   */
  initialBatch: number;
  close: (result: AuditBatchSelection | undefined) => void;
}) {
  const titleId = useId();
  const selectLabelId = useId();
  const [batchNumber, setBatchNumber] = useState(props.initialBatch);
  // Off at each opening. The slot rows and the count line both receive it, so their texts change
  // together as soon as the box is ticked.
  const [recheck, setRecheck] = useState(false);
  // A number that is not in the list falls back to the first batch: with batches 1 to 54, an
  // initial 60 shows the first one. The list must not be empty, as the `!` only quiets the type
  // checker. Below, the drop-down and Continue use the number of this batch and not the state, so
  // the answer is the batch on screen even after a fallback.
  const batch = props.batches.find((each) => each.batchNumber === batchNumber) ?? props.batches[0]!;
  const finish = props.close;
  // Escape, a click beside the dialog and Cancel all answer undefined; Continue alone answers with
  // a selection. The picked menu value is passed through `Number` because the lookup compares with
  // `===`, and the text "7" would not match the number 7.
  return (
    <Dialog
      open
      onClose={() => finish(undefined)}
      aria-labelledby={titleId}
      scroll="paper"
      slotProps={{ paper: { sx: { width: 550, maxWidth: 'calc(100% - 32px)', m: 2 } } }}
    >
      <DialogTitle id={titleId}>NC CPP Library Verification Batches</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2}>
          <Typography variant="body2">
            Fixed 2025 NC CPP Plant ID List order. Five permanent numbered slots per batch. Unmatched
            reference slots remain reserved. Diseases, insects and weeds retain their own entry types.
          </Typography>
          <FormControl fullWidth size="small">
            <InputLabel id={selectLabelId}>Batch</InputLabel>
            <Select
              labelId={selectLabelId}
              label="Batch"
              value={batch.batchNumber}
              onChange={(event) => setBatchNumber(Number(event.target.value))}
              renderValue={() => <Box sx={KEEP_BLANKS}>{batchItemText(batch)}</Box>}
              MenuProps={{ slotProps: { paper: { sx: { maxHeight: 360 } } } }}
            >
              {props.batches.map((each) => (
                <MenuItem key={each.batchNumber} value={each.batchNumber} sx={KEEP_BLANKS}>
                  {batchItemText(each)}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <Typography component="h3" variant="subtitle1" sx={{ ...KEEP_BLANKS, fontWeight: 600 }}>
            {batchHeading(batch)}
          </Typography>
          <Divider />
          <Stack component="ul" spacing={1.25} aria-label="Slots" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {batch.slots.map((slot) => (
              <SlotRow key={slot.number} slot={slot} recheck={recheck} />
            ))}
          </Stack>
          <Divider />
          <Box>
            <FormControlLabel
              control={<Checkbox checked={recheck} onChange={(event) => setRecheck(event.target.checked)} />}
              label="Recheck entries with previous reports"
            />
            <Typography variant="body2" color="text.secondary">
              Otherwise existing individual reports are skipped, including failed reports.
            </Typography>
          </Box>
          <Typography variant="body2" sx={{ fontWeight: 500 }}>
            {countLine(batch.slots, recheck)}
          </Typography>
          <Typography sx={{ fontSize: 12 }}>
            Exactly five fixed reference slots are included in every verification. Only linked, unverified
            entries incur paid research. Empty slots remain reserved and cannot be removed. Individual
            research reports remain in each plant entry. Unknown image rights do not imply redistribution
            permission.
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={() => finish({ batchNumber: batch.batchNumber, recheck })}>
          Continue
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function SlotRow({ slot, recheck }: { slot: BatchChoiceSlot; recheck: boolean }) {
  // Only undefined means an unused slot. The row then shows a dash and leaves out the line with
  // common name and section, but keeps its number and its state text, so the list has a row for
  // each slot.
  const hasEntry = slot.scientificName !== undefined;
  // A missing common name or section becomes an empty text, and the dot between them stays. The
  // state text depends on the recheck choice as well as on the slot's kind.
  return (
    <Stack component="li" direction="row" spacing={1.5}>
      <Typography sx={{ fontWeight: 700, minWidth: 44, flexShrink: 0 }}>#{slot.number}</Typography>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontStyle: 'italic' }}>{hasEntry ? slot.scientificName : '—'}</Typography>
        {hasEntry && (
          <Typography variant="body2" sx={KEEP_BLANKS}>
            {`${slot.commonName ?? ''}  •  ${slot.section ?? ''}`}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary">
          {slotStateText(slot.kind, recheck)}
        </Typography>
      </Box>
    </Stack>
  );
}
