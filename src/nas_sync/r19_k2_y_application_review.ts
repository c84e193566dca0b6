// The re-check of a verified stage's manifest before it is shown: the bytes must be the ones the disk guards
// verified, the manifest must still describe a read-only stage, and its plants, tombstones and photographs
// must agree with the review summary.

import { createHash } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import path from 'node:path';

import { FormatError } from '../shared/errors.js';
import { isJsonInteger, isJsonObject } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';
import { manifestObject, readBounded } from './r19_k2_disk_verified_stage.js';
import type { RevisionStageReview } from './revision_stage_review.js';
import { STAGE_FORMAT, STAGE_KIND } from './revision_stage_review.js';
import { SNAPSHOT_FILE } from './revision_sync_stage.js';

/**
 * Applied three times: to the size on disk, as the bound of the read, and to the bytes obtained. A
 * file of exactly this size still passes.
 */
const RECHECK_MANIFEST_BYTES = 8_388_608;
/**
 * Lower case only, because the digest is compared as text with Node's lower-case hex output.
 */
const DIGEST = /^[a-f0-9]{64}$/;
const SOURCE_DIGEST = /^[0-9a-f]{64}$/;

/**
 * The assertion signature narrows types as well: after a passed check the compiler knows the
 * tested value as a string, number, array or object, so the code below needs no casts.
 */
function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new FormatError(message);
}

/**
 * Uses lstat, which does not follow symbolic links, so a link gives false even when its target is
 * a regular file. A failing call, as for a missing file, also gives false and so ends in the
 * caller's FormatError.
 */
async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * The constructor checks nothing; the rules are kept by inspect. The readiness and the
 * presentation therefore test the digest and figures they receive for themselves.
 */
export class R19K2YApplicationReview {
  constructor(
    readonly plants: number,
    readonly tombstones: number,
    readonly photos: number,
    readonly attributionReview: number,
    readonly metadataUnavailable: number,
    readonly latestEventId: number,
    readonly sourceSha256: string,
  ) {}

  /**
   * Reads the ready folder's manifest again (at most 8 MiB), requires its SHA-256 to be `manifestSha256`, and
   * inspects it. Throws a FormatError naming the first failed check.
   */
  static async fromVerifiedStage(
    manifestSha256: string,
    ready: string,
    review: RevisionStageReview,
  ): Promise<R19K2YApplicationReview> {
    const file = path.join(ready, SNAPSHOT_FILE);
    need(await isRegularFile(file), 'Missing or linked stage manifest');
    // Checked before reading, so that an oversized file is refused without loading its content.
    need((await lstat(file)).size <= RECHECK_MANIFEST_BYTES, 'Oversized stage manifest');
    need(
      DIGEST.test(manifestSha256) && (await isRegularFile(file)),
      'R2 manifest evidence missing or invalid',
    );
    const bytes = await readBounded(file, RECHECK_MANIFEST_BYTES);
    // The hash is taken over the same buffer that is decoded next, so the manifest inspected is
    // exactly the one whose digest matched. Reading the file again for decoding would lose that.
    // An empty file is refused here too.
    need(
      bytes.length >= 1 &&
        bytes.length <= RECHECK_MANIFEST_BYTES &&
        createHash('sha256').update(bytes).digest('hex') === manifestSha256,
      'R2 verified manifest generation changed',
    );
    const manifest = manifestObject(bytes);
    need(manifest !== undefined, 'Invalid stage manifest object');
    return R19K2YApplicationReview.inspect(manifest, review);
  }

  /** The application review of a decoded manifest; throws a FormatError naming the first failed check. */
  static inspect(manifest: JsonObject, review: RevisionStageReview): R19K2YApplicationReview {
    // The three flags must be literally false. A missing flag or a text such as "false" is refused
    // just like true.
    need(
      manifest.get('format') === STAGE_FORMAT &&
        manifest.get('kind') === STAGE_KIND &&
        manifest.get('apply_enabled') === false &&
        manifest.get('publish_enabled') === false &&
        manifest.get('attribution_complete') === false,
      'Writable or unsupported manifest',
    );
    const sourceSha256 = manifest.get('source_sha256');
    need(typeof sourceSha256 === 'string' && SOURCE_DIGEST.test(sourceSha256), 'Invalid source fingerprint');
    // Zero is a valid cursor; -1 and 6.5 are refused.
    const latestEventId = manifest.get('latest_event_id');
    need(isJsonInteger(latestEventId) && latestEventId >= 0, 'Invalid revision cursor');
    const provenance = manifest.get('provenance_review');
    need(
      isJsonObject(provenance) && provenance.get('reviewed_by_admin') === false,
      'Unsupported provenance decision',
    );
    const plants = manifest.get('plants');
    const photos = manifest.get('photos');
    const counts = manifest.get('server_counts');
    // The lengths are compared with the summary before any entry is examined, so a shortened list
    // is reported as an inventory mismatch and not as a bad entry.
    need(
      Array.isArray(plants) &&
        Array.isArray(photos) &&
        isJsonObject(counts) &&
        plants.length === review.plants &&
        photos.length === review.photos,
      'Verified inventory mismatch',
    );

    // Filled by the plant loop and then used to resolve the photographs' plant ids, so the plants
    // must be walked first.
    const plantIds = new Set<string>();
    let tombstones = 0;
    for (const entry of plants) {
      // An entry that is no object gives undefined here, so it fails the check below with a
      // FormatError instead of raising a TypeError on get.
      const id = isJsonObject(entry) ? entry.get('id') : undefined;
      const revision = isJsonObject(entry) ? entry.get('revision') : undefined;
      need(
        isJsonObject(entry) &&
          typeof id === 'string' &&
          id !== '' &&
          !plantIds.has(id) &&
          isJsonInteger(revision) &&
          revision >= 0 &&
          isJsonObject(entry.get('plant')) &&
          typeof entry.get('deleted') === 'boolean',
        'Invalid plant revision evidence',
      );
      // Added only after the check, which would otherwise find the plant's own id and call it a
      // duplicate. Deleted plants are added too, so a photograph may refer to a tombstone.
      plantIds.add(id);
      if (entry.get('deleted') === true) tombstones++;
    }
    // The tombstones counted here must equal both the summary's figure and the manifest's own
    // count. Tombstones are included in the plant count: three plants with one deleted need
    // "plants" 3 and "deleted" 1.
    need(
      tombstones === review.deleted &&
        counts.get('deleted') === tombstones &&
        counts.get('plants') === plants.length &&
        counts.get('photos') === photos.length,
      'Plant/tombstone count mismatch',
    );

    const photoIds = new Set<string>();
    for (const entry of photos) {
      const id = isJsonObject(entry) ? entry.get('id') : undefined;
      const plantId = isJsonObject(entry) ? entry.get('plant_id') : undefined;
      const category = isJsonObject(entry) ? entry.get('category') : undefined;
      // Runs for each photograph: its id must be new, its plant must be among those collected
      // above, and its category must not be empty.
      need(
        typeof id === 'string' &&
          id !== '' &&
          !photoIds.has(id) &&
          typeof plantId === 'string' &&
          plantIds.has(plantId) &&
          typeof category === 'string' &&
          category !== '',
        'Invalid photograph relationship',
      );
      photoIds.add(id);
    }

    // The attribution and metadata figures are taken over from the summary and not recounted here.
    // The cursor and the source digest come from the manifest.
    return new R19K2YApplicationReview(
      review.plants,
      tombstones,
      review.photos,
      review.reviewRequired,
      review.metadataUnavailable,
      latestEventId,
      sourceSha256,
    );
  }
}
