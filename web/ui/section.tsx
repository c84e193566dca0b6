// A titled group that opens and closes, its body a region named by its title.

import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Accordion, AccordionDetails, AccordionSummary, Typography } from '@mui/material';
import { useId } from 'react';
import type { ReactNode } from 'react';

export function Section(props: { title: string; initiallyExpanded: boolean; children: ReactNode }) {
  const summaryId = useId();
  const regionId = useId();
  return (
    <Accordion
      defaultExpanded={props.initiallyExpanded}
      disableGutters
      slotProps={{ region: { id: regionId, 'aria-labelledby': summaryId } }}
    >
      <AccordionSummary id={summaryId} aria-controls={regionId} expandIcon={<ExpandMoreIcon />}>
        <Typography component="span" variant="subtitle1" sx={{ fontWeight: 600 }}>
          {props.title}
        </Typography>
      </AccordionSummary>
      <AccordionDetails>{props.children}</AccordionDetails>
    </Accordion>
  );
}
