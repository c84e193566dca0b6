// The device's protected key-value storage. A phone seals these values under a key its keystore guards; on
// this desktop every value is sealed with AES-256-GCM under a random device key kept in a file only the user
// can read, beside the sealed store in the app's support folder. Nothing is ever written in the clear.
//
// A store that cannot be decrypted is never reset or replaced: it holds the saved connection, the offline
// verifiers and the model-service key, and losing them silently would be worse than refusing. Reads and
// writes raise ProtectedStorageError and leave both files exactly as they were.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { link, mkdir, open, readFile, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';

import type { JsonValue } from '../shared/json.js';
import { decodeUtf8, readJson, writeJson } from '../shared/json.js';
import { supportFolder } from './folders.js';
import { syncFolder } from './durable_files.js';

export const PROTECTED_STORAGE_FOLDER_NAME = 'protected_storage';
export const PROTECTED_STORE_FILE_NAME = 'protected_store.bin';
export const DEVICE_KEY_FILE_NAME = 'device.key';

// File layout: magic (also the GCM additional data, so a file of another format never decrypts), the
// 12-byte nonce, the 16-byte tag, then the sealed compact JSON object of names to texts.
const MAGIC = Buffer.from('FMPSTOR1', 'latin1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** The operating system's protected key-value storage of texts. */
export interface ProtectedStorage {
  /** The value under `key`, or undefined when the key is absent. */
  read(key: string): Promise<string | undefined>;
  /** Stores `value` under `key`, replacing any earlier value. */
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; an absent key is no failure. */
  delete(key: string): Promise<void>;
}

/** The protected storage exists but cannot be decrypted or read; its files were left unchanged. */
export class ProtectedStorageError extends Error {
  override readonly name: string = 'ProtectedStorageError';
}

// One queue per store folder: every operation reads the whole store and writes it whole, so two writes of
// different keys that overlapped would each drop the other's change.
const queues = new Map<string, Promise<unknown>>();

function queued<T>(folder: string, step: () => Promise<T>): Promise<T> {
  const previous = queues.get(folder) ?? Promise.resolve();
  const result = previous.then(step, step);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  queues.set(folder, settled);
  void settled.then(() => {
    if (queues.get(folder) === settled) queues.delete(folder);
  });
  return result;
}

/** The desktop protected storage: one sealed store file and its device key, in a folder of mode 0700. */
export class DesktopProtectedStorage implements ProtectedStorage {
  /** `folder` holds the store; the "protected_storage" folder of the support folder when absent. */
  constructor(private readonly folder?: string) {}

  /** The store's folder (not created). */
  async storageFolder(): Promise<string> {
    return this.folder ?? path.join(await supportFolder(), PROTECTED_STORAGE_FOLDER_NAME);
  }

  async read(key: string): Promise<string | undefined> {
    const folder = await this.storageFolder();
    return queued(folder, async () => (await loadEntries(folder)).get(key));
  }

  async write(key: string, value: string): Promise<void> {
    const folder = await this.storageFolder();
    await queued(folder, async () => {
      const entries = await loadEntries(folder);
      entries.set(key, value);
      await saveEntries(folder, entries);
    });
  }

  async delete(key: string): Promise<void> {
    const folder = await this.storageFolder();
    await queued(folder, async () => {
      const entries = await loadEntries(folder);
      if (!entries.delete(key)) return;
      await saveEntries(folder, entries);
    });
  }
}

let processStorage: DesktopProtectedStorage | undefined;

/** The process's protected storage, under the data root's support folder. */
export function protectedStorage(): ProtectedStorage {
  processStorage ??= new DesktopProtectedStorage();
  return processStorage;
}

// --- reading ----------------------------------------------------------------------------------------

async function loadEntries(folder: string): Promise<Map<string, string>> {
  const storeFile = path.join(folder, PROTECTED_STORE_FILE_NAME);
  const sealed = await readIfPresent(storeFile);
  if (sealed === undefined) return new Map();
  const unreadable = (reason: string): ProtectedStorageError => unreadableStorage(folder, reason);
  const key = await readIfPresent(path.join(folder, DEVICE_KEY_FILE_NAME));
  // A missing key must never lead to a new one: the store sealed under the old key would become garbage.
  if (key === undefined) throw unreadable('the device key is missing');
  if (key.length !== KEY_BYTES) throw unreadable('the device key has the wrong length');
  if (
    sealed.length < MAGIC.length + NONCE_BYTES + TAG_BYTES ||
    !sealed.subarray(0, MAGIC.length).equals(MAGIC)
  ) {
    throw unreadable('the store file is not in the protected storage format');
  }
  const nonce = sealed.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
  const tag = sealed.subarray(MAGIC.length + NONCE_BYTES, MAGIC.length + NONCE_BYTES + TAG_BYTES);
  const body = sealed.subarray(MAGIC.length + NONCE_BYTES + TAG_BYTES);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    throw unreadable("the store does not decrypt with this device's key");
  }
  let document: JsonValue;
  try {
    document = readJson(decodeUtf8(plain));
  } catch {
    throw unreadable('the decrypted store is not a JSON object');
  }
  if (!(document instanceof Map)) throw unreadable('the decrypted store is not a JSON object');
  const entries = new Map<string, string>();
  for (const [name, value] of document) {
    if (typeof value !== 'string') throw unreadable(`the value of ${JSON.stringify(name)} is not a text`);
    entries.set(name, value);
  }
  return entries;
}

