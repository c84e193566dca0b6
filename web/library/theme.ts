// Material 3 colour schemes generated from a seed colour, as MUI themes.

import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { DynamicColor } from '@material/material-color-utilities';
import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

/** The default accent's seed (Green). */
export const DEFAULT_SEED = 0xff3c7046;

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
    },
  });
}
