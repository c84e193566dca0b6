/*
 * Pins the canonical JSON text, the fingerprint and the snapshot form of a manifest against
 * literal texts and digests, working in memory on small JSON strings. The first group compares
 * what `_x13Json` writes, which sorts keys, and then the digest of that text. The second group
 * turns manifests into snapshots and compares them through `writeJson`, which leaves keys in map
 * order. Key order in the second group's expected texts is therefore part of what is tested, so
 * rearranging keys there breaks a test.
 */
import { describe, expect, it } from 'vitest';

import { _x13Json, _x13TextHash } from '../library/storage_helpers.js';
import { FormatError } from '../shared/errors.js';
import { readJson, writeJson } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';
import { X17ApplicationReconciliation } from './x17_application_reconciliation.js';

/**
 * Taken off the class and called without a receiver, which works only while neither static method
 * uses `this`.
 */
const { snapshotFromVerifiedManifest, snapshotFingerprint } = X17ApplicationReconciliation;
const A = 'a'.repeat(64);

describe('canonical text and snapshot fingerprints', () => {
  // Expected texts written by hand; digests from `printf '%s' TEXT | sha256sum`.
  it('orders keys by UTF-16 code units and keeps integers apart from decimals', () => {
    // The keys are chosen so that three orders differ: as written (10, 2, 1), numeric (1, 2, 10)
    // and by code unit (1, 10, 2). The array holds 1 beside 1.0 because a plain JavaScript number
    // could not tell them apart once parsed.
    const value = readJson('{"10":"ten","2":[1,1.0],"1":{"b":true,"a":null},"_x":"x"}');
    // "1" precedes "10" as its prefix, "10" precedes "2" because the first characters decide, and
    // "_" sorts after the digits. The nested object is sorted too, while the array keeps its
    // order.
    const text = '{"1":{"a":null,"b":true},"10":"ten","2":[1,1.0],"_x":"x"}';
    expect(_x13Json(value)).toBe(text);
    // Hashes the handwritten text rather than the writer's result, so a fault in the ordering
    // cannot hide or cause a failure here.
    expect(_x13TextHash(text)).toBe('d9f9055ff0b10aa3028531b4dc6dcc4742d2ea60c54f0a09ee0eaac0e46c0568');
  });

  // The "fields" keys stand as 2, 10 here but must come out as 10, 2 in the canonical text, so
  // sorting is exercised inside the plant document as well.
  const P1 =
    '{"id":"p1","revision":2,"deleted":false,"plant":{"id":"p1","latin":"Acer rubrum","common":"Red maple",' +
    '"fields":{"2":"Acer rubrum","10":"Wet soils"},"traits":{"leaf":["lobed"]},"created_at":1,"updated_at":2,' +
    '"updated_by":"dev","deleted":false}}';
  const P2 =
    '{"id":"p2","revision":1,"deleted":true,"plant":{"id":"p2","latin":"Ilex","common":"","fields":{},' +
    '"traits":{},"created_at":0,"updated_at":0,"updated_by":"dev","deleted":true}}';
  const F1 =
    `{"id":"f1","plant_id":"p1","category":"leaf","sha256":"${A}","bytes":3,"metadata_available":true,` +
    '"attribution_review_required":false,"metadata":{"credit":"C","source":"S","updated_at":5}}';
  // The same records with every object's keys in another order.
  const P1_REORDERED =
    '{"plant":{"deleted":false,"updated_by":"dev","updated_at":2,"created_at":1,"traits":{"leaf":["lobed"]},' +
    '"fields":{"10":"Wet soils","2":"Acer rubrum"},"common":"Red maple","latin":"Acer rubrum","id":"p1"},' +
    '"deleted":false,"revision":2,"id":"p1"}';
  const P2_REORDERED =
    '{"revision":1,"plant":{"updated_by":"dev","traits":{},"latin":"Ilex","id":"p2","fields":{},' +
    '"deleted":true,"created_at":0,"common":"","updated_at":0},"id":"p2","deleted":true}';
  const F1_REORDERED =
    '{"metadata":{"updated_at":5,"source":"S","credit":"C"},"attribution_review_required":false,' +
    `"metadata_available":true,"bytes":3,"sha256":"${A}","category":"leaf","plant_id":"p1","id":"f1"}`;

  const snapshot = (text: string) => readJson(text) as JsonObject;

  it('fingerprints a snapshot, the same with keys reordered, and another with records reordered', () => {
    const small = snapshot(`{"plants":[${P1},${P2}],"photos":[${F1}]}`);
    // Order changes at every level that has keys: "photos" comes before "plants", and the records,
    // plant documents, fields and metadata are rearranged. The plants array still runs p1, p2,
    // since array order counts.
    const reordered = snapshot(`{"photos":[${F1_REORDERED}],"plants":[${P1_REORDERED},${P2_REORDERED}]}`);
    const swapped = snapshot(`{"plants":[${P2},${P1}],"photos":[${F1}]}`);
    // Checking the full text before the digests makes a failure show which part moved; a digest
    // alone would only show that something did.
    expect(_x13Json(small)).toBe(
      `{"photos":[{"attribution_review_required":false,"bytes":3,"category":"leaf","id":"f1",` +
        `"metadata":{"credit":"C","source":"S","updated_at":5},"metadata_available":true,"plant_id":"p1",` +
        `"sha256":"${A}"}],"plants":[{"deleted":false,"id":"p1","plant":{"common":"Red maple","created_at":1,` +
        `"deleted":false,"fields":{"10":"Wet soils","2":"Acer rubrum"},"id":"p1","latin":"Acer rubrum",` +
        `"traits":{"leaf":["lobed"]},"updated_at":2,"updated_by":"dev"},"revision":2},{"deleted":true,` +
        `"id":"p2","plant":{"common":"","created_at":0,"deleted":true,"fields":{},"id":"p2","latin":"Ilex",` +
        `"traits":{},"updated_at":0,"updated_by":"dev"},"revision":1}]}`,
    );
    const expected = '8989fa946b1237bf91c839bf9b9f21ca7d7c72b514ae1c41405efbdc12096ff0';
    expect(snapshotFingerprint(small)).toBe(expected);
    expect(snapshotFingerprint(reordered)).toBe(expected);
    // Only the two plants changed places, yet the digest must differ: a snapshot with the same
    // records in another order is a different baseline.
    expect(snapshotFingerprint(swapped)).toBe(
      'b0c4dab300416cf8a9b11e5bb4a0a602409cfd61a8262d3dedbb79b711ca98ab',
    );
  });
});

