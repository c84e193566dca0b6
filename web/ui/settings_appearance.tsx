// The settings page's appearance section: the theme mode and the twelve accents, kept by the application
// root in the library's settings.

import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import SettingsBrightnessIcon from '@mui/icons-material/SettingsBrightness';
import { Box, Chip, Stack, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import type { ReactNode } from 'react';

import type { AccentName, ThemeMode } from '../../src/library/appearance';
import { api } from '../library/api_client';
import { asTab } from '../library/tab_id';
import { ACCENT_SEEDS } from '../library/theme';
import { useAppearance } from './appearance_context';
import { SectionHeading } from './settings_card';

const MODES: readonly { mode: ThemeMode; label: string; icon: ReactNode }[] = [
  { mode: 'system', label: 'System', icon: <SettingsBrightnessIcon /> },
  { mode: 'light', label: 'Light', icon: <LightModeIcon /> },
  { mode: 'dark', label: 'Dark', icon: <DarkModeIcon /> },
];

const ACCENTS = Object.keys(ACCENT_SEEDS) as AccentName[];

function rgb(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

// The look changes at once in the runtime; a failure to store it leaves the choice for this launch only.
const setTheme = (mode: ThemeMode) => void api.root.setTheme.mutate(asTab({ mode })).catch(() => undefined);
const setAccent = (name: AccentName) =>
  void api.root.setAccent.mutate(asTab({ name })).catch(() => undefined);

export function AppearanceSection() {
  const { themeMode, accent } = useAppearance();
  return (
    <Stack spacing={1.5}>
      <SectionHeading>Appearance</SectionHeading>
      <Typography>
        Select system, light or dark appearance and a color scheme. Choices are saved on this device.
      </Typography>
      <ToggleButtonGroup
        exclusive
        color="primary"
        value={themeMode}
        aria-label="Theme"
        // Exactly one part stays selected: choosing the selected one again changes nothing.
        onChange={(_event, mode: ThemeMode | null) => {
          if (mode !== null) setTheme(mode);
        }}
        sx={{ alignSelf: 'flex-start' }}
      >
        {MODES.map(({ mode, label, icon }) => (
          <ToggleButton key={mode} value={mode} sx={{ gap: 1, px: 2, textTransform: 'none' }}>
            {icon}
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography id="accent-colors">Accent colors</Typography>
      <Box role="group" aria-labelledby="accent-colors" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {ACCENTS.map((name) => {
          const selected = name === accent;
          return (
            <Chip
              key={name}
              label={name}
              clickable
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              avatar={
                <Box
                  component="span"
                  aria-hidden
                  sx={{
                    width: 20,
                    height: 20,
                    borderRadius: '50%',
                    bgcolor: rgb(ACCENT_SEEDS[name]),
                    // A thin ring keeps a dark accent apart from a dark surface and from the selected chip's fill.
                    border: 1,
                    borderColor: 'text.secondary',
                  }}
                />
              }
              onClick={() => {
                if (!selected) setAccent(name);
              }}
            />
          );
        })}
      </Box>
    </Stack>
  );
}
