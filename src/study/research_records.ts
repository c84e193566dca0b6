// The records that carry research results to the editor and to verification reports. Nothing here is in the
// library yet: a user saves them, or not.

import path from 'node:path';

import type { Plant } from '../library/plant.js';
import { FormatError } from '../shared/errors.js';
import type { JsonObject, JsonValue } from '../shared/json.js';

/** The eight keys of a photograph's JSON record, in writing order. */
const PHOTO_KEYS = [
  'category',
  'sourceUrl',
  'pageUrl',
  'author',
  'license',
  'licenseUrl',
  'file',
  'extension',
] as const;

/** One downloaded photograph candidate, held in a temporary folder until the user saves the entry. */
export class ResearchPhoto {
  constructor(
    readonly category: string,
    /** The https address the image bytes were asked from. */
    readonly sourceUrl: string,
    /** The page that shows the image. */
    readonly pageUrl: string,
    /** Author or attribution text, "Unknown" when the source names none; text, never markup. */
    readonly author: string,
    readonly license: string,
    /** Empty when none. */
    readonly licenseUrl: string,
    /** Absolute path of the image file in the temporary folder. */
    readonly file: string,
    /** "jpg", "png" or "webp", from the file's first bytes. */
    readonly extension: string,
  ) {}

  toJson(): JsonObject {
    return new Map<string, JsonValue>(PHOTO_KEYS.map((key) => [key, this[key]]));
  }

  /** The same candidate with its file at `file`. */
  at(file: string): ResearchPhoto {
    if (file === this.file) return this;
    const { category, sourceUrl, pageUrl, author, license, licenseUrl, extension } = this;
    return new ResearchPhoto(category, sourceUrl, pageUrl, author, license, licenseUrl, file, extension);
  }

  /** Reads the eight-key record; a FormatError when a key is missing or not a text. */
  static fromJson(map: JsonObject): ResearchPhoto {
    const values = PHOTO_KEYS.map((key) => {
      const value = map.get(key);
      if (typeof value !== 'string') {
        throw new FormatError(`A researched photograph record needs a text "${key}".`);
      }
      return value;
    });
    const [category, sourceUrl, pageUrl, author, license, licenseUrl, file, extension] = values as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    return new ResearchPhoto(
      category,
      sourceUrl,
      pageUrl,
      author,
      license,
      licenseUrl,
      path.resolve(file),
      extension,
    );
  }
}

/** A researched entry awaiting review. */
export class ResearchDraft {
  constructor(
    /** Never stored yet. */
    readonly plant: Plant,
    /** At most one per category. */
    readonly photos: readonly ResearchPhoto[],
    /** Photograph-collection warnings, one per line; empty when none. */
    readonly warnings: string,
    /** The temporary folder that holds the downloaded images. */
    readonly temporaryPhotos: string,
  ) {}
}