describe('snapshot of a verified manifest', () => {
  // Carries both timestamp forms that must become integers: an ISO text in "updated_at" and the
  // decimal 7.0 in "created_at".
  const plant =
    '{"id":"p1","revision":3,"deleted":false,"plant":{"id":"p1","latin":"Acer","updated_at":"2024-02-29T12:30:00Z",' +
    '"common":"","fields":{},"traits":{},"created_at":7.0,"updated_by":"nas","deleted":false}}';
  // `metadata` is raw JSON text spliced in, so the word null gives a photograph without metadata
  // and sets "metadata_available" to false. "provenance_status" is there to be dropped, as the
  // snapshot does not copy it.
  const photo = (id: string, metadata: string, review: boolean) =>
    `{"id":"${id}","plant_id":"p1","category":"leaf","sha256":"${A}","bytes":3,"metadata":${metadata},` +
    `"metadata_available":${metadata !== 'null'},"provenance_status":"x","attribution_review_required":${review}}`;
  const manifest = (...photos: string[]) =>
    readJson(
      `{"format":"zqf-v046-nas-stage-4e1","latest_event_id":9,"changes":[],"plants":[${plant}],"photos":[${photos.join(',')}]}`,
    );

  it('keeps the plant documents with integer timestamps, in manifest order and key order', () => {
    const result = snapshotFromVerifiedManifest(manifest(), true);
    expect([...result.keys()]).toEqual(['plants', 'photos']);
    // The ISO time is 1709209800 seconds after the Unix epoch, stored in microseconds as
    // 1709209800000000; 7.0 becomes 7. "updated_at" keeps its place between "latin" and "common",
    // so normalising must not move a replaced key.
    expect(writeJson(result)).toBe(
      '{"plants":[{"id":"p1","revision":3,"deleted":false,"plant":{"id":"p1","latin":"Acer",' +
        '"updated_at":1709209800000000,"common":"","fields":{},"traits":{},"created_at":7,"updated_by":"nas",' +
        '"deleted":false}}],"photos":[]}',
    );
  });

  // Each row gives a title, the metadata, the record's own review flag, whether review is
  // prepared, and the end of the expected document. The flag is forced to true only when review is
  // prepared and attribution is incomplete. A citation survives only if review is prepared, it is
  // a text, and the photograph is flagged or incomplete; missing credit, source or time become
  // null.
  it.each<[string, string, boolean, boolean, string]>([
    [
      'complete attribution keeps its own flag and drops other metadata',
      '{"credit":"C","source":"S","updated_at":5,"added_by":"x","citation":"Cit"}',
      false,
      true,
      '"attribution_review_required":false,"metadata":{"credit":"C","source":"S","updated_at":5}',
    ],
    [
      'a photograph flagged for review keeps its citation',
      '{"credit":"C","source":"S","updated_at":5,"citation":"Cit"}',
      true,
      true,
      '"attribution_review_required":true,"metadata":{"credit":"C","source":"S","updated_at":5,"citation":"Cit"}',
    ],
    [
      'incomplete attribution is marked for review, with its citation',
      '{"citation":"Cit","credit":"  "}',
      false,
      true,
      '"attribution_review_required":true,"metadata":{"credit":"  ","source":null,"updated_at":null,"citation":"Cit"}',
    ],
    [
      'incomplete attribution without the review keeps its flag and no citation',
      '{"citation":"Cit"}',
      false,
      false,
      '"attribution_review_required":false,"metadata":{"credit":null,"source":null,"updated_at":null}',
    ],
    [
      'a citation that is not a text is left out',
      '{"citation":5}',
      false,
      true,
      '"attribution_review_required":true,"metadata":{"credit":null,"source":null,"updated_at":null}',
    ],
    [
      'no metadata keeps null, marked for review',
      'null',
      false,
      true,
      '"attribution_review_required":true,"metadata":null',
    ],
    [
      'no metadata without the review',
      'null',
      false,
      false,
      '"attribution_review_required":false,"metadata":null',
    ],
  ])('%s', (_name, metadata, review, prepare, expected) => {
    const [document] = snapshotFromVerifiedManifest(manifest(photo('f1', metadata, review)), prepare).get(
      'photos',
    ) as JsonObject[];
    expect(writeJson(document!)).toBe(
      `{"id":"f1","plant_id":"p1","category":"leaf","sha256":"${A}","bytes":3,` +
        `"metadata_available":${metadata !== 'null'},${expected}}`,
    );
  });

  it('keeps photo documents in manifest order, with null for a missing key', () => {
    // Review is not prepared here, so a missing flag stays null; with true, the absent metadata
    // would count as incomplete and force the flag to true. The ids run z, a to show that nothing
    // sorts them.
    const result = snapshotFromVerifiedManifest(
      readJson('{"plants":[],"photos":[{"id":"z"},{"id":"a"}]}'),
      false,
    );
    expect(writeJson(result.get('photos')!)).toBe(
      '[{"id":"z","plant_id":null,"category":null,"sha256":null,"bytes":null,"metadata_available":null,' +
        '"attribution_review_required":null,"metadata":null},{"id":"a","plant_id":null,"category":null,' +
        '"sha256":null,"bytes":null,"metadata_available":null,"attribution_review_required":null,"metadata":null}]',
    );
  });

  // The first two inputs each break two rules, so the message reveals the order: missing
  // photographs are reported before repeated plants, and repeated photographs before missing
  // plants.
  it.each([
    ['the photographs first', '{"plants":[{"id":"a"},{"id":"a"}]}', 'Missing record collection'],
    ['then the plants', '{"photos":[{"id":"a"},{"id":"a"}]}', 'Invalid or repeated record identity'],
    [
      'a plant without a plant object',
      '{"photos":[],"plants":[{"id":"a","plant":"x"}]}',
      'Expected record object',
    ],
  ])('checks %s', (_name, text, message) => {
    // An error object makes the whole message count, where a plain string would also accept a
    // longer message containing it.
    expect(() => snapshotFromVerifiedManifest(readJson(text), true)).toThrow(new FormatError(message));
  });
});
