// An expandable group of a page: its heading is the button that opens and closes it, and names its region.

import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Accordion, AccordionDetails, AccordionSummary, Box, Typography } from '@mui/material';
import { useId } from 'react';
import type { ReactNode } from 'react';

/** An expandable group with a heading (and a line below it), its open or closed state kept while shown. */
export function ExpandableGroup(props: {
  title: string;
  subtitle?: string;
  initiallyExpanded: boolean;
  children: ReactNode;
}) {
  const summaryId = useId();
  const regionId = useId();
  return (
    <Accordion
      defaultExpanded={props.initiallyExpanded}
      disableGutters
      slotProps={{ region: { id: regionId, 'aria-labelledby': summaryId } }}
    >
      <AccordionSummary id={summaryId} aria-controls={regionId} expandIcon={<ExpandMoreIcon />}>
        <Box>
          <Typography component="span" variant="subtitle1" sx={{ fontWeight: 600, whiteSpace: 'pre-wrap' }}>
            {props.title}
          </Typography>
          {props.subtitle !== undefined && (
            <Typography variant="body2" color="text.secondary">
              {props.subtitle}
            </Typography>
          )}
        </Box>
      </AccordionSummary>
      <AccordionDetails>{props.children}</AccordionDetails>
    </Accordion>
  );
}
