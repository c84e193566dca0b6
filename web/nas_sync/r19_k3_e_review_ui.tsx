// The read-only review of a staged snapshot: a heading, one card per section of its display, and the line
// saying that nothing can be applied from here. A stateless view; the synchronisation panel shows it whenever
// its review lifecycle holds a display.

import { Box, Card, CardContent, Stack, Typography } from '@mui/material';
import { useId } from 'react';

import type { R19K3EReviewSection } from '../../src/nas_sync/r19_k3_e_review_ui.js';
import type { ReviewDisplay } from './r19_k3_g_review_lifecycle.js';

function ReviewSection({ section }: { section: R19K3EReviewSection }) {
  const titleId = useId();
  return (
    <Card variant="outlined" component="section" aria-labelledby={titleId}>
      <CardContent>
        <Typography id={titleId} component="h3" variant="subtitle2">
          {section.title}
        </Typography>
        <Typography variant="body2" sx={{ mt: '6px', overflowWrap: 'anywhere' }}>
          {section.body.split('\n').map((line, index) => (
            // One line per blocker; a "- " line that wraps hangs under its text, not under the dash.
            <Box
              key={index}
              component="span"
              sx={{ display: 'block', ...(line.startsWith('- ') && { pl: '1em', textIndent: '-1em' }) }}
            >
              {line}
            </Box>
          ))}
        </Typography>
      </CardContent>
    </Card>
  );
}

export function R19K3EReadOnlyPanel({ display }: { display: ReviewDisplay }) {
  const headingId = useId();
  return (
    <Stack component="section" aria-labelledby={headingId} spacing={1.5} sx={{ width: '100%' }}>
      <Typography id={headingId} component="h2" variant="h6">
        Plant library review
      </Typography>
      {display.sections.map((section) => (
        <ReviewSection key={section.title} section={section} />
      ))}
      <Typography variant="body2">
        Read-only. Prepare, Activate, Apply and Publish remain disabled.
      </Typography>
    </Stack>
  );
}
