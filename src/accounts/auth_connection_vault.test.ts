/*
 * Pins the rules of a saved authentication connection and the way it is kept as JSON text in
 * protected storage. SavedAuthConnection normalises or refuses its three values, and secretForEdit
 * decides whether a saved secret may be used again. AuthConnectionVault then stores and loads the
 * connection through a string store on a temporary folder. Vault cases start from a new store, and
 * several go past the vault to plant or read the raw text. Text that cannot be used ends in a
 * StateError, while a failure of the storage keeps its own type.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { tempFolder } from '../../test/temp_root.js';
import {
  DesktopProtectedStorage,
  PROTECTED_STORE_FILE_NAME,
  ProtectedStorageError,
} from '../platform/protected_storage.js';
import { FormatError, StateError } from '../shared/errors.js';
import type { JsonObject } from '../shared/json.js';
import { readJson } from '../shared/json.js';
import { AuthConnectionVault, SavedAuthConnection } from './auth_connection_vault.js';
import { PlatformProtectedStringStore } from './security.js';

const ORIGIN = 'https://auth.fennimoss.test/';
const root = tempFolder();
let count = 0;

/**
 * Returns the folder too, since one case has to damage the file on disk. The counter gives each
 * call its own folder, so stored values do not carry over.
 */
function freshStore(): { store: PlatformProtectedStringStore; folder: string } {
  const folder = path.join(root, `store-${++count}`);
  return { store: new PlatformProtectedStringStore(new DesktopProtectedStorage(folder)), folder };
}

const notSingle = (label: string) =>
  `Cloudflare Access ${label} must be a single value without spaces or line breaks.`;

describe('SavedAuthConnection', () => {
  it('normalises the origin and trims both values', () => {
    // Blanks at both ends, the upper-case host and the explicit default port 443 all disappear,
    // which leaves exactly ORIGIN.
    const connection = new SavedAuthConnection(
      ' https://AUTH.fennimoss.test:443/ ',
      '  id-1\t',
      '\nsecret-1 ',
    );
    expect([connection.url, connection.accessClientId, connection.accessClientSecret]).toEqual([
      ORIGIN,
      'id-1',
      'secret-1',
    ]);
  });

  // A value of blanks only is trimmed to nothing and reported as required. A blank inside, as in
  // "id\n1", survives trimming and gets the single-value message instead.
  it.each([
    [
      'an origin without its slash',
      'https://auth.fennimoss.test',
      'id',
      'secret',
      'Authentication URL does not match the selected TQV edition.',
    ],
    [
      'another host',
      'https://sync.fennimoss.test/',
      'id',
      'secret',
      'Authentication URL does not match the selected TQV edition.',
    ],
    ['a blank client id', ORIGIN, '  ', 'secret', 'Cloudflare Access Client ID is required.'],
    ['a client id with a space inside', ORIGIN, 'id 1', 'secret', notSingle('Client ID')],
    ['a client id with a line break', ORIGIN, 'id\n1', 'secret', notSingle('Client ID')],
    ['a client id with a no-break space', ORIGIN, 'id\u00a01', 'secret', notSingle('Client ID')],
    ['an empty secret', ORIGIN, 'id', '', 'Cloudflare Access Client Secret is required.'],
    ['a secret with a tab inside', ORIGIN, 'id', 'sec\tret', notSingle('Client Secret')],
    // The origin is checked before the id, and the id before the secret.
    [
      'everything wrong',
      'http://x/',
      ' ',
      ' ',
      'Authentication URL does not match the selected TQV edition.',
    ],
    ['a blank id and a bad secret', ORIGIN, '', 'a b', 'Cloudflare Access Client ID is required.'],
  ])('refuses %s', (_what, url, id, secret, message) => {
    // A function, so that the constructor throws inside expect and runs anew for the second check.
    const make = () => new SavedAuthConnection(url, id, secret);
    expect(make).toThrow(FormatError);
    expect(make).toThrow(message);
  });

  it('writes its three fields in order and reads texts only', () => {
    const connection = new SavedAuthConnection(ORIGIN, 'id-1', 'secret-1');
    // The pairs are compared as text, so a changed order fails just as a changed value does.
    expect(JSON.stringify([...connection.toJson()])).toBe(
      JSON.stringify([
        ['url', ORIGIN],
        ['accessClientId', 'id-1'],
        ['accessClientSecret', 'secret-1'],
      ]),
    );
    // The keys stand in another order than toJson writes them, which must not matter. The number 7
    // is not turned into "7": it is reported like a blank id.
    const object = readJson(
      '{"accessClientSecret":"secret-1","url":"https://auth.fennimoss.test/","accessClientId":7}',
    );
    expect(() => SavedAuthConnection.fromJson(object as JsonObject)).toThrow(
      'Cloudflare Access Client ID is required.',
    );
  });

  describe('secretForEdit', () => {
    const saved = new SavedAuthConnection(ORIGIN, 'id-1', 'secret-1');
    const again =
      'Enter the Cloudflare Client Secret again when changing the authentication server or Client ID.';
    it.each<[string, string, string, string, SavedAuthConnection | undefined, string]>([
      ['a typed secret wins, trimmed', ' typed ', 'other-id', 'https://x/', saved, 'typed'],
      ['a typed secret without a saved connection', 'typed', '', '', undefined, 'typed'],
      [
        'nothing changed: the saved secret',
        '  ',
        ' id-1 ',
        'https://AUTH.fennimoss.test/',
        saved,
        'secret-1',
      ],
    ])('%s', (_what, secret, id, url, savedConnection, expected) => {
      expect(SavedAuthConnection.secretForEdit(secret, id, url, savedConnection)).toBe(expected);
    });

    // A saved secret is reused only for the same server and client id. AccountService.parseServer
    // refuses port 8443, but that row expects the request to enter the secret again, not the
    // message about the address.
    it.each<[string, string, string, string, SavedAuthConnection | undefined, string]>([
      ['no saved connection', '', 'id-1', ORIGIN, undefined, 'Enter the Cloudflare Client Secret.'],
      ['only the URL changed', '', 'id-1', 'https://auth.fennimoss.test:8443/', saved, again],
      ['only the client id changed', ' ', 'id-2', ORIGIN, saved, again],
      // The secret is chosen before the id is validated.
      ['a blank client id', '', '', ORIGIN, saved, again],
    ])('refuses %s', (_what, secret, id, url, savedConnection, message) => {
      const choose = () => SavedAuthConnection.secretForEdit(secret, id, url, savedConnection);
      expect(choose).toThrow(FormatError);
      expect(choose).toThrow(message);
    });
  });
});

