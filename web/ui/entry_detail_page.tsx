// The entry detail page, pushed by the home for one entry. Its edit action hands the entry as the page shows
// it to the home's editor.

import EditIcon from '@mui/icons-material/Edit';
import { Button } from '@mui/material';

import type { PlantView } from '../../src/ui/plant_view';
import { EmptyPage } from './empty_page';
import { PushedPage } from './pushed_page';

export function EntryDetailPage(props: {
  plant: PlantView;
  onEdit: (plant: PlantView) => void;
  onClose: () => void;
}) {
  return (
    <PushedPage
      title={props.plant.latin}
      onBack={props.onClose}
      actions={
        <Button color="inherit" startIcon={<EditIcon />} onClick={() => props.onEdit(props.plant)}>
          Edit (password required)
        </Button>
      }
    >
      <EmptyPage what="The entry's details, photographs and verification report" />
    </PushedPage>
  );
}
