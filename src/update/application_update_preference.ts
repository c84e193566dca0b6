// Whether the home checks for an application update after an online sign-in: the library setting
// "application_update_check_at_startup", switched from the settings page.

import { StateError } from '../shared/errors.js';

export const CHECK_AT_STARTUP_SETTING = 'application_update_check_at_startup';

export class ApplicationUpdatePreference {
  constructor(
    private readonly readSetting: (key: string) => Promise<string | undefined>,
    private readonly writeSetting: (key: string, value: string) => Promise<void>,
  ) {}

  /** Absent or "true" is true, "false" is false; any other text is the StateError of an invalid preference. */
  async load(): Promise<boolean> {
    const value = await this.readSetting(CHECK_AT_STARTUP_SETTING);
    if (value === undefined || value === 'true') return true;
    if (value === 'false') return false;
    throw new StateError('Invalid automatic update preference.');
  }

  save(enabled: boolean): Promise<void> {
    return this.writeSetting(CHECK_AT_STARTUP_SETTING, enabled ? 'true' : 'false');
  }
}
