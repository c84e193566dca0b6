// Whether a component is still on screen, for the steps that follow an awaited call.

import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/** A ref that is true from the component's mount to its unmount. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
