// A titled group that opens and closes, its body a region named by its title (and the line below it).

import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Accordion, AccordionDetails, AccordionSummary, Box, Typography } from '@mui/material';
import { useId } from 'react';
import type { ReactNode } from 'react';

/** Its open or closed state is kept while it is shown. */
export function Section(props: {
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
