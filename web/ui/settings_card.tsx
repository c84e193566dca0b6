// The building blocks of the settings page: a section heading, an elevated card holding a collapsible
// section, and the tonal button the cards and the administration dialogs use.

import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Accordion, AccordionDetails, AccordionSummary, Button, Stack, Typography } from '@mui/material';
import type { ButtonProps } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useId } from 'react';
import type { ReactNode } from 'react';

export function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" variant="h6">
      {children}
    </Typography>
  );
}

/** A filled button in a light tint of the secondary colour, for actions of middle emphasis. */
export function TonalButton({ sx, ...props }: Omit<ButtonProps, 'variant'>) {
  return (
    <Button
      variant="contained"
      disableElevation
      sx={[
        (theme) => ({
          bgcolor: alpha(theme.palette.secondary.main, 0.18),
          color: theme.palette.text.primary,
          '&:hover': { bgcolor: alpha(theme.palette.secondary.main, 0.28) },
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
      {...props}
    />
  );
}

export interface SettingsCardProps {
  title: string;
  subtitle?: string;
  icon?: ReactNode;
  children: ReactNode;
}

/** An elevated card whose content starts collapsed each time the page is shown (it mounts afresh). */
export function SettingsCard({ title, subtitle, icon, children }: SettingsCardProps) {
  const id = useId();
  return (
    <Accordion
      elevation={2}
      disableGutters
      slotProps={{ heading: { component: 'h3' }, transition: { unmountOnExit: true } }}
      sx={{ borderRadius: 3, overflow: 'hidden', '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} id={`${id}-header`} aria-controls={`${id}-content`}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          {icon}
          <Stack>
            <Typography sx={{ fontWeight: 500 }}>{title}</Typography>
            {subtitle !== undefined && (
              <Typography variant="body2" color="text.secondary">
                {subtitle}
              </Typography>
            )}
          </Stack>
        </Stack>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={1.5} sx={{ alignItems: 'flex-start' }}>
          {children}
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}
