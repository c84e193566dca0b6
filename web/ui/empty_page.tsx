// The page a screen shows until it is built: it says what will be there, and shows nothing else.

import ConstructionIcon from '@mui/icons-material/Construction';
import { Stack, Typography } from '@mui/material';

/** `what` names the screen, as in "The library list and search". */
export function EmptyPage({ what }: { what: string }) {
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center', py: 6, px: 2 }}>
      <ConstructionIcon color="disabled" sx={{ fontSize: 48 }} aria-hidden />
      <Typography variant="h6" component="p">
        Not built yet
      </Typography>
      <Typography color="text.secondary">{what} will appear here in a later version of Quorvane.</Typography>
    </Stack>
  );
}
