// Page 0 of the home while adding: manual entry and AI research of a new entry.

import { EmptyPage } from './empty_page';

export function AddResearchPage() {
  return <EmptyPage what="Manual entry and AI research of a new entry" />;
}
