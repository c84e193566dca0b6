// What a staged snapshot's manifest may claim: a disabled, read-only stage whose counts agree with its lists,
// reduced to the figures a reviewer sees. The staged files themselves are checked by the disk guards. Pure.

import { FormatError } from '../shared/errors.js';
import { isJsonInteger, isJsonObject } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';

export const STAGE_FORMAT = 'zqf-v046-nas-stage-4e1';
export const STAGE_KIND = 'read-only-test-snapshot';

const DIGEST = /^[0-9a-f]{64}$/;

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new FormatError(message);
}

const isCount = (value: JsonValue | undefined): value is number => isJsonInteger(value) && value >= 0;

/** The review summary of a verified stage manifest; all figures are at least 0. */
export class RevisionStageReview {
  private constructor(
    readonly plants: number,
    readonly deleted: number,
    readonly photos: number,
    readonly uniqueMediaFiles: number,
    readonly mediaBytes: number,
    /** Photo entries whose "attribution_review_required" is true. */
    readonly reviewRequired: number,
    /** Photo entries whose "metadata_available" is false. */
    readonly metadataUnavailable: number,
  ) {}

  /** Validates a decoded "snapshot.json" and returns its summary; throws a FormatError naming the refusal. */
  static fromVerifiedManifest(manifest: JsonObject): RevisionStageReview {
    need(
      manifest.get('format') === STAGE_FORMAT &&
        manifest.get('kind') === STAGE_KIND &&
        manifest.get('apply_enabled') === false &&
        manifest.get('publish_enabled') === false,
      'Not a disabled, read-only NAS stage.',
    );
    const counts = manifest.get('server_counts');
    const plants = manifest.get('plants');
    const photos = manifest.get('photos');
    const uniqueMediaFiles = manifest.get('unique_media_files');
    const mediaBytes = manifest.get('media_bytes');
    need(
      isJsonObject(counts) &&
        Array.isArray(plants) &&
        Array.isArray(photos) &&
        isCount(uniqueMediaFiles) &&
        isCount(mediaBytes),
      'Invalid NAS stage summary.',
    );
    const count = (key: string) => {
      const value = counts.get(key);
      need(isCount(value), `Invalid NAS stage count: ${key}.`);
      return value;
    };
    const plantCount = count('plants');
    const deletedCount = count('deleted');
    const photoCount = count('photos');
    need(
      plantCount === plants.length &&
        photoCount === photos.length &&
        plantCount >= deletedCount &&
        photoCount >= uniqueMediaFiles,
      'NAS stage counts disagree.',
    );

    const ids = new Set<string>();
    const digests = new Set<string>();
    let reviewRequired = 0;
    let metadataUnavailable = 0;
    for (const entry of photos) {
      need(isJsonObject(entry), 'Invalid NAS stage photograph.');
      const id = entry.get('id');
      const sha256 = entry.get('sha256');
      const bytes = entry.get('bytes');
      need(
        typeof id === 'string' &&
          id !== '' &&
          !ids.has(id) &&
          typeof sha256 === 'string' &&
          DIGEST.test(sha256) &&
          isJsonInteger(bytes) &&
          bytes > 0,
        'Invalid or duplicate photo entry.',
      );
      ids.add(id);
      digests.add(sha256);
      const available = entry.get('metadata_available');
      need(typeof available === 'boolean', 'Missing photograph metadata flag.');
      const review = entry.get('attribution_review_required');
      need(typeof review === 'boolean', 'Invalid photograph review flag.');
      if (review) reviewRequired++;
      if (!available) metadataUnavailable++;
    }
    need(digests.size === uniqueMediaFiles, 'Distinct media count disagrees.');
    return new RevisionStageReview(
      plantCount,
      deletedCount,
      photoCount,
      uniqueMediaFiles,
      mediaBytes,
      reviewRequired,
      metadataUnavailable,
    );
  }
}
