// Material 3 colour schemes generated from a seed colour, as MUI themes, and the seeds of the twelve accents.

import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { DynamicColor } from '@material/material-color-utilities';
import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

import type { AccentName } from '../../src/library/appearance';

/** Each accent's seed colour (32-bit ARGB), in the order the settings offer them. */
export const ACCENT_SEEDS: Readonly<Record<AccentName, number>> = {
  Green: 0xff3c7046,
  Blue: 0xff3265a7,
  Red: 0xffbd3542,
  Black: 0xff3b3b3b,
  Teal: 0xff007f83,
  Purple: 0xff7952a1,
  Orange: 0xffb65b13,
  Amber: 0xff9f7200,
  Pink: 0xffb94480,
  Indigo: 0xff454eb3,
  Cyan: 0xff087da1,
  Brown: 0xff79543b,
};

/** The default accent's seed (Green). */
export const DEFAULT_SEED = ACCENT_SEEDS.Green;

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

export function themeFromSeed(seed: number, dark: boolean): Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const role = (color: DynamicColor) => hex(color.getArgb(scheme));
  const c = MaterialDynamicColors;
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: role(c.primary), contrastText: role(c.onPrimary) },
      secondary: { main: role(c.secondary), contrastText: role(c.onSecondary) },
      error: { main: role(c.error), contrastText: role(c.onError) },
      warning: { main: role(c.tertiary), contrastText: role(c.onTertiary) },
      background: { default: role(c.surface), paper: role(c.surfaceContainer) },
      text: { primary: role(c.onSurface), secondary: role(c.onSurfaceVariant) },
      divider: role(c.outlineVariant),
    },
    shape: { borderRadius: 12 },
    components: {
      MuiButton: { styleOverrides: { root: { borderRadius: 20, textTransform: 'none' } } },
      MuiAppBar: { defaultProps: { elevation: 0, color: 'inherit' } },
      // A tooltip never takes the pointer: one shown over a neighbouring control must not catch its click.
      MuiTooltip: { defaultProps: { disableInteractive: true } },
    },
  });
}
