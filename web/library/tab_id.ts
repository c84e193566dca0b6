// This tab's id, which tells the runtime which tab holds the home. A reload is the same tab and keeps it; any
// other start (a new tab, or a duplicated one, which copies session storage) takes a new id.

const TAB_KEY = 'fennimoss-tab';

function chooseTabId(): string {
  const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  const stored = sessionStorage.getItem(TAB_KEY);
  if (stored !== null && navigation?.type === 'reload') return stored;
  const id = crypto.randomUUID();
  sessionStorage.setItem(TAB_KEY, id);
  return id;
}

export const tabId = chooseTabId();

/** The input of a home procedure: its own fields and the calling tab. */
export function asTab<T extends object>(input: T): T & { tab: string } {
  return { ...input, tab: tabId };
}
