/*
 * Checks the reduction of a NAS stage manifest to review counts and the refusals for manifests
 * that contradict themselves. One small valid manifest is the base: the first test reads its
 * counts, and each table row spoils one value and expects a particular message. The edits work on
 * the plain manifest, which is turned into the reader's JSON form only afterwards.
 */
import { describe, expect, it } from 'vitest';

import type { Plain } from '../../test/stage_fixture.js';
import { asJson, photoBytes, stageManifest } from '../../test/stage_fixture.js';
import { FormatError } from '../shared/errors.js';
import { RevisionStageReview } from './revision_stage_review.js';

/**
 * Used by f1 and f2, so three photographs make two distinct files.
 */
const shared = photoBytes(40);
/**
 * f1 has a credit and needs no review; f2 has only a source and f3 no metadata, so those two do.
 */
const photos = [
  { id: 'f1', plantId: 'p1', bytes: shared, metadata: { credit: 'A. Gray' } },
  { id: 'f2', plantId: 'p1', bytes: shared, metadata: { source: 'Herbarium' } },
  { id: 'f3', plantId: 'p2', bytes: photoBytes(30) },
];
/**
 * A function, because the edits change the manifest in place and each case needs an unspoilt one.
 */
const valid = () => stageManifest(['p1', 'p2', 'p3!'], photos);

/**
 * Returns "ok" or the refusal's message, so accepted and refused manifests fit in one table.
 */
function outcome(edit: (m: Plain) => void): string {
  const manifest = valid();
  edit(manifest);
  try {
    RevisionStageReview.fromVerifiedManifest(asJson(manifest));
    return 'ok';
  } catch (error) {
    // Another kind of error, such as a TypeError from an unchecked field, fails here instead of
    // passing as a refusal.
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
}

describe('a verified stage manifest', () => {
  it('reduces to the counts a reviewer sees', () => {
    const review = RevisionStageReview.fromVerifiedManifest(asJson(valid()));
    // The spread copies the review's own fields, so an additional count would fail too. The shared
    // 40 bytes count once: 40 + 30 = 70.
    expect({ ...review }).toEqual({
      plants: 3,
      deleted: 1,
      photos: 3,
      uniqueMediaFiles: 2,
      mediaBytes: 70,
      reviewRequired: 2,
      metadataUnavailable: 1,
    });
  });

  // Values are chosen to get past the neighbouring checks. Three distinct files are not more than
  // three photographs, so that row reaches the comparison with the two digests really present,
  // whereas four fails earlier against the photo count. The last row shows that a whole
  // "media_bytes" of 1 is accepted although the files add up to 70.
  it.each<[string, (m: Plain) => void, string]>([
    ['"apply_enabled" true', (m) => (m.apply_enabled = true), 'Not a disabled, read-only NAS stage.'],
    ['"publish_enabled" missing', (m) => delete m.publish_enabled, 'Not a disabled, read-only NAS stage.'],
    ['another format', (m) => (m.format = 'zqf-v045'), 'Not a disabled, read-only NAS stage.'],
    ['counts that are a list', (m) => (m.server_counts = []), 'Invalid NAS stage summary.'],
    ['"media_bytes" with a fraction', (m) => (m.media_bytes = 70.5), 'Invalid NAS stage summary.'],
    ['a negative distinct count', (m) => (m.unique_media_files = -1), 'Invalid NAS stage summary.'],
    ['a plant count in text', (m) => (m.server_counts.plants = '3'), 'Invalid NAS stage count: plants.'],
    ['no deleted count', (m) => delete m.server_counts.deleted, 'Invalid NAS stage count: deleted.'],
    ['a negative photo count', (m) => (m.server_counts.photos = -1), 'Invalid NAS stage count: photos.'],
    ['a plant count beside the list', (m) => (m.server_counts.plants = 4), 'NAS stage counts disagree.'],
    ['more tombstones than plants', (m) => (m.server_counts.deleted = 4), 'NAS stage counts disagree.'],
    ['more distinct files than photographs', (m) => (m.unique_media_files = 4), 'NAS stage counts disagree.'],
    ['a photo entry that is a text', (m) => (m.photos[1] = 'f2'), 'Invalid NAS stage photograph.'],
    ['a repeated photo id', (m) => (m.photos[1].id = 'f1'), 'Invalid or duplicate photo entry.'],
    ['an empty photo id', (m) => (m.photos[0].id = ''), 'Invalid or duplicate photo entry.'],
    [
      'an upper-case digest',
      (m) => (m.photos[2].sha256 = m.photos[2].sha256.toUpperCase()),
      'Invalid or duplicate photo entry.',
    ],
    ['a photograph of 0 bytes', (m) => (m.photos[2].bytes = 0), 'Invalid or duplicate photo entry.'],
    ['no metadata flag', (m) => delete m.photos[0].metadata_available, 'Missing photograph metadata flag.'],
    [
      'a review flag in text',
      (m) => (m.photos[0].attribution_review_required = 'false'),
      'Invalid photograph review flag.',
    ],
    ['a shared digest counted twice', (m) => (m.unique_media_files = 3), 'Distinct media count disagrees.'],
    ['"media_bytes" beside the files', (m) => (m.media_bytes = 1), 'ok'],
  ])('with %s', (_name, edit, expected) => {
    expect(outcome(edit)).toBe(expected);
  });
});
