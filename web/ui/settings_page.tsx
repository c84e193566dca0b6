// Page 3 of the home: appearance, updates, synchronisation, Edit Mode, security, administration, import and
// export, the API key and About.

import { EmptyPage } from './empty_page';

export function SettingsPage() {
  return <EmptyPage what="The settings" />;
}
