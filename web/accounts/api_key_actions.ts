// The settings page's API-key actions: Edit Mode first, then the prompt or the confirmation. The key goes to
// the runtime once and never comes back; the page learns only whether one is configured.

import { api } from '../library/api_client';
import type { Dialogs } from '../library/dialogs';
import { runtimeFailure } from '../library/failures';
import { asTab } from '../library/tab_id';
import type { HomeActions } from '../ui/home_view';

export async function saveApiKey(home: HomeActions, dialogs: Dialogs, shown: () => boolean): Promise<void> {
  if (!(await home.authorize()) || !shown()) return;
  const key = await dialogs.askText('Set saved OpenAI API key', {
    secret: true,
    hint: 'Paste a new API key',
  });
  if (key === undefined || key === '' || !shown()) return;
  try {
    await api.accounts.saveApiKey.mutate(asTab({ key }));
  } catch (failure) {
    dialogs.notice(`API key could not be saved: ${runtimeFailure(failure).message}`);
    return;
  }
  dialogs.notice('API key saved on this device.');
}

export async function deleteApiKey(home: HomeActions, dialogs: Dialogs, shown: () => boolean): Promise<void> {
  if (!(await home.authorize()) || !shown()) return;
  const confirmed = await dialogs.confirm(
    'Remove saved API key?',
    'Only the API key on this device will be removed.',
    'Remove key',
  );
  if (!confirmed) return;
  try {
    await api.accounts.deleteApiKey.mutate(asTab({}));
  } catch (failure) {
    // The flag keeps its value: the runtime reads it again only after a removal that succeeded.
    dialogs.notice(`API key could not be removed: ${runtimeFailure(failure).message}`);
  }
}
