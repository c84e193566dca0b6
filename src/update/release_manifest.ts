// The release manifest: the version of a release, its channel and the package of each platform. The parser
// runs only on bytes whose signature was verified, and every later step of an update relies on the values it
// gives instead of reading the JSON again, so it refuses anything it does not understand exactly. Pure: the
// NAS release commands run the same parser on what they sign.

import { FormatError } from '../shared/errors.js';
import { isJsonInteger, isJsonObject, JsonDecimal, readJsonBytes } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';

export const MAX_MANIFEST_BYTES = 131_072;
export const MAX_RELEASE_NOTES_CHARACTERS = 16_000;
export const MAX_PACKAGE_BYTES = 2_147_483_648;
export const MAX_PACKAGE_PATH_CHARACTERS = 240;
export const MANIFEST_SCHEMA = 1;
export const MANIFEST_APPLICATION = 'quorvane';

const VERSION = /^(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})\+(0|[1-9][0-9]{0,8})$/;

/** A release version "major.minor.patch+build"; the build is the Android version code of its package. */
export class ApplicationVersion {
  private constructor(
    readonly major: number,
    readonly minor: number,
    readonly patch: number,
    readonly build: number,
  ) {
    Object.freeze(this);
  }

  /** Throws FormatError "Invalid application version." for any other text. */
  static parse(text: string): ApplicationVersion {
    const match = VERSION.exec(text);
    if (match === null) throw new FormatError('Invalid application version.');
    const [major, minor, patch, build] = match.slice(1).map(Number) as [number, number, number, number];
    return new ApplicationVersion(major, minor, patch, build);
  }

  compareTo(other: ApplicationVersion): number {
    return (
      this.major - other.major ||
      this.minor - other.minor ||
      this.patch - other.patch ||
      this.build - other.build
    );
  }

  isNewerThan(other: ApplicationVersion): boolean {
    return this.compareTo(other) > 0;
  }

  toString(): string {
    return `${this.major}.${this.minor}.${this.patch}+${this.build}`;
  }
}

/** The update channels; a channel's name is its path segment on the update service. */
export type UpdateChannel = 'production';
export const PRODUCTION_CHANNEL: UpdateChannel = 'production';

/** The platforms a manifest may list, in order; their names are the keys of "packages". */
export const UPDATE_PLATFORMS = ['windows', 'android'] as const;
export type UpdatePlatform = (typeof UPDATE_PLATFORMS)[number];

const PACKAGE_PATH = /^[A-Za-z0-9][A-Za-z0-9._/-]*$/;
const DIGEST = /^[0-9a-fA-F]{64}$/;
const PACKAGE_SUFFIX: Readonly<Record<UpdatePlatform, string>> = { android: '.apk', windows: '.zip' };

/** One platform's package of a release: where it lies under the channel, its exact length and digest. */
export class ApplicationUpdatePackage {
  private constructor(
    readonly platform: UpdatePlatform,
    readonly path: string,
    readonly sizeBytes: number,
    /** 64 lower-case hexadecimal digits. */
    readonly sha256: string,
  ) {
    Object.freeze(this);
  }

  /** Validates one package entry of a manifest; throws FormatError naming the first field at fault. */
  static fromJson(platform: UpdatePlatform, entry: JsonObject): ApplicationUpdatePackage {
    const path = entry.get('path');
    if (typeof path !== 'string' || !isSafePackagePath(path, platform)) {
      throw new FormatError('Unsafe application package path.');
    }
    // Only a number written as an integer: 1.0 is refused like 1.5, so no reader can round it differently.
    const size = entry.get('size_bytes');
    if (!isJsonInteger(size) || size < 1 || size > MAX_PACKAGE_BYTES) {
      throw new FormatError('Invalid application package size.');
    }
    const sha256 = entry.get('sha256');
    if (typeof sha256 !== 'string' || !DIGEST.test(sha256)) {
      throw new FormatError('Invalid application package digest.');
    }
    return new ApplicationUpdatePackage(platform, path, size, sha256.toLowerCase());
  }
}

