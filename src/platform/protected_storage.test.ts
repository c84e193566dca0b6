/*
 * Exercises DesktopProtectedStorage on real folders: round trips through reopened instances,
 * overlapping writes, a leftover temporary file and stores damaged in several ways. Each test
 * takes its own folder from freshFolder, so tests share neither files nor the per-folder queue.
 * The damage cases compare snapshots of the whole folder, because a refusal must leave the files
 * byte for byte as they were.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { tempFolder } from '../../test/temp_root.js';
import {
  DesktopProtectedStorage,
  DEVICE_KEY_FILE_NAME,
  PROTECTED_STORE_FILE_NAME,
  ProtectedStorageError,
} from './protected_storage.js';

const root = tempFolder();
let count = 0;

/**
 * Only names the folder and does not create it, so the first write has to, and the mode check
 * below sees the storage's own mkdir.
 */
function freshFolder(): string {
  return path.join(root, `store-${++count}`);
}

function snapshot(folder: string): Map<string, Buffer> {
  return new Map(readdirSync(folder).map((name) => [name, readFileSync(path.join(folder, name))]));
}

describe('DesktopProtectedStorage', () => {
  it('reads back what was written, replaces and deletes values, and keeps its files owner-only', async () => {
    const folder = freshFolder();
    const storage = new DesktopProtectedStorage(folder);
    // With no store file the entries load as an empty map, so the read gives undefined and the
    // delete returns before it saves anything.
    expect(await storage.read('a')).toBeUndefined();
    await storage.delete('a');
    await storage.write('a', 'first');
    const sealedOnce = readFileSync(path.join(folder, PROTECTED_STORE_FILE_NAME));
    await storage.write('a', 'first');
    // A fresh nonce per write: the same content never seals to the same bytes.
    expect(readFileSync(path.join(folder, PROTECTED_STORE_FILE_NAME)).equals(sealedOnce)).toBe(false);
    await storage.write('b', 'ünïcødé ✓\n');
    await storage.write('a', 'second');
    const reopened = new DesktopProtectedStorage(folder);
    expect([await reopened.read('a'), await reopened.read('b')]).toEqual(['second', 'ünïcødé ✓\n']);
    await reopened.delete('a');
    // An instance keeps no entries between calls, so the older one sees the delete made through
    // the other.
    expect([await storage.read('a'), await storage.read('b')]).toEqual([undefined, 'ünïcødé ✓\n']);

    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(folder).sort()).toEqual([DEVICE_KEY_FILE_NAME, PROTECTED_STORE_FILE_NAME]);
    for (const name of readdirSync(folder))
      expect(statSync(path.join(folder, name)).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(folder, DEVICE_KEY_FILE_NAME)).size).toBe(32);
  });

  it('loses no write when many overlap, even from different instances', async () => {
    const folder = freshFolder();
    // Twenty instances still share one queue, because it is kept per folder in the module. A queue
    // per instance would let overlapping writes drop each other's keys.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        new DesktopProtectedStorage(folder).write(`key-${i}`, `value-${i}`),
      ),
    );
    const storage = new DesktopProtectedStorage(folder);
    const values = await Promise.all(Array.from({ length: 20 }, (_, i) => storage.read(`key-${i}`)));
    expect(values).toEqual(Array.from({ length: 20 }, (_, i) => `value-${i}`));
  });

  it('writes past a temporary file left by a crashed write', async () => {
    const folder = freshFolder();
    const storage = new DesktopProtectedStorage(folder);
    await storage.write('a', 'before');
    // The temporary file is opened with O_EXCL, so this leftover would fail the next write if it
    // were not removed first.
    writeFileSync(path.join(folder, `${PROTECTED_STORE_FILE_NAME}.tmp`), 'torn');
    await storage.write('a', 'after');
    expect(await storage.read('a')).toBe('after');
    expect(readdirSync(folder).sort()).toEqual([DEVICE_KEY_FILE_NAME, PROTECTED_STORE_FILE_NAME]);
  });

  type Damage = (folder: string) => Promise<void> | void;
  const storeFile = (folder: string) => path.join(folder, PROTECTED_STORE_FILE_NAME);
  it.each<[string, Damage]>([
    [
      'a flipped byte in the sealed body',
      (folder) => {
        const bytes = readFileSync(storeFile(folder));
        // The sealed body comes last in the file, so this flips one bit of ciphertext and the GCM
        // tag no longer matches.
        bytes[bytes.length - 1]! ^= 0x01;
        writeFileSync(storeFile(folder), bytes);
      },
    ],
    ['a missing device key', (folder) => rm(path.join(folder, DEVICE_KEY_FILE_NAME))],
    [
      'another device key',
      (folder) => writeFileSync(path.join(folder, DEVICE_KEY_FILE_NAME), Buffer.alloc(32, 7)),
    ],
    ['a store file in another format', (folder) => writeFileSync(storeFile(folder), '{"a":"plain"}')],
  ])('raises and keeps every file unchanged for %s', async (_what, damage) => {
    const folder = freshFolder();
    const storage = new DesktopProtectedStorage(folder);
    await storage.write('a', 'kept');
    await damage(folder);
    const before = snapshot(folder);
    await expect(storage.read('a')).rejects.toThrow(ProtectedStorageError);
    // A write loads the old entries before it saves, so with the key missing it fails before a new
    // device key could be made.
    await expect(storage.write('b', 'new')).rejects.toThrow(ProtectedStorageError);
    await expect(storage.delete('a')).rejects.toThrow(ProtectedStorageError);
    await expect(storage.read('a')).rejects.toThrow(/cannot be read: .*\. Its files were left unchanged\.$/);
    expect(snapshot(folder)).toEqual(before);
  });
});
