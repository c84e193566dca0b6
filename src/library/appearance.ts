// The app's appearance as the library's settings keep it: a theme mode and one of twelve accent names. The
// seed colours of the accents belong to the UI (web/library/theme.ts); the runtime only knows their names.

export const THEME_SETTING = 'theme';
export const ACCENT_SETTING = 'accent';

export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

/** The accent names in the order the settings page offers them. */
export const ACCENT_NAMES = [
  'Green',
  'Blue',
  'Red',
  'Black',
  'Teal',
  'Purple',
  'Orange',
  'Amber',
  'Pink',
  'Indigo',
  'Cyan',
  'Brown',
] as const;
export type AccentName = (typeof ACCENT_NAMES)[number];

export const DEFAULT_ACCENT: AccentName = 'Green';

export interface Appearance {
  readonly themeMode: ThemeMode;
  readonly accent: AccentName;
}

export const DEFAULT_APPEARANCE: Appearance = { themeMode: 'system', accent: DEFAULT_ACCENT };

export function isAccentName(name: string): name is AccentName {
  return (ACCENT_NAMES as readonly string[]).includes(name);
}

/** The stored theme text as a mode: "dark" and "light" exactly, system for anything else or nothing. */
export function themeModeFromSetting(text: string | undefined): ThemeMode {
  return text === 'dark' || text === 'light' ? text : 'system';
}

/** The stored accent when it is exactly one of the twelve names (letter case counts), else Green. */
export function accentFromSetting(text: string | undefined): AccentName {
  return text !== undefined && isAccentName(text) ? text : DEFAULT_ACCENT;
}
