// The frame of a page pushed over the home: an app bar with Back, the page's title and actions, and its body.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export function PushedPage(props: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  /** Runs of blanks in the title stay on screen (a padded number). */
  keepBlanks?: boolean;
  /** The body is exactly as tall as the window below the app bar, and scrolls inside itself. */
  fill?: boolean;
  children: ReactNode;
}) {
  const fill = props.fill === true;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', [fill ? 'height' : 'minHeight']: '100dvh' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title="Back">
            <IconButton edge="start" onClick={props.onBack}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography
            component="h1"
            variant="h6"
            noWrap
            sx={{ flexGrow: 1, minWidth: 0, ...(props.keepBlanks === true && { whiteSpace: 'pre' }) }}
          >
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          p: '14px',
          maxWidth: 1160,
          width: '100%',
          mx: 'auto',
          ...(fill && { minHeight: 0, display: 'flex', flexDirection: 'column' }),
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
