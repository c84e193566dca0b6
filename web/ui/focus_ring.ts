// The keyboard's focus as a ring on list lines, chips and tiles, where the toolkit's own mark is a faint tint.

export const FOCUS_RING = {
  '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: '2px' },
} as const;
