// The small free functions of the storage unit on which every fingerprint, file check and identifier rests.
// Each rule here is part of a stored format: a byte of difference in a canonical text changes a fingerprint
// written earlier into evidence files and database rows.

import { createHash, randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import path from 'node:path';

import { R19DisposableAtomicSwap } from '../nas_sync/r19_disposable_atomic_swap.js';
import { FormatError, StateError } from '../shared/errors.js';
import { canonicalForm, canonicalJson } from '../shared/json.js';
import type { JsonValue, JsonWritable } from '../shared/json.js';
import { hashFile } from './file_hasher.js';
import type { FileSurvey } from './file_hasher.js';
import { lstatOrNull, TqvProductionStorage } from './production_storage.js';

/** Throws a format error carrying exactly `message` unless the condition holds. */
export function _x13Need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new FormatError(message);
}

/** The canonical form of a value: map keys sorted by UTF-16 code units at every depth. */
export function _x13Canonical(value: JsonWritable): JsonValue {
  return canonicalForm(value);
}

/** The compact canonical JSON text of a value. */
export function _x13Json(value: JsonWritable): string {
  return canonicalJson(value);
}

/** The lower-case hexadecimal SHA-256 of the bytes. */
export function _x13Hash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The lower-case hexadecimal SHA-256 of the text's UTF-8 bytes. */
export function _x13TextHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The fingerprint of a document: the SHA-256 of its canonical JSON text. */
export function fingerprint(document: JsonWritable): string {
  return _x13TextHash(_x13Json(document));
}

const DIGEST = /^[0-9a-f]{64}$/;

/** True only for a text of exactly 64 lower-case hexadecimal characters. */
export function _x13Digest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

/** 16 bytes from the secure random source as 32 lower-case hexadecimal characters. */
export function randomId(): string {
  return randomBytes(16).toString('hex');
}

const SAFE_NAME = /^[A-Za-z0-9_.-]+$/;

/** True when the name is one safe file name (ASCII letters, digits, "_", "." and "-"). */
export function _x13SafeFilename(name: string): boolean {
  return (
    name.length < 256 &&
    name !== '.' &&
    name !== '..' &&
    path.basename(name) === name &&
    !/[/\\:]/.test(name) &&
    !name.endsWith('.') &&
    !name.endsWith(' ') &&
    SAFE_NAME.test(name)
  );
}

/** True for a regular file, not a link, that resolves to its own absolute path. */
export function isPlainFile(file: string): boolean {
  return lstatOrNull(file)?.isFile() === true && realpathSync.native(file) === path.resolve(file);
}

/** True for a directory, not a link, that resolves to its own absolute path. */
export function isPlainDirectory(folder: string): boolean {
  return lstatOrNull(folder)?.isDirectory() === true && realpathSync.native(folder) === path.resolve(folder);
}

/** Requires a regular file, not a link, that resolves to its own absolute path. */
export function _x14PlainFile(file: string): void {
  if (lstatOrNull(file)?.isFile() !== true) throw new FormatError('Required file missing or linked');
  if (realpathSync.native(file) !== path.resolve(file)) {
    throw new FormatError('File resolves outside expected location');
  }
}

/** Refuses as `_x14PlainFile` does, from what a survey of the file saw. */
export function _x14SurveyedPlainFile(seen: FileSurvey): void {
  if (seen.sizeBefore === undefined) throw seen.error;
  if (seen.sizeBefore < 0) throw new FormatError('Required file missing or linked');
  if (seen.resolvesHere === undefined) throw seen.error;
  if (!seen.resolvesHere) throw new FormatError('File resolves outside expected location');
}

/** Requires a directory, not a link, that resolves to its own absolute path. */
export function _x14PlainDirectory(folder: string): void {
  if (lstatOrNull(folder)?.isDirectory() !== true)
    throw new FormatError('Required directory missing or linked');
  if (realpathSync.native(folder) !== path.resolve(folder)) {
    throw new FormatError('Directory resolves outside expected location');
  }
}

/** One-slot receiver of a chunked digest. */
export class _X18B6DigestSink {
  digest: string | undefined;

  add(digest: string): void {
    this.digest = digest;
  }
}

/** The SHA-256 of a plain file, read in chunks of at most 1 MiB; the file is closed on every path. */
export async function _x18b6HashFile(file: string): Promise<string> {
  _x14PlainFile(file);
  const sink = new _X18B6DigestSink();
  sink.add((await hashFile(file)).sha256);
  return sink.digest!;
}

/** Throws while an activation of the library awaits recovery (anything at all at "X17D_Pending.json"). */
export function _x17dCheckPending(libraryFolder: string): void {
  TqvProductionStorage.requireActiveLibraryPath(libraryFolder);
  const root = R19DisposableAtomicSwap.applicationTransactionRoot(libraryFolder);
  if (lstatOrNull(path.join(root, 'X17D_Pending.json')) !== undefined) {
    throw new StateError('Disposable application activation requires explicit recovery.');
  }
}
