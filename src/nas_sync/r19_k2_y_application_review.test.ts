/*
 * Exercises the manifest inspection, the identifier decision and the review boundary on objects in
 * memory. The review summary is taken once from the unedited fixture, and each case then inspects
 * its own manifest against that summary. An edit therefore either breaks a rule of the manifest
 * itself or makes it disagree with the summary, and the expected message tells which check caught
 * it. The decision and the boundary are tested apart, since the boundary accepts fewer names.
 */
import { describe, expect, it } from 'vitest';

import type { Plain } from '../../test/stage_fixture.js';
import { asJson, photoBytes, stageManifest } from '../../test/stage_fixture.js';
import { FormatError } from '../shared/errors.js';
import {
  R19K2ReadOnlyStageSeam,
  R19K2ReviewDecision,
  R19K2StageEvidence,
} from './r19_k2_readonly_stage_seam.js';
import { R19K2XApplicationBoundary } from './r19_k2_x_application_boundary.js';
import { R19K2YApplicationReview } from './r19_k2_y_application_review.js';
import { RevisionStageReview } from './revision_stage_review.js';

/**
 * Only the first photograph carries metadata, and the inspection below expects exactly one with
 * metadata unavailable. Both belong to plants of the fixture, so an edit to an unknown plant id
 * breaks the relationship.
 */
const photos = [
  { id: 'f1', plantId: 'p1', bytes: photoBytes(40), metadata: { credit: 'A. Gray' } },
  { id: 'f2', plantId: 'p3', bytes: photoBytes(30) },
];
/**
 * A function and not a constant, because the cases change their manifest in place and each must
 * start from an unedited one.
 */
const valid = () => stageManifest(['p1', 'p2!', 'p3'], photos);
const review = RevisionStageReview.fromVerifiedManifest(asJson(valid()));

/**
 * Turns the outcome into a string, "ok" or the failure's message, so that one table can cover
 * every edit. Without an argument nothing is changed.
 */
function inspected(edit: (m: Plain) => void = () => undefined): string {
  const manifest = valid();
  edit(manifest);
  try {
    R19K2YApplicationReview.inspect(asJson(manifest), review);
    return 'ok';
  } catch (error) {
    // Keeps an accidental TypeError from the inspection from being reported as a mere difference
    // in wording.
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
}

describe('the manifest inspection', () => {
  it('gives the figures of the review and the manifest', () => {
    expect({ ...R19K2YApplicationReview.inspect(asJson(valid()), review) }).toEqual({
      plants: 3,
      tombstones: 1,
      photos: 2,
      attributionReview: 1,
      metadataUnavailable: 1,
      latestEventId: 6,
      sourceSha256: 'c'.repeat(64),
    });
  });

  // The order of checks decides the message. Dropping a plant leaves 2 against the summary's 3, so
  // the inventory check fails before any plant is examined. A second tombstone makes 2 against 1.
  // With the counted tombstones set to 0, the plants still agree with the summary and only the
  // manifest's own counts disagree.
  it.each<[string, (m: Plain) => void, string]>([
    ['"apply_enabled" true', (m) => (m.apply_enabled = true), 'Writable or unsupported manifest'],
    [
      '"attribution_complete" true',
      (m) => (m.attribution_complete = true),
      'Writable or unsupported manifest',
    ],
    ['another kind', (m) => (m.kind = 'writable-snapshot'), 'Writable or unsupported manifest'],
    ['an upper-case source digest', (m) => (m.source_sha256 = 'C'.repeat(64)), 'Invalid source fingerprint'],
    ['a negative cursor', (m) => (m.latest_event_id = -1), 'Invalid revision cursor'],
    ['a cursor with a fraction', (m) => (m.latest_event_id = 6.5), 'Invalid revision cursor'],
    [
      'an admin-reviewed provenance',
      (m) => (m.provenance_review.reviewed_by_admin = true),
      'Unsupported provenance decision',
    ],
    ['no provenance review', (m) => delete m.provenance_review, 'Unsupported provenance decision'],
    ['a plant dropped', (m) => m.plants.pop(), 'Verified inventory mismatch'],
    ['counts that are a list', (m) => (m.server_counts = []), 'Verified inventory mismatch'],
    ['a repeated plant id', (m) => (m.plants[2].id = 'p1'), 'Invalid plant revision evidence'],
    ['a revision in text', (m) => (m.plants[0].revision = '1'), 'Invalid plant revision evidence'],
    ['a deleted flag in text', (m) => (m.plants[0].deleted = 'false'), 'Invalid plant revision evidence'],
    ['a plant that is no object', (m) => (m.plants[0].plant = []), 'Invalid plant revision evidence'],
    ['a second tombstone', (m) => (m.plants[0].deleted = true), 'Plant/tombstone count mismatch'],
    ['a counted tombstone missing', (m) => (m.server_counts.deleted = 0), 'Plant/tombstone count mismatch'],
    [
      'a photograph of an unknown plant',
      (m) => (m.photos[1].plant_id = 'p9'),
      'Invalid photograph relationship',
    ],
    ['a photograph without category', (m) => (m.photos[1].category = ''), 'Invalid photograph relationship'],
    ['a repeated photograph id', (m) => (m.photos[1].id = 'f1'), 'Invalid photograph relationship'],
  ])('with %s', (_name, edit, expected) => {
    expect(inspected(edit)).toBe(expected);
  });
});

describe('the review decision and boundary', () => {
  // The name with a space is permitted here but refused by the boundary below, whose pattern takes
  // only letters, digits, "_" and "-" after the prefix. Three spaces count as blank because the
  // identifier is trimmed first.
  it.each([
    ['ready_1766000000000000_0123456789abcdef', true],
    ['ready_a b', true],
    ['', false],
    ['   ', false],
    ['ready_..', false],
    ['ready_a/b', false],
    ['ready_a\\b', false],
  ])('the identifier %j is permitted: %s', (id, permitted) => {
    const decision = R19K2ReadOnlyStageSeam.inspect(new R19K2StageEvidence(id));
    // Compares by identity: the decision is one of two shared instances, never a new object.
    expect(decision).toBe(permitted ? R19K2ReviewDecision.permitted : R19K2ReviewDecision.denied);
    expect([decision.applyAllowed, decision.publishAllowed]).toEqual([false, false]);
  });

  // Each refused row departs from the first in one respect, with the same valid review throughout.
  // The bare prefix fails because the pattern needs at least one character after it.
  it.each<[string, boolean, string, boolean, boolean]>([
    ['both permissions and a ready name', true, 'ready_1_ab-C', true, true],
    ['no read-only permission', false, 'ready_1', true, false],
    ['no decision permission', true, 'ready_1', false, false],
    ['a name with a space', true, 'ready_a b', true, false],
    ['the bare prefix', true, 'ready_', true, false],
  ])('allows %s: %s', (_name, readOnly, name, decision, allowed) => {
    expect(R19K2XApplicationBoundary.inspect(readOnly, name, review, decision).allowed).toBe(allowed);
  });
});
