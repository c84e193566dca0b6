/*
 * Exercises how ApiCredentials trims, refuses, reports and deletes the API key, with a
 * DesktopProtectedStorage in a temporary folder beneath it. Cases that touch storage take a new
 * pair from freshCredentials. Some look at the storage directly as well as through the
 * credentials, so the written text and the text read back are checked separately.
 */
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { tempFolder } from '../../test/temp_root.js';
import { DesktopProtectedStorage } from '../platform/protected_storage.js';
import { FormatError } from '../shared/errors.js';
import { ApiCredentials } from './api_credentials.js';

const root = tempFolder();
let count = 0;

/**
 * The counter gives store-1, store-2 and so on, so no case finds a key left by an earlier one.
 */
function freshCredentials(): { credentials: ApiCredentials; storage: DesktopProtectedStorage } {
  const storage = new DesktopProtectedStorage(path.join(root, `store-${++count}`));
  return { credentials: new ApiCredentials(storage), storage };
}

describe('ApiCredentials', () => {
  // Spelled out in full, not built from the prefix: under a changed name, read would no longer
  // find a key that is already stored.
  it('keeps the key under its fixed name', () => {
    expect(ApiCredentials._key).toBe('tqv_v048_production_fennimoss_phase4d1_openai_api_key');
  });

  it.each([
    ['a plain key', 'sk-abc123', 'sk-abc123'],
    ['a key pasted with a trailing line break', 'sk-abc123\n', 'sk-abc123'],
    ['a key with spaces around it', '  sk-abc123\t', 'sk-abc123'],
  ])('stores %s trimmed', async (_what, typed, stored) => {
    const { credentials, storage } = freshCredentials();
    await credentials.save(typed);
    expect(await storage.read(ApiCredentials._key)).toBe(stored);
    expect(await credentials.read()).toBe(stored);
    expect(await credentials.configured()).toBe(true);
  });

  it.each([
    ['an empty key', ''],
    ['a blank key', ' \n '],
    ['a key with a space inside', 'sk-abc 123'],
    ['a key with a line break inside', 'sk-abc\n123'],
  ])('refuses %s and keeps the earlier key', async (_what, typed) => {
    const { credentials } = freshCredentials();
    // Saved first so that the final read can show that a refused save neither overwrites nor
    // removes it.
    await credentials.save('sk-earlier');
    const save = credentials.save(typed);
    await expect(save).rejects.toThrow(FormatError);
    await expect(credentials.save(typed)).rejects.toThrow('Enter a complete API key without spaces.');
    expect(await credentials.read()).toBe('sk-earlier');
  });

  it.each([
    ['no key', undefined, false],
    ['a blank stored key', ' \t', false],
    ['a stored key', 'sk-1', true],
  ])('is configured only with a non-blank key (%s)', async (_what, stored, configured) => {
    const { credentials, storage } = freshCredentials();
    // Written past the credentials, because save refuses blank text and could not produce this
    // state.
    if (stored !== undefined) await storage.write(ApiCredentials._key, stored);
    expect(await credentials.configured()).toBe(configured);
    // read returns the stored text as stored, blank or not.
    expect(await credentials.read()).toBe(stored);
  });

  it('deletes the key', async () => {
    const { credentials } = freshCredentials();
    await credentials.save('sk-1');
    await credentials.delete();
    expect([await credentials.read(), await credentials.configured()]).toEqual([undefined, false]);
  });
});
