// Device secrets kept through the app's default protected storage never reach the disk in the clear, and a
// store that cannot be decrypted stays exactly as it was.

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { ApiCredentials } from '../src/accounts/api_credentials.js';
import { AuthConnectionVault, SavedAuthConnection } from '../src/accounts/auth_connection_vault.js';
import { OfflineAuthVault } from '../src/accounts/offline_auth.js';
import { platformProtectedStringStore } from '../src/accounts/security.js';
import { setDataRoot } from '../src/platform/folders.js';
import {
  PROTECTED_STORAGE_FOLDER_NAME,
  PROTECTED_STORE_FILE_NAME,
  ProtectedStorageError,
} from '../src/platform/protected_storage.js';
import type { JsonObject } from '../src/shared/json.js';
import { readJson } from '../src/shared/json.js';
import { tempFolder } from './temp_root.js';

const ORIGIN = 'https://auth.fennimoss.test/';
const dataRoot = tempFolder();
// Set while the module loads, before any vault is used, so that everything these tests store lands
// in the temporary folder. Both tests share this root.
setDataRoot(dataRoot);

function filesUnder(folder: string): string[] {
  // The recursive listing gives entries whose `name` is only the last part, so the full path has
  // to be joined from `parentPath`.
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('protected storage under the data root', () => {
  it('keeps no secret in the clear in any file, and reads every one back', async () => {
    const secrets = {
      clientId: 'client-id-7f3a9c',
      clientSecret: 'client-secret-Q2w9xZ',
      apiKey: 'sk-model-key-4b8d1e',
      password: 'offline-pass-K7m2',
      editPassword: 'edit-pass-V5n8',
    };
    await new AuthConnectionVault().save(
      new SavedAuthConnection(ORIGIN, secrets.clientId, secrets.clientSecret),
    );
    await new ApiCredentials().save(secrets.apiKey);
    const vault = new OfflineAuthVault();
    await vault.enrollLogin(secrets.password, ORIGIN, 'Alice');
    await vault.enrollEdit(secrets.editPassword, ORIGIN, 'Alice');

    // The hashes come into being during enrolment, so they cannot be listed beforehand. They are
    // read back through the protected store in order to be searched for on disk.
    const store = readJson(
      (await platformProtectedStringStore.read(OfflineAuthVault.storageName))!,
    ) as JsonObject;
    // Only Alice was enrolled, so the first record is hers; it carries both the login hash and the
    // edit hash.
    const record = (store.get('users') as JsonObject).values().next().value as JsonObject;
    // The search goes beyond the secrets as typed: the hashes derived from the passwords and the
    // server's origin must not be legible either.
    const clear = [
      ...Object.values(secrets),
      record.get('hash') as string,
      record.get('editHash') as string,
      ORIGIN,
      'tqv_v048_production_',
    ];

    const files = filesUnder(dataRoot);
    // The exact list matters: credentials, API key and offline users share one store file beside
    // the key file, and no temporary file may stay behind. Sorting makes the result independent of
    // the order in which folders are read.
    expect(files.map((file) => path.relative(dataRoot, file)).sort()).toEqual([
      path.join('support', PROTECTED_STORAGE_FOLDER_NAME, 'device.key'),
      path.join('support', PROTECTED_STORAGE_FOLDER_NAME, PROTECTED_STORE_FILE_NAME),
    ]);
    // Each secret in the forms a careless writer would leave it in: its text (UTF-8 and UTF-16), base64, hex.
    const forms = clear.flatMap((text) => [
      Buffer.from(text, 'utf8'),
      Buffer.from(text, 'utf16le'),
      Buffer.from(Buffer.from(text, 'utf8').toString('base64')),
      Buffer.from(Buffer.from(text, 'utf8').toString('hex')),
    ]);
    for (const file of files) {
      const bytes = readFileSync(file);
      // The message names the form and the file, since a bare `true` instead of `false` would not
      // tell which of the many combinations was found.
      for (const form of forms) expect(bytes.includes(form), `${form.toString()} in ${file}`).toBe(false);
    }

    // New instances do the reading, so nothing kept in the fields of the earlier ones can supply
    // the answer.
    expect(await new AuthConnectionVault().load()).toEqual(
      new SavedAuthConnection(ORIGIN, secrets.clientId, secrets.clientSecret),
    );
    expect(await new ApiCredentials().read()).toBe(secrets.apiKey);
    // Enrolled as "Alice" and verified as "alice": the name matches regardless of case, and the
    // result is the spelling used at enrolment.
    expect(await new OfflineAuthVault().verifyLogin(secrets.password, ORIGIN, 'alice')).toBe('Alice');
  });

  it('raises for a store that cannot be decrypted and leaves its bytes as they were', async () => {
    // Makes sure a store file exists, so this test does not depend on the one before it.
    await new ApiCredentials().save('sk-kept');
    const file = path.join(dataRoot, 'support', PROTECTED_STORAGE_FOLDER_NAME, PROTECTED_STORE_FILE_NAME);
    const bytes = readFileSync(file);
    // XOR with 0xff flips all eight bits, so the byte is certain to differ while the file's length
    // stays the same. `bytes` now holds the damaged content, which the last check compares with
    // the disk.
    bytes[20]! ^= 0xff;
    writeFileSync(file, bytes);

    await expect(new AuthConnectionVault().load()).rejects.toThrow(ProtectedStorageError);
    // Writing must fail as reading does. A save that began a new store instead would wipe out
    // everything the old one held.
    await expect(new ApiCredentials().save('sk-other')).rejects.toThrow(ProtectedStorageError);
    await expect(new OfflineAuthVault().verifyLogin('x', ORIGIN, 'alice')).rejects.toThrow(
      ProtectedStorageError,
    );
    // Removing a server also changes the store, so it too has to stop before writing.
    await expect(new OfflineAuthVault().clearServer(ORIGIN)).rejects.toThrow(ProtectedStorageError);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });
});
