// What the editor page and its photograph section both ask the runtime.

import { api } from '../library/api_client';
import { asTab } from '../library/tab_id';

/** True when the home's Edit Mode is on now; false also when the runtime cannot say. */
export async function editModeOn(): Promise<boolean> {
  return api.home.editMode.query(asTab({})).catch(() => false);
}
