// The one centred card, at most 440 pixels wide and scrolling with the page, that the screens shown before
// the home use: the app icon on top, then the screen's content.

import { Box, Card, CardContent, Stack } from '@mui/material';
import type { ReactNode } from 'react';

import appIcon from '../../assets/branding/app_icon.png';

export function AppCard({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
    >
      <Card sx={{ maxWidth: 440, width: '100%' }}>
        <CardContent sx={{ p: 3 }}>
          <Stack spacing={2}>
            <Box component="img" src={appIcon} alt="" width={92} height={92} sx={{ alignSelf: 'center' }} />
            {children}
          </Stack>
        </CardContent>
      </Card>
    </Box>
  );
}
