// The place in the settings page's Admin Mode card for library verification: the batch manager and the
// review of the last batch, with the progress line while a verification runs. Shown only while Admin Mode
// is on. Nothing is shown until the home's verification flows are built.

import type { HomeSnapshot } from '../../src/ui/home_session';

export interface VerificationBatchManagerProps {
  state: HomeSnapshot;
}

export function VerificationBatchManager(_props: VerificationBatchManagerProps) {
  return null;
}