function unreadableStorage(folder: string, reason: string): ProtectedStorageError {
  return new ProtectedStorageError(
    `The protected storage in ${folder} cannot be read: ${reason}. Its files were left unchanged.`,
  );
}

async function readIfPresent(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

// --- writing ----------------------------------------------------------------------------------------

async function saveEntries(folder: string, entries: Map<string, string>): Promise<void> {
  try {
    await sealEntries(folder, entries);
  } catch (error) {
    if (error instanceof ProtectedStorageError) throw error;
    throw new ProtectedStorageError(
      `The protected storage in ${folder} could not be written. The stored values were left as they were.`,
    );
  }
}

async function sealEntries(folder: string, entries: Map<string, string>): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const key = await deviceKey(folder);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(writeJson(entries), 'utf8'), cipher.final()]);
  const sealed = Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
  const storeFile = path.join(folder, PROTECTED_STORE_FILE_NAME);
  const temporary = await writeTemporary(folder, `${PROTECTED_STORE_FILE_NAME}.tmp`, sealed);
  // Unlike the library's files, the store file is meant to be replaced whole: rename over the old one is
  // atomic, so a crash leaves either the earlier or the later store, never a torn one.
  await rename(temporary, storeFile);
  await syncFolder(folder);
}

/** The device key, made on the first write when there is no store yet. Never replaced once it exists. */
async function deviceKey(folder: string): Promise<Buffer> {
  const keyFile = path.join(folder, DEVICE_KEY_FILE_NAME);
  const existing = await readIfPresent(keyFile);
  if (existing !== undefined) {
    if (existing.length !== KEY_BYTES) throw unreadableStorage(folder, 'the device key has the wrong length');
    return existing;
  }
  const key = randomBytes(KEY_BYTES);
  const temporary = await writeTemporary(folder, `${DEVICE_KEY_FILE_NAME}.tmp`, key);
  // link fails when the name exists, so a key that appeared meanwhile is never replaced.
  await link(temporary, keyFile);
  await unlink(temporary);
  await syncFolder(folder);
  return key;
}

/** Writes `bytes` to a fresh owner-only file `name` in `folder` and flushes it; returns its path. */
async function writeTemporary(folder: string, name: string, bytes: Uint8Array): Promise<string> {
  const temporary = path.join(folder, name);
  // A leftover of a crashed write holds nothing the store still needs; operations on a folder are queued
  // and one process owns the data root, so nobody else is writing it now.
  await rm(temporary, { force: true });
  const handle = await open(
    temporary,
    fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0),
    0o600,
  );
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return temporary;
}
