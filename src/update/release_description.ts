// "release.json", the first entry of a release archive and the first file of an installed version: what the
// release is (application id, version, the platform, architecture and Node ABI it was built for, the update
// key it trusts) and every further file with its size and SHA-256. The installer checks an archive against
// it entry by entry, and the launcher an installed version file by file. Pure.

import { FormatError } from '../shared/errors.js';
import { isJsonInteger, isJsonObject, readJsonBytes } from '../shared/json.js';
import { ApplicationVersion } from './release_manifest.js';

export const RELEASE_DESCRIPTION_FILE = 'release.json';
export const MAX_RELEASE_DESCRIPTION_BYTES = 64 * 1_048_576;

export interface ReleaseFile {
  /** The file's path inside the release, "/"-separated. */
  readonly path: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

export interface ReleaseDescription {
  readonly applicationId: string;
  readonly version: ApplicationVersion;
  readonly platform: string;
  readonly architecture: string;
  readonly nodeAbi: string;
  readonly updatePublicKey: string;
  /** In the order listed, which is archive order. */
  readonly files: readonly ReleaseFile[];
}

const DIGEST = /^[0-9a-f]{64}$/;
const KEY = /^[0-9a-fA-F]{64}$/;
const MAX_PATH_CHARACTERS = 4096;

/** Whether `name` is a plain relative path: no empty, "." or ".." part, no "\", no control character. */
export function isSafeReleasePath(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= MAX_PATH_CHARACTERS &&
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
    !/[\\\u0000-\u001f\u007f]/.test(name) &&
    name.split('/').every((part) => part !== '' && part !== '.' && part !== '..')
  );
}

/**
 * Reads "release.json". Throws FormatError("The release description is not valid.") for anything but the
 * document the release build writes: every field present and well formed, every file path safe, listed
 * once, and never both a file and a folder of another.
 */
export function parseReleaseDescription(bytes: Uint8Array): ReleaseDescription {
  const invalid = () => new FormatError('The release description is not valid.');
  if (bytes.length > MAX_RELEASE_DESCRIPTION_BYTES) throw invalid();
  let document;
  try {
    document = readJsonBytes(bytes);
  } catch {
    throw invalid();
  }
  if (!isJsonObject(document)) throw invalid();
  const text = (key: string): string => {
    const value = document.get(key);
    if (typeof value !== 'string' || value === '') throw invalid();
    return value;
  };
  let version: ApplicationVersion;
  try {
    version = ApplicationVersion.parse(text('version'));
  } catch {
    throw invalid();
  }
  const updatePublicKey = text('update_public_key');
  if (!KEY.test(updatePublicKey)) throw invalid();
  const listed = document.get('files');
  if (!Array.isArray(listed)) throw invalid();
  const files: ReleaseFile[] = [];
  const names = new Set<string>([RELEASE_DESCRIPTION_FILE]);
  const folders = new Set<string>();
  for (const entry of listed) {
    if (!isJsonObject(entry)) throw invalid();
    const path = entry.get('path');
    const sizeBytes = entry.get('size_bytes');
    const sha256 = entry.get('sha256');
    if (typeof path !== 'string' || !isSafeReleasePath(path) || names.has(path) || folders.has(path)) {
      throw invalid();
    }
    if (!isJsonInteger(sizeBytes) || sizeBytes < 0 || typeof sha256 !== 'string' || !DIGEST.test(sha256)) {
      throw invalid();
    }
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join('/');
      if (names.has(folder)) throw invalid();
      folders.add(folder);
    }
    names.add(path);
    files.push({ path, sizeBytes, sha256 });
  }
  return {
    applicationId: text('application_id'),
    version,
    platform: text('platform'),
    architecture: text('architecture'),
    nodeAbi: text('node_abi'),
    updatePublicKey: updatePublicKey.toLowerCase(),
    files,
  };
}
