// Pages pushed over the home (the entry detail page, the editor), each a history entry of its own, so the
// browser's Back closes the top page as a phone's back button would. The home and the pages beneath the top
// stay mounted.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

/** Renders a pushed page; `close` pops it with a result. */
export type PageRenderer<T> = (close: (result: T) => void) => ReactNode;

interface Entry {
  readonly id: number;
  readonly node: ReactNode;
  /** Pops the page; Back gives it no result. */
  readonly resolve: (result: unknown) => void;
}

const STATE_KEY = 'fennimossPage';
let nextId = 0;

export interface PageStack {
  /** The pushed pages, only the top one visible; undefined when the home itself shows. */
  readonly top: ReactNode | undefined;
  /** Shows a page over the others; resolves when it is closed (undefined when closed by Back). */
  push<T>(render: PageRenderer<T>): Promise<T | undefined>;
}

function historyPage(): number | undefined {
  const state = history.state as Record<string, unknown> | null;
  const id = state?.[STATE_KEY];
  return typeof id === 'number' ? id : undefined;
}

export function usePageStack(): PageStack {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const stack = useRef<Entry[]>([]);
  // Set while the stack itself steps back in history after a page closed by its own control.
  const ownStepBack = useRef(false);

  const remove = useCallback((id: number, result: unknown, fromPage: boolean) => {
    const index = stack.current.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    const [entry] = stack.current.splice(index, 1);
    setEntries([...stack.current]);
    entry!.resolve(result);
    if (fromPage && historyPage() === id) {
      ownStepBack.current = true;
      history.back();
    }
  }, []);

  useEffect(() => {
    const onPopState = () => {
      if (ownStepBack.current) {
        ownStepBack.current = false;
        return;
      }
      const top = stack.current.at(-1);
      if (top !== undefined && historyPage() !== top.id) remove(top.id, undefined, false);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [remove]);

  const push = useCallback(
    <T,>(render: PageRenderer<T>): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = ++nextId;
        const node = render((result) => remove(id, result, true));
        stack.current.push({ id, node, resolve: resolve as (result: unknown) => void });
        setEntries([...stack.current]);
        history.pushState({ [STATE_KEY]: id }, '');
      }),
    [remove],
  );

  // Pages below the top stay mounted, hidden, so one shows again as it was left (its state, its scroll).
  const top = entries.at(-1);
  return {
    top:
      top === undefined
        ? undefined
        : entries.map((entry) => (
            <div key={entry.id} hidden={entry !== top}>
              {entry.node}
            </div>
          )),
    push,
  };
}
