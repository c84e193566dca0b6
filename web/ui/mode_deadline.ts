// Whether a mode still shows as on. The runtime ends each mode itself and says so; the UI also counts the
// time left it was given, re-checks when that is up and whenever the tab becomes visible again, because a
// hidden tab's timers (and the message that a mode ended) can come late.

import { useEffect, useReducer } from 'react';

/** On while `remainingMs`, counted from `receivedAt` (performance.now), has not passed. */
export function useModeOn(unlocked: boolean, remainingMs: number, receivedAt: number): boolean {
  const [, recheck] = useReducer((count: number) => count + 1, 0);
  const deadline = unlocked ? receivedAt + remainingMs : undefined;
  useEffect(() => {
    if (deadline === undefined) return;
    const timer = setTimeout(recheck, Math.max(0, deadline - performance.now()) + 1);
    document.addEventListener('visibilitychange', recheck);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', recheck);
    };
  }, [deadline]);
  return deadline !== undefined && performance.now() < deadline;
}
