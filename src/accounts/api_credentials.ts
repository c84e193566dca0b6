// The model service's API key, as the user entered it on the settings page, kept in protected storage.

import type { ProtectedStorage } from '../platform/protected_storage.js';
import { protectedStorage } from '../platform/protected_storage.js';
import { FormatError } from '../shared/errors.js';
import { hasWhiteSpace, trimText } from './entered_text.js';
import { PROTECTED_KEY_PREFIX } from './security.js';

/** The model-service API key in protected storage. Storage failures propagate unchanged. */
export class ApiCredentials {
  static readonly _prefix = PROTECTED_KEY_PREFIX;
  static readonly _key = ApiCredentials._prefix + 'fennimoss_phase4d1_openai_api_key';

  constructor(private readonly platform: ProtectedStorage = protectedStorage()) {}

  /** True only when a key is stored and is not blank. */
  async configured(): Promise<boolean> {
    const key = await this.read();
    return key !== undefined && trimText(key) !== '';
  }

  /** The key as stored, or undefined. */
  read(): Promise<string | undefined> {
    return this.platform.read(ApiCredentials._key);
  }

  /** Stores the trimmed key; a FormatError, with nothing written, for a blank key or one holding spaces. */
  async save(key: string): Promise<void> {
    const trimmed = trimText(key);
    if (trimmed === '' || hasWhiteSpace(trimmed)) {
      throw new FormatError('Enter a complete API key without spaces.');
    }
    await this.platform.write(ApiCredentials._key, trimmed);
  }

  delete(): Promise<void> {
    return this.platform.delete(ApiCredentials._key);
  }
}
