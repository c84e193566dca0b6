// The "Choose entry type" dialog of a new entry: the four kinds, in order; dismissing it chooses none.

import { Dialog, DialogTitle, List, ListItem, ListItemButton, ListItemText } from '@mui/material';
import { useId } from 'react';

import { EntryTypes } from '../../src/library/entry_types';
import type { EntryKind } from '../../src/library/entry_types';
import type { Dialogs } from '../library/dialogs';

function ChooseEntryType({ close }: { close: (kind: EntryKind | undefined) => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => close(undefined)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Choose entry type</DialogTitle>
      <List sx={{ pt: 0, minWidth: 260 }}>
        {EntryTypes.kinds.map((kind) => (
          <ListItem key={kind} disablePadding>
            <ListItemButton onClick={() => close(kind)} sx={{ px: 3 }}>
              <ListItemText primary={kind} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Dialog>
  );
}

/** The kind chosen, or undefined when the dialog was dismissed. */
export function chooseEntryType(dialogs: Dialogs): Promise<EntryKind | undefined> {
  return dialogs.show<EntryKind | undefined>((close) => <ChooseEntryType close={close} />);
}
