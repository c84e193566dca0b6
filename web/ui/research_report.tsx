// The photograph collection report shown after a research draft's editor closed, when its collection warned.

import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useId } from 'react';

import type { Dialogs } from '../library/dialogs';

/**
 * The close callback ends the dialog without a value, because the report only informs and asks
 * nothing. The caller awaits the returned promise.
 */
export function photographReport(dialogs: Dialogs, warnings: string): Promise<void> {
  return dialogs.show<void>((close) => <PhotographReport warnings={warnings} close={close} />);
}

/**
 * OK and the dialog's own dismissal (Escape or a click on the backdrop) take the same path through
 * close. The 'pre-line' style keeps the line breaks of the warnings, and a long report scrolls
 * between the title and the button.
 */
function PhotographReport(props: { warnings: string; close: () => void }) {
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={() => props.close()}
      aria-labelledby={titleId}
      scroll="paper"
      slotProps={{ paper: { sx: { width: 460, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id={titleId}>Photograph collection report</DialogTitle>
      <DialogContent dividers>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{props.warnings}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => props.close()}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
