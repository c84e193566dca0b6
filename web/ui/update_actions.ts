// The home's installation entry, as the settings page starts it: the runtime refuses while the library is
// busy (with a notice), the user confirms, and the runtime then shows the installation page.

import { api } from '../library/api_client';
import type { Dialogs } from '../library/dialogs';
import { asTab } from '../library/tab_id';

export async function installApplicationUpdate(dialogs: Dialogs, shown: () => boolean): Promise<void> {
  try {
    if (!(await api.update.requestInstall.mutate(asTab({}))) || !shown()) return;
    const install = await dialogs.confirm(
      'Install Application Update?',
      'TQV will close your plant library before requesting Android installation. Your library will not be replaced by the application update. You must restart TQV afterward.',
      'Install',
    );
    if (!install || !shown()) return;
    await api.update.install.mutate(asTab({}));
  } catch {
    // The installation page reports what happens from here; a call that got no answer changes nothing.
  }
}
