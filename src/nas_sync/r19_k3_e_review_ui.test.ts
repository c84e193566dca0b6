/*
 * Follows one application review through the readiness, the status sentence, the presentation and
 * the display, and checks the exact texts shown. The reviews are built directly through the
 * constructor, so no manifest or disk is involved and impossible figures can be tried as well.
 * Evidence documents are tested on their own and then attached to a readiness, where an accepted
 * one removes its blocker and a bad one throws. One list of blockers serves both stages: the
 * readiness must give its first five entries, the presentation all nine.
 */
import { describe, expect, it } from 'vitest';

import { FormatError } from '../shared/errors.js';
import { readJson } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';
import { R19K2YApplicationReview } from './r19_k2_y_application_review.js';
import { R19K2ZEvidence, R19K2ZUnifiedReadiness } from './r19_k2_z_unified_readiness.js';
import { R19K3CUnifiedVerifiedReview } from './r19_k3_c_unified_verified_review.js';
import { R19K3DApplicationPresentation } from './r19_k3_d_application_presentation.js';
import { R19K3EReviewDisplay } from './r19_k3_e_review_ui.js';

/**
 * Has the form of a valid digest, 64 lower-case hex digits. The reviews and the evidence documents
 * share it, so they match unless a case changes one of them.
 */
const SOURCE = 'c'.repeat(64);
/**
 * Builds a valid review in which a case overrides only the figures it is about. The constructor
 * accepts any values, so a negative count or a malformed digest reaches the code under test.
 */
const review = (figures: Partial<Record<keyof R19K2YApplicationReview, number | string>> = {}) => {
  const f = {
    plants: 28,
    tombstones: 2,
    photos: 7,
    attributionReview: 6,
    metadataUnavailable: 1,
    latestEventId: 41,
    sourceSha256: SOURCE,
    ...figures,
  };
  return new R19K2YApplicationReview(
    f.plants as number,
    f.tombstones as number,
    f.photos as number,
    f.attributionReview as number,
    f.metadataUnavailable as number,
    f.latestEventId as number,
    f.sourceSha256 as string,
  );
};

/**
 * The order matters, as the lists are compared whole. First come the three evidence kinds in their
 * declared order, then the two blockers the readiness adds in any case, then the four of the
 * presentation.
 */
const NINE_BLOCKERS = [
  'candidate evidence unavailable',
  'reconciliation evidence unavailable',
  'readiness evidence unavailable',
  'Independent evidence authenticity and freshness not established',
  'Transaction authorization not available',
  'No independently verified synthetic fixture attached',
  'Application and synthetic identities are not linked',
  'K2-Q/R reconciliation origin is not independently authenticated',
  'Transaction operations remain disabled',
];

describe('the readiness of a review', () => {
  it('stands behind the three missing evidence kinds and reports everything disabled', () => {
    const readiness = R19K2ZUnifiedReadiness.fromApplicationReview(review());
    expect(readiness.blockers).toEqual(NINE_BLOCKERS.slice(0, 5));
    // The list is frozen because the readiness hands out the array itself; a caller could
    // otherwise remove a blocker at run time despite the readonly type.
    expect(Object.isFrozen(readiness.blockers)).toBe(true);
    expect(readiness.summary).toBe(
      'K2-Z UNIFIED OFFLINE REVIEW: 28 plants, 7 photographs, 2 tombstones, revision 41. Missing evidence: ' +
        'candidate, reconciliation, readiness. Independent source authenticity and transaction authority have ' +
        'not been established. Prepare, Activate, Apply and Publish are disabled.',
    );
    expect(R19K3CUnifiedVerifiedReview.applicationStatus(readiness)).toBe(
      `${readiness.summary} K3-C: No populated synthetic K2-W evidence is attached to this application-stage ` +
        'review. Any separately verified synthetic candidate remains unlinked and cannot authorize transactions.',
    );
  });

  // The first digest has the right length and fails on its case alone.
  it.each([
    ['an upper-case source digest', { sourceSha256: 'C'.repeat(64) }],
    ['a negative revision', { latestEventId: -1 }],
  ])('refuses %s', (_name, figures) => {
    expect(() => R19K2ZUnifiedReadiness.fromApplicationReview(review(figures))).toThrow(
      new FormatError('Application review is not a safe read-only baseline'),
    );
  });
});

