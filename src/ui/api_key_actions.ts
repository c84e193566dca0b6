// The runtime's half of the settings page's API-key actions. The key arrives from the UI once and is never
// sent back: the UI learns only whether one is configured, from the home's state.

import type { HomeSession } from './home_session.js';

/**
 * Stores the key trimmed, then reads the configured flag again. A FormatError, with nothing written, for a
 * blank key or one holding white space; a storage failure passes on.
 */
export async function saveApiKey(home: HomeSession, key: string): Promise<void> {
  await home._credentials.save(key);
  await home._loadKeyState();
}

/** Removes the stored key, then reads the flag again; a storage failure passes on and leaves the flag. */
export async function deleteApiKey(home: HomeSession): Promise<void> {
  await home._credentials.delete();
  await home._loadKeyState();
}
