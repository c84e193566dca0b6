// Page 1 of the home: identification of a plant by its traits.

import { EmptyPage } from './empty_page';

export function IdentifyPage() {
  return <EmptyPage what="Identification by traits" />;
}
