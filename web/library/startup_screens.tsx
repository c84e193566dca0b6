// The stand-alone screens start-up shows before the library is open: preparation, migration failure and the
// recovery-blocked screen. Each is an application root of its own, with no controls.

import EnergySavingsLeafIcon from '@mui/icons-material/EnergySavingsLeaf';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { AppBar, Box, CircularProgress, Stack, Toolbar, Typography } from '@mui/material';
import { useEffect } from 'react';

function useTitle(title: string): void {
  useEffect(() => {
    document.title = title;
  }, [title]);
}

export function TqvAndroidMigrationScreen() {
  useTitle('');
  const darkGreen = '#1b5e20';
  return (
    <Box
      sx={{
        minHeight: '100vh',
        bgcolor: '#e8f5e9',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', maxWidth: 520 }}>
        <EnergySavingsLeafIcon sx={{ fontSize: 64, color: darkGreen }} />
        <CircularProgress sx={{ color: darkGreen }} />
        <Typography sx={{ fontSize: 24, fontWeight: 700 }}>Quorvane</Typography>
        <Typography sx={{ fontSize: 18 }}>Preparing your existing plant library</Typography>
        <Typography>
          Your original library is being preserved. Photographs and library files are being verified before
          the application opens.
        </Typography>
        <Typography>Please keep the application open.</Typography>
      </Stack>
    </Box>
  );
}

export function TqvAndroidMigrationFailureScreen({ message }: { message: string }) {
  useTitle('');
  return (
    <Box
      sx={{
        minHeight: '100vh',
        overflow: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Stack spacing={2} sx={{ alignItems: 'center', maxWidth: 640 }}>
        <WarningAmberIcon sx={{ fontSize: 64, color: '#ef6c00' }} />
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700 }}>
          Library migration blocked
        </Typography>
        <Typography
          data-testid="migration-failure-message"
          sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {message}
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>
          Do not uninstall the application or clear its data. Contact the application administrator for
          recovery.
        </Typography>
      </Stack>
    </Box>
  );
}

export interface RecoveryDecisionView {
  state: string;
  message: string;
  folder: string;
}

export function StartupRecoveryBlockedApp({ decision }: { decision: RecoveryDecisionView }) {
  useTitle('Quorvane — Recovery required');
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Recovery required
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <Stack spacing={2} sx={{ alignItems: 'flex-start', maxWidth: 600, width: '100%' }}>
          <WarningAmberIcon sx={{ fontSize: 48 }} color="warning" />
          <Typography sx={{ fontSize: 20, fontWeight: 700 }}>
            The plant library has not been opened.
          </Typography>
          <Typography data-testid="blocked-message" sx={{ whiteSpace: 'pre-wrap' }}>
            {decision.message}
          </Typography>
          <Typography>
            Do not delete recovery files or retry publishing. Preserve the library and ask the administrator
            to review the recovery journal before reopening the app.
          </Typography>
          <Typography>
            An administrator can list what stops the start and resolve it: stop the app and run{' '}
            <Box component="code" sx={{ fontFamily: 'monospace', whiteSpace: 'nowrap', userSelect: 'text' }}>
              npm run recover -- --data-dir DIR
            </Box>{' '}
            with the data root the app printed at launch.
          </Typography>
          {decision.folder !== '' && (
            <Typography sx={{ userSelect: 'text' }}>Recovery folder: {decision.folder}</Typography>
          )}
          <Typography>Apply and Publish remain disabled.</Typography>
        </Stack>
      </Box>
    </Box>
  );
}