describe('AuthConnectionVault', () => {
  const name = AuthConnectionVault.storageName;
  const unreadable =
    'Saved connection settings could not be read. Keep this device configuration intact and check secure storage.';

  it('loads nothing before a save, then the saved connection; a later save replaces it', async () => {
    const { store } = freshStore();
    const vault = new AuthConnectionVault(store);
    expect(await vault.load()).toBeUndefined();
    await vault.save(new SavedAuthConnection(ORIGIN, 'id-1', 'secret-1'));
    // Read through the store, not the vault, to pin the stored text itself: compact JSON with the
    // keys in this order.
    expect(await store.read(name)).toBe(
      '{"url":"https://auth.fennimoss.test/","accessClientId":"id-1","accessClientSecret":"secret-1"}',
    );
    await vault.save(new SavedAuthConnection(ORIGIN, 'id-2', 'secret-2'));
    // A second vault on the same store cannot answer from anything the first one remembers, so the
    // value has to come from storage.
    expect(await new AuthConnectionVault(store).load()).toEqual(
      new SavedAuthConnection(ORIGIN, 'id-2', 'secret-2'),
    );
    // The full name is pinned because a connection saved under one name is not found under
    // another.
    expect(store._scoped(name)).toBe('tqv_v048_production_fennimoss_v046_phase4d1_cloudflare_connection_v1');
  });

  it('loads stored JSON with extra keys and drops them at the next save', async () => {
    const { store } = freshStore();
    // Planted through the store, since the vault itself writes only the three known fields.
    await store.write(
      name,
      '{"extra":1,"url":"https://auth.fennimoss.test/","accessClientId":"id-1","accessClientSecret":"secret-1"}',
    );
    const vault = new AuthConnectionVault(store);
    const loaded = await vault.load();
    expect(loaded?.accessClientSecret).toBe('secret-1');
    await vault.save(loaded!);
    expect(await store.read(name)).not.toContain('extra');
  });

  // The rows cover text that is not JSON, JSON that is not an object, and objects with a bad or
  // missing field. All end in the same StateError and message, so callers have one case to handle.
  it.each([
    [
      'the origin without its slash',
      '{"url":"https://auth.fennimoss.test","accessClientId":"i","accessClientSecret":"s"}',
    ],
    ['another host', '{"url":"https://sync.fennimoss.test/","accessClientId":"i","accessClientSecret":"s"}'],
    ['a missing secret', '{"url":"https://auth.fennimoss.test/","accessClientId":"i"}'],
    ['a null id', '{"url":"https://auth.fennimoss.test/","accessClientId":null,"accessClientSecret":"s"}'],
    ['not JSON', 'url=https://auth.fennimoss.test/'],
    ['a JSON list', '["https://auth.fennimoss.test/","i","s"]'],
  ])('refuses %s and leaves the stored value as it is', async (_what, text) => {
    const { store } = freshStore();
    await store.write(name, text);
    const load = new AuthConnectionVault(store).load();
    await expect(load).rejects.toThrow(StateError);
    await expect(new AuthConnectionVault(store).load()).rejects.toThrow(unreadable);
    // A failed load neither deletes nor rewrites the text, so the settings are still there
    // afterwards.
    expect(await store.read(name)).toBe(text);
  });

  it('passes a failure of the storage itself on unchanged', async () => {
    const { store, folder } = freshStore();
    await new AuthConnectionVault(store).save(new SavedAuthConnection(ORIGIN, 'id-1', 'secret-1'));
    const file = path.join(folder, PROTECTED_STORE_FILE_NAME);
    const bytes = readFileSync(file);
    // The exclusive or flips the top bit, for example 0x41 to 0xc1, so the byte is certain to
    // change while the file keeps its length.
    bytes[bytes.length - 2]! ^= 0x80;
    writeFileSync(file, bytes);
    // The store is the one that made the save, so this also shows that a load goes back to the
    // file. The error keeps its storage type and is not turned into the vault's StateError.
    await expect(new AuthConnectionVault(store).load()).rejects.toThrow(ProtectedStorageError);
    // The damaged file stays byte for byte as it was and is not replaced by an empty store.
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });
});
