// Page 0 of the home while adding: manual entry of a new entry (AI research of one comes with a later
// version).

import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditNoteIcon from '@mui/icons-material/EditNote';
import { Card, CardActionArea, Stack, Typography } from '@mui/material';

import { useHome } from './home_view';

export function AddResearchPage() {
  const home = useHome();
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 760, width: '100%', mx: 'auto' }}>
      <Typography component="h2" variant="h6">
        Create a library entry
      </Typography>
      <Card>
        <CardActionArea onClick={() => void home.openEditor()}>
          <Stack direction="row" spacing={2} sx={{ p: 2, alignItems: 'center' }}>
            <EditNoteIcon color="primary" aria-hidden />
            <Stack sx={{ flex: 1 }}>
              <Typography variant="subtitle1">Manual entry · Plants, Diseases, Insects, Weeds</Typography>
              <Typography variant="body2" color="text.secondary">
                Add any plant (including plants not on the NC CPP list), disease, insect or weed. Each entry
                type has its own fields and photo categories.
              </Typography>
            </Stack>
            <ChevronRightIcon aria-hidden />
          </Stack>
        </CardActionArea>
      </Card>
    </Stack>
  );
}
