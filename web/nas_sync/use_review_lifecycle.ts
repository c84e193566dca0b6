// The review lifecycle of a mounted panel. It is made in the effect, not kept in a ref: under StrictMode
// React mounts, unmounts and mounts again, and a lifecycle made once would stay disposed after the remount.

import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { R19K3GReviewLifecycle } from './r19_k3_g_review_lifecycle.js';
import type { ReviewDisplay } from './r19_k3_g_review_lifecycle.js';

/** The lifecycle of this mount, disposed when it ends; undefined until the first effect has run. */
export function useReviewLifecycle(): R19K3GReviewLifecycle | undefined {
  const [lifecycle, setLifecycle] = useState<R19K3GReviewLifecycle>();
  useEffect(() => {
    const next = new R19K3GReviewLifecycle();
    setLifecycle(next);
    return () => next.dispose();
  }, []);
  return lifecycle;
}

/** The lifecycle's display, re-rendered on every change. */
export function useReviewDisplay(lifecycle: R19K3GReviewLifecycle | undefined): ReviewDisplay | undefined {
  const subscribe = useCallback(
    (listener: () => void) => lifecycle?.subscribe(listener) ?? (() => undefined),
    [lifecycle],
  );
  return useSyncExternalStore(subscribe, () => lifecycle?.display);
}