describe('evidence documents', () => {
  // Builds the document accepted for a candidate at revision 41, with a case's changes laid over
  // it.
  const document = (edit: Record<string, unknown> = {}) => {
    const base: Record<string, unknown> = {
      kind: 'candidate',
      source_sha256: SOURCE,
      latest_event_id: 41,
      read_only: true,
      can_prepare: false,
      can_activate: false,
      can_apply: false,
      can_publish: false,
      ...edit,
    };
    // A case removes a key by setting it to undefined, which leaves seven keys where eight are
    // required.
    for (const [key, value] of Object.entries(base)) if (value === undefined) delete base[key];
    // Passing through JSON text gives the decoded form that the inspection reads with size, has
    // and get; a plain object has none of these.
    return readJson(JSON.stringify(base)) as JsonObject;
  };
  // The revision, source and kind asked for stay fixed, so only the document varies between cases.
  const outcome = (edit: Record<string, unknown>) => {
    try {
      R19K2ZEvidence.inspect(41, SOURCE, 'candidate', document(edit));
      return 'ok';
    } catch (error) {
      expect(error).toBeInstanceOf(FormatError);
      return (error as Error).message;
    }
  };

  // The set of keys is checked before any value, so seven or nine keys give the message about
  // properties, while a wrong value among the right eight gives the mismatch. The text "41" is
  // refused because the revision must be a JSON integer.
  it.each<[string, Record<string, unknown>, string]>([
    ['the expected document', {}, 'ok'],
    ['a key missing', { can_publish: undefined }, 'Incomplete or unexpected evidence properties'],
    ['a key more', { note: 'x' }, 'Incomplete or unexpected evidence properties'],
    ['another kind', { kind: 'readiness' }, 'Evidence identity, revision or safety mismatch'],
    ['another source', { source_sha256: 'd'.repeat(64) }, 'Evidence identity, revision or safety mismatch'],
    ['another revision', { latest_event_id: 40 }, 'Evidence identity, revision or safety mismatch'],
    ['a revision in text', { latest_event_id: '41' }, 'Evidence identity, revision or safety mismatch'],
    ['not read-only', { read_only: false }, 'Evidence identity, revision or safety mismatch'],
    ['a permission to apply', { can_apply: true }, 'Evidence identity, revision or safety mismatch'],
  ])('with %s', (_name, edit, expected) => {
    expect(outcome(edit)).toBe(expected);
  });

  // With the candidate accepted, the reconciliation blocker moves to the front. The second
  // document is the same one filed under "readiness": it still names the kind "candidate", so the
  // identity check refuses it.
  it('takes an accepted document off the blockers and refuses a bad one', () => {
    const readiness = R19K2ZUnifiedReadiness.fromApplicationReview(
      review(),
      new Map([['candidate', document()]]),
    );
    expect(readiness.blockers[0]).toBe('reconciliation evidence unavailable');
    expect(() =>
      R19K2ZUnifiedReadiness.fromApplicationReview(review(), new Map([['readiness', document()]])),
    ).toThrow('Evidence identity, revision or safety mismatch');
  });
});

describe('the presentation and display of a review', () => {
  // The presentation and the display are each built from an equal review, so the figures checked
  // in the first can be followed into the sentences of the second.
  it('shows the four sections with the nine blockers', () => {
    const presentation = R19K3DApplicationPresentation.fromApplicationReview(review());
    expect(presentation).toMatchObject({
      plants: 28,
      tombstones: 2,
      photographs: 7,
      attributionReview: 6,
      metadataUnavailable: 1,
      revisionCursor: 41,
      canPrepare: false,
      canActivate: false,
      canApply: false,
      canPublish: false,
    });
    // Five blockers of the readiness and four of the presentation make nine; no text occurs in
    // both, so removing duplicates drops none.
    expect(presentation.blockers).toEqual(NINE_BLOCKERS);
    const display = R19K3EReviewDisplay.fromApplicationReview(review());
    expect(display.sections.map((section) => section.title)).toEqual([
      'INVENTORY',
      'ATTRIBUTION',
      'VERIFIED EVIDENCE',
      'OUTSTANDING BLOCKERS',
    ]);
    expect(display.sections[0]!.body).toBe('28 plants; 2 tombstones; 7 photographs. Revision cursor: 41.');
    expect(display.sections[1]!.body).toBe(
      '6 photograph records require attribution review. 1 photograph records have unavailable metadata.',
    );
    expect(display.sections[2]!.body).toBe(
      'Some application evidence types are missing. No independently verified synthetic candidate attached. ' +
        'Source authenticity and common provenance have not been established. Synthetic evidence is not linked ' +
        'to the application stage.',
    );
    // One blocker stands on each line behind "- ". A trailing line break would give a tenth, empty
    // line and fail the length check.
    const lines = display.sections[3]!.body.split('\n');
    expect(lines).toHaveLength(9);
    expect(lines).toEqual(NINE_BLOCKERS.map((blocker) => `- ${blocker}`));
  });

  // The message expected is the presentation's own. It checks the digest and figures before asking
  // the readiness, which would word a bad digest differently. Two plants with three tombstones are
  // refused because tombstones count among the plants; equal numbers would pass.
  it.each([
    ['more tombstones than plants', { plants: 2, tombstones: 3 }],
    ['a negative photograph count', { photos: -1 }],
    ['a negative metadata count', { metadataUnavailable: -1 }],
    ['a source digest of 63 digits', { sourceSha256: 'c'.repeat(63) }],
  ])('refuses a review with %s', (_name, figures) => {
    expect(() => R19K3EReviewDisplay.fromApplicationReview(review(figures))).toThrow(
      new FormatError('Unsafe application-stage review'),
    );
  });
});
