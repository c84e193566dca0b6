// The appearance the application root shows, for the settings page that changes it. The root provides it;
// the page stores a change through the runtime, whose next root snapshot brings it back here.

import { createContext, useContext } from 'react';

import type { Appearance } from '../../src/library/appearance';

export const AppearanceContext = createContext<Appearance | undefined>(undefined);

export function useAppearance(): Appearance {
  const appearance = useContext(AppearanceContext);
  if (appearance === undefined) throw new Error('useAppearance needs the application root above it.');
  return appearance;
}
