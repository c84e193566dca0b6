// The blocking warning after an online sign-in whose offline enrollment could not be confirmed.

import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useId } from 'react';

import type { Dialogs } from '../library/dialogs';

/** Shows the warning; resolves once the user has closed it with its one button. */
export function showOfflineEnrollmentWarning(dialogs: Dialogs): Promise<void> {
  return dialogs.show<void>((close) => <OfflineEnrollmentWarning onContinue={() => close()} />);
}

function OfflineEnrollmentWarning({ onContinue }: { onContinue: () => void }) {
  const titleId = useId();
  // No onClose: neither a click outside nor Escape closes it.
  return (
    <Dialog open aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Offline enrollment not confirmed</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Online sign-in succeeded, but this device could not confirm secure offline enrollment. You can
          continue with the online session. Previously enrolled offline access may still work until it
          expires, but this sign-in did not confirm a renewal. Check protected device storage and sign in
          online again before relying on offline access.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onContinue} autoFocus>
          Continue online
        </Button>
      </DialogActions>
    </Dialog>
  );
}
