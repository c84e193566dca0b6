// Page 0 of the home: the library list with its search.

import { EmptyPage } from './empty_page';

export function LibraryPage() {
  return <EmptyPage what="The library list and its search" />;
}