function isSafePackagePath(path: string, platform: UpdatePlatform): boolean {
  if (path.length > MAX_PACKAGE_PATH_CHARACTERS || !PACKAGE_PATH.test(path)) return false;
  if (path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return false;
  return path.toLowerCase().endsWith(PACKAGE_SUFFIX[platform]);
}

/** A parsed manifest; the publication time is checked but not kept. */
export class ApplicationUpdateManifest {
  private constructor(
    readonly channel: UpdateChannel,
    readonly version: ApplicationVersion,
    readonly releaseNotes: string,
    readonly packages: ReadonlyMap<UpdatePlatform, ApplicationUpdatePackage>,
  ) {
    Object.freeze(this);
  }

  /**
   * Parses signed manifest bytes for `channel`. The checks run in a fixed order and the first that fails
   * decides the FormatError's sentence.
   */
  static parse(bytes: Uint8Array, channel: UpdateChannel): ApplicationUpdateManifest {
    if (bytes.length < 1 || bytes.length > MAX_MANIFEST_BYTES) {
      throw new FormatError('Invalid release manifest size.');
    }
    // The reader's own error for malformed UTF-8, a byte order mark or bad JSON passes unchanged.
    const document = readJsonBytes(bytes);
    if (!isJsonObject(document)) throw new FormatError('Invalid release manifest structure.');
    if (!isNumberOne(document.get('schema')) || document.get('application') !== MANIFEST_APPLICATION) {
      throw new FormatError('Unsupported release manifest.');
    }
    if (document.get('channel') !== channel) throw new FormatError('Release channel mismatch.');
    const versionText = document.get('version');
    const publishedAt = document.get('published_at');
    const notes = document.get('release_notes');
    const packages = document.get('packages');
    if (
      typeof versionText !== 'string' ||
      typeof publishedAt !== 'string' ||
      typeof notes !== 'string' ||
      notes.length > MAX_RELEASE_NOTES_CHARACTERS ||
      !isJsonObject(packages)
    ) {
      throw new FormatError('Invalid release manifest fields.');
    }
    const version = ApplicationVersion.parse(versionText);
    if (parseCanonicalUtc(publishedAt) === undefined) {
      throw new FormatError('Publication date must use canonical UTC.');
    }
    if (packages.size === 0) throw new FormatError('Release contains no packages.');
    const entries: [UpdatePlatform, ApplicationUpdatePackage][] = [];
    for (const [key, entry] of packages) {
      const platform = UPDATE_PLATFORMS.find((name) => name === key);
      if (platform === undefined || !isJsonObject(entry)) {
        throw new FormatError('Unsupported release platform.');
      }
      entries.push([platform, ApplicationUpdatePackage.fromJson(platform, entry)]);
    }
    return new ApplicationUpdateManifest(channel, version, notes, new UnmodifiableMap(entries));
  }

  /** The package for `platform` when this release is newer than `installedVersion`; otherwise undefined. */
  candidateFor(
    installedVersion: ApplicationVersion,
    platform: UpdatePlatform,
  ): ApplicationUpdatePackage | undefined {
    return this.version.isNewerThan(installedVersion) ? this.packages.get(platform) : undefined;
  }
}

/** "schema" is a number equal to 1, however it is written (1, 1.0 and 1e0 alike). */
function isNumberOne(value: unknown): boolean {
  return value === MANIFEST_SCHEMA || (value instanceof JsonDecimal && value.value === MANIFEST_SCHEMA);
}

/** A Map whose contents are fixed once built: a frozen Map would still accept `set`. */
class UnmodifiableMap<K, V> extends Map<K, V> {
  constructor(entries: Iterable<readonly [K, V]>) {
    super();
    for (const [key, value] of entries) super.set(key, value);
    Object.freeze(this);
  }

  override set(): this {
    throw new TypeError('The package map of a manifest cannot be changed.');
  }

  override delete(): boolean {
    throw new TypeError('The package map of a manifest cannot be changed.');
  }

  override clear(): void {
    throw new TypeError('The package map of a manifest cannot be changed.');
  }
}

// --- canonical UTC instants --------------------------------------------------------------------------

/** An instant to the microsecond: milliseconds since the epoch, and the microseconds within that millisecond. */
export interface UtcInstant {
  readonly epochMillis: number;
  readonly micros: number;
}

const CANONICAL_UTC = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?Z$/;

/**
 * The instant of a canonical UTC text, or undefined. Canonical means the text is exactly what
 * `formatCanonicalUtc` gives for the instant it denotes: formatting back refuses 30 February, hour 24, second
 * 60, "+002026" for 2026 and a written ".000000", which a pattern alone would let through.
 */
export function parseCanonicalUtc(text: string): UtcInstant | undefined {
  const match = CANONICAL_UTC.exec(text);
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second, millis] = match.slice(1, 8).map(Number) as number[];
  const micros = match[8] === undefined ? 0 : Number(match[8]);
  // setUTCFullYear keeps years 0 to 99 as written, where Date.UTC would read them as 1900 to 1999.
  const date = new Date(0);
  date.setUTCFullYear(year!, month! - 1, day!);
  date.setUTCHours(hour!, minute!, second!, millis!);
  const epochMillis = date.getTime();
  if (Number.isNaN(epochMillis)) return undefined;
  const instant = { epochMillis, micros };
  return formatCanonicalUtc(instant) === text ? instant : undefined;
}

/** The canonical UTC text of an instant: milliseconds always, three more digits only for microseconds. */
export function formatCanonicalUtc(instant: UtcInstant): string {
  const date = new Date(instant.epochMillis);
  const year = date.getUTCFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  const microsText = instant.micros === 0 ? '' : pad(instant.micros, 3);
  return (
    `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}${microsText}Z`
  );
}

/** The canonical UTC text of a time in integer microseconds since the epoch. */
export function canonicalUtcOfMicros(micros: number): string {
  const epochMillis = Math.floor(micros / 1000);
  return formatCanonicalUtc({ epochMillis, micros: micros - epochMillis * 1000 });
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}
