/*
 * Pins down how photograph metadata is classed, how it is reduced to three review fields, and when
 * a record kept for review may be carried forward. The inputs are Maps, as the code reads them
 * with get: most come from JSON text through the application's reader, the review field cases from
 * plain objects turned into Maps. The carry-forward tests start from one valid record and change
 * single values, so a refusal points to the value that was edited.
 */
import { describe, expect, it } from 'vitest';

import { FormatError } from '../shared/errors.js';
import { JsonDecimal, readJson } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';
import { RevisionPhotoProvenance } from './revision_photo_provenance.js';

const P = RevisionPhotoProvenance;
const object = (text: string) => readJson(text) as JsonObject;

describe('classify', () => {
  // Malformed values win over everything, then credit, source, citation and contributor keys in
  // that order. With credit "  " and source "Herbarium", the credit trims to nothing and the
  // result is source_only. A number under an unknown key such as "licence" is not looked at, so it
  // does not count as malformed.
  it.each([
    ['no metadata', undefined, 'metadata_unavailable'],
    ['null metadata', null, 'metadata_unavailable'],
    ['{}', object('{}'), 'legacy_unknown'],
    ['a credit', object('{"credit":"A. Gray"}'), 'credit_recorded'],
    ['a blank credit and a source', object('{"credit":"  ","source":"Herbarium"}'), 'source_only'],
    ['a citation', object('{"credit":null,"citation":"Flora 12"}'), 'citation_only'],
    ['only added_by', object('{"added_by":"alice"}'), 'contributor_metadata_only'],
    ['only source_type', object('{"source_type":"camera"}'), 'contributor_metadata_only'],
    [
      'blanks everywhere',
      object('{"credit":"","source":" ","citation":"\\t","added_by":"\\n"}'),
      'legacy_unknown',
    ],
    [
      'a numeric credit beside a source',
      object('{"credit":5,"source":"Herbarium"}'),
      'malformed_provenance_fields',
    ],
    [
      'a credit beside a malformed source_type',
      object('{"credit":"A. Gray","source_type":[]}'),
      'malformed_provenance_fields',
    ],
    ['a boolean citation', object('{"citation":true}'), 'malformed_provenance_fields'],
    ['unknown keys only', object('{"licence":5}'), 'legacy_unknown'],
  ])('%s', (_name, metadata, expected) => {
    expect(P.classify(metadata)).toBe(expected);
  });
});

describe('local review fields', () => {
  // One character over the limit of 4096. Such a text becomes empty instead of being cut, and the
  // source beside it is kept.
  const long = 'x'.repeat(4097);
  // Only a JSON integer counts as a time: 12.0 is read as a decimal and gives 0, as do 12.5 and
  // the text "7", while -5 is raised to 0.
  it.each([
    ['complete metadata', { credit: 'A', source: 'B', updated_at: 7 }, ['A', 'B', 7]],
    ['a credit of 4,096 characters', { credit: 'y'.repeat(4096) }, ['y'.repeat(4096), '', 0]],
    ['a credit of 4,097 characters', { credit: long, source: 'B' }, ['', 'B', 0]],
    ['a negative time', { updated_at: -5 }, ['', '', 0]],
    ['a time written with a fraction', { updated_at: new JsonDecimal(12.5) }, ['', '', 0]],
    ['a time written 12.0', { updated_at: new JsonDecimal(12) }, ['', '', 0]],
    ['texts of another type', { credit: 5, source: null, updated_at: '7' }, ['', '', 0]],
    ['no metadata object', undefined, ['', '', 0]],
  ])('of %s', (_name, metadata, [credit, source, updatedAt]) => {
    const record: JsonObject = new Map([['id', 'f1']]);
    // The key is left out, not set to undefined, so the last row tests a record without metadata.
    if (metadata !== undefined) record.set('metadata', new Map(Object.entries(metadata)));
    const fields = P.localReviewFields(record);
    // A Map keeps insertion order, so this also fixes the order in which the values are compared
    // below.
    expect([...fields.keys()]).toEqual(['credit', 'source', 'updated_at']);
    expect([...fields.values()]).toEqual([credit, source, updatedAt]);
  });
});

describe('preserved local review records', () => {
  // Builds a new nested object on each call, so an edit cannot leak into another record. The edit
  // runs before the JSON round trip, which turns the result into the Maps the code expects.
  const record = (edit: (r: Record<string, unknown>) => void = () => undefined) => {
    const r: Record<string, unknown> = {
      id: 'f1',
      plant_id: 'p1',
      category: 'leaf',
      sha256: 'a'.repeat(64),
      bytes: 10,
      attribution_review_required: true,
      metadata: { credit: 'Old credit', source: '', updated_at: 3 },
    };
    edit(r);
    return object(JSON.stringify(r));
  };

  it('carries the preserved record forward while photograph and attribution are unchanged', () => {
    const preserved = record();
    // The current record may differ in what the review fields do not hold.
    const current = record((r) => {
      // The review flag is demanded of the preserved record only, and the citation is not one of
      // the three review fields, so neither change counts.
      r.attribution_review_required = false;
      (r.metadata as Record<string, unknown>).citation = 'Flora';
    });
    // Identity, not equality: the preserved object itself comes back, not a copy.
    expect(P.preservedLocalReviewRecord(preserved, current)).toBe(preserved);
  });

  // Each edit touches one compared value. A missing time is refused because the current metadata
  // is compared as it stands: undefined is never equal to the preserved 3, nor would it equal a
  // normalised 0.
  it.each([
    [
      'the credit edited since',
      (r: Record<string, unknown>) => ((r.metadata as Record<string, unknown>).credit = 'New'),
    ],
    ['another file', (r: Record<string, unknown>) => (r.sha256 = 'b'.repeat(64))],
    ['another size', (r: Record<string, unknown>) => (r.bytes = 11)],
    ['another plant', (r: Record<string, unknown>) => (r.plant_id = 'p2')],
    ['another category', (r: Record<string, unknown>) => (r.category = 'bark_stem')],
    ['no metadata object', (r: Record<string, unknown>) => (r.metadata = null)],
    [
      'a time missing',
      (r: Record<string, unknown>) => delete (r.metadata as Record<string, unknown>).updated_at,
    ],
  ])('refuses a current record with %s', (_name, edit) => {
    expect(() => P.preservedLocalReviewRecord(record(), record(edit))).toThrow(
      new FormatError('Legacy photograph changed; attribution review required'),
    );
  });

  it('refuses a preserved record that was not kept for review', () => {
    // Everything else matches the current record, so the flag alone causes the refusal.
    const preserved = record((r) => (r.attribution_review_required = false));
    expect(() => P.preservedLocalReviewRecord(preserved, record())).toThrow(
      'Legacy photograph changed; attribution review required',
    );
  });

  it('compares the normalised fields: a negative preserved time stands for 0', () => {
    // The preserved -5 is normalised to 0, which equals the 0 stored in the current record. The
    // current side is not normalised.
    const preserved = record((r) => ((r.metadata as Record<string, unknown>).updated_at = -5));
    const current = record((r) => ((r.metadata as Record<string, unknown>).updated_at = 0));
    expect(P.preservedLocalReviewRecord(preserved, current)).toBe(preserved);
  });
});
