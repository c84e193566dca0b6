/*
 * Pins the snapshot fingerprints and the two batch builders, file-backed and inline, to exact
 * texts and refusal messages. Plain records become snapshots through the imported helpers, go
 * through a fingerprint or a builder, and the resulting document is read back, or the error is
 * reduced to its message by one shared function. Most refusal cases start from a baseline and
 * target that would build, then spoil one point, because the builders stop at the first failed
 * check. Snapshots are made by functions, so a test that edits one does not affect another.
 */
import { describe, expect, it } from 'vitest';

import {
  digestOf,
  json,
  photoOfBytes,
  photoRecord,
  plantRecord,
  sha256Hex,
  snapshot,
} from '../../test/publication_records.js';
import { FormatError, SyncPreviewFailure } from '../shared/errors.js';
import { JsonDecimal, readJson } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { _json, R19K3X10APublication, X10PublicationBatch } from './r19_k3_x10a_publication.js';

const P = R19K3X10APublication;

/** The format error's message (the sync record reader's own failure for a bad plant), or "ok" when the step passes. */
function outcome(step: () => unknown): string {
  // A step that does not throw gives "ok", so a refusal case whose step passes fails at the
  // caller's message comparison instead of slipping through.
  try {
    step();
    return 'ok';
  } catch (error) {
    const message = (error as Error).message;
    // The class is checked as well as the message. This assertion runs inside the catch block, so
    // its own failure leaves the function and fails the test.
    expect(error).toBeInstanceOf(
      message === 'Invalid remote plant payload.' ? SyncPreviewFailure : FormatError,
    );
    return message;
  }
}

/**
 * The edit works on the plain record before the snapshot is built from it, so it can delete keys
 * or put in wrong types. Its return value is ignored, which lets a case pass a bare assignment or
 * delete expression.
 */
const withPlant = (edit: (plant: Record<string, unknown>) => void) => {
  const record = plantRecord('p1');
  edit(record);
  return snapshot([record]);
};

describe('snapshot fingerprints', () => {
  it('of the empty snapshot is the digest of its canonical text', () => {
    // "photos" stands before "plants" although the checked snapshot is put together in the other
    // order: canonical text sorts the keys at every level.
    expect(P.fileBackedSnapshotFingerprint(snapshot([]))).toBe(sha256Hex('{"photos":[],"plants":[]}'));
  });

  it('does not depend on the order of records or keys, and sorts keys by code units', () => {
    // Keys that look like integers are the hard case. A plain JavaScript object lists 2 before 10
    // by number, while code-unit order puts "10" before "2" because "1" sorts before "2"; "_x"
    // follows the digits.
    const fields = readJson('{"2":"second","10":"tenth","_x":"last"}');
    const a = snapshot([plantRecord('p1'), plantRecord('p2')], [photoRecord('ph1', 'p1')]);
    // Set straight into the parsed map, so this side keeps the key order of the text while the
    // other side starts from a plain object literal.
    (((a.get('plants') as JsonValue[])[0] as JsonObject).get('plant') as JsonObject).set('fields', fields);
    // The same content with the plants reversed, the top-level keys in another order and an
    // additional key. Only "plants" and "photos" are read from a snapshot, so "extra" cannot reach
    // the digest.
    const b = json({
      photos: [photoRecord('ph1', 'p1')],
      extra: 'ignored',
      plants: [plantRecord('p2'), plantRecord('p1', { fields: { _x: 'last', 10: 'tenth', 2: 'second' } })],
    });
    expect(P.snapshotFingerprint(a)).toBe(P.snapshotFingerprint(b));
    // The two fingerprints differ only in the limits they enforce. The limits are not part of the
    // hashed text, so a snapshot that passes both gets one digest.
    expect(P.fileBackedSnapshotFingerprint(a)).toBe(P.snapshotFingerprint(a));
    expect(_json(fields)).toBe('{"10":"tenth","2":"second","_x":"last"}');
    const changed = snapshot(
      [plantRecord('p1', { latin: 'Other' }), plantRecord('p2')],
      [photoRecord('ph1', 'p1')],
    );
    expect(P.snapshotFingerprint(changed)).not.toBe(P.snapshotFingerprint(b));
  });

  // One more than the 32 plants the inline form accepts; the file-backed form has no count check.
  const many = Array.from({ length: 33 }, (_, i) => plantRecord(`p${i}`));
  // Each row gives a snapshot maker, then the file-backed and the inline outcome. The size rows
  // sit on the limits: 52,428,800 bytes passes file-backed and 52,428,801 does not, 1,048,576
  // passes both, and 0 fails both because a length must be positive. Digest and length share one
  // message. Both lists are indexed first, then plants are validated, then photographs, so a row
  // must be valid up to the check it aims at.
  it.each<[string, () => JsonValue, string, string]>([
    ['empty lists', () => snapshot([]), 'ok', 'ok'],
    [
      'plants that are not a list',
      () => json({ plants: {}, photos: [] }),
      'Missing record collection',
      'Missing record collection',
    ],
    ['33 plants', () => snapshot(many), 'ok', 'Synthetic record limit exceeded'],
    [
      'a photograph of 52,428,800 bytes',
      () => snapshot([plantRecord('p1')], [photoRecord('f', 'p1', { bytes: 52_428_800 })]),
      'ok',
      'Invalid photograph digest or length',
    ],
    [
      'a photograph of 52,428,801 bytes',
      () => snapshot([plantRecord('p1')], [photoRecord('f', 'p1', { bytes: 52_428_801 })]),
      'Invalid photograph digest or length',
      'Invalid photograph digest or length',
    ],
    [
      'a photograph of 1,048,576 bytes',
      () => snapshot([plantRecord('p1')], [photoRecord('f', 'p1', { bytes: 1_048_576 })]),
      'ok',
      'ok',
    ],
    [
      'a photograph of 0 bytes',
      () => snapshot([plantRecord('p1')], [photoRecord('f', 'p1', { bytes: 0 })]),
      'Invalid photograph digest or length',
      'Invalid photograph digest or length',
    ],
    [
      'an upper-case digest',
      () => snapshot([plantRecord('p1')], [photoRecord('f', 'p1', { sha256: digestOf('f').toUpperCase() })]),
      'Invalid photograph digest or length',
      'Invalid photograph digest or length',
    ],
    [
      'a NaN in a record',
      () => {
        // NaN has no JSON spelling, so a valid snapshot is made first and the number is put into
        // its map afterwards.
        const value = snapshot([plantRecord('p1')]);
        // The refusal comes while the record is copied into canonical form, before any plant rule
        // runs, hence the general JSON message and not one about the plant.
        (((value.get('plants') as JsonValue[])[0] as JsonObject).get('plant') as JsonObject).set(
          'weight',
          Number.NaN,
        );
        return value;
      },
      'Unsupported JSON value',
      'Unsupported JSON value',
    ],
    [
      'a record that is not an object',
      () => json({ plants: ['p1'], photos: [] }),
      'Expected publication JSON object',
      'Expected publication JSON object',
    ],
    [
      'an id with a slash',
      () => snapshot([plantRecord('a/b')]),
      'Invalid record identifier',
      'Invalid record identifier',
    ],
    [
      'two plants with one id',
      () => snapshot([plantRecord('p1'), plantRecord('p1')]),
      'Duplicate record identifier',
      'Duplicate record identifier',
    ],
    [
      'a revision of -1',
      () => withPlant((p) => (p.revision = -1)),
      'Invalid plant revision',
      'Invalid plant revision',
    ],
    [
      'a revision written 1.0',
      () => withPlant((p) => (p.revision = new JsonDecimal(1))),
      'Invalid plant revision',
      'Invalid plant revision',
    ],
    [
      'no deleted flag',
      () => withPlant((p) => delete p.deleted),
      'Missing explicit tombstone state',
      'Missing explicit tombstone state',
    ],
    [
      'a plant without its traits',
      () => withPlant((p) => delete (p.plant as Record<string, unknown>).traits),
      'Invalid remote plant payload.',
      'Invalid remote plant payload.',
    ],
    [
      'a plant document of another id',
      () => withPlant((p) => ((p.plant as Record<string, unknown>).id = 'p2')),
      'Plant identity or tombstone mismatch',
      'Plant identity or tombstone mismatch',
    ],
    [
      'a blank latin name',
      () => withPlant((p) => ((p.plant as Record<string, unknown>).latin = '  ')),
      'Missing plant identity fields',
      'Missing plant identity fields',
    ],
    [
      'a photograph of a deleted plant',
      () => snapshot([plantRecord('p1', { deleted: true })], [photoRecord('f', 'p1')]),
      'Photograph references missing or deleted plant',
      'Photograph references missing or deleted plant',
    ],
    [
      'an empty category',
      () => snapshot([plantRecord('p1')], [{ ...photoRecord('f', 'p1'), category: '' }]),
      'Invalid photograph category',
      'Invalid photograph category',
    ],
  ])('%s', (_what, make, fileBacked, inline) => {
    // One value serves both calls. Fingerprinting builds new maps and lists and does not write to
    // its argument, so the first call cannot influence the second.
    const value = make();
    expect(outcome(() => P.fileBackedSnapshotFingerprint(value))).toBe(fileBacked);
    expect(outcome(() => P.snapshotFingerprint(value))).toBe(inline);
  });

  it('refuses an object key that is not a text', () => {
    const value = snapshot([plantRecord('p1')]);
    // The cast gets a numeric key past the type checker. Keys are tested before they are sorted,
    // so 7 is refused and not turned into the text "7".
    ((value.get('plants') as JsonValue[])[0] as Map<unknown, unknown>).set(7, 'x');
    expect(outcome(() => P.fileBackedSnapshotFingerprint(value))).toBe('Invalid JSON object key');
  });
});

describe('the file-backed batch', () => {
  // The deleted plant p3 appears unchanged in baseline and target, so it must produce no change
  // entry.
  const baseline = () =>
    snapshot([plantRecord('p1'), plantRecord('p3', { deleted: true })], [photoRecord('old', 'p1')]);
  // Holds one case of each kind: p1 goes from revision 1 to 2, p2 is new, p3 and the photograph
  // "old" stay as they were, and "new" is added. A photograph may only point to a live plant of
  // its own snapshot, so "new" depends on p2 being here.
  const target = () =>
    snapshot(
      [
        plantRecord('p1', { revision: 2, latin: 'Renamed' }),
        plantRecord('p2'),
        plantRecord('p3', { deleted: true }),
      ],
      [photoRecord('old', 'p1'), photoRecord('new', 'p2')],
    );
  // Staged media is keyed by photograph id, and its digest and size must equal those on the
  // photograph's record. A case passes its own entries to break that match, or an empty object
  // when no photograph is added.
  const staged = (
    entries: Record<string, unknown> = {
      new: { sha256: digestOf('new'), bytes: 1000, file_name: 'new.jpg' },
    },
  ) => new Map(Object.entries(entries).map(([id, record]) => [id, json(record)]));
  // The fingerprint is computed from the same baseline that is passed on, so the baseline
  // comparison succeeds here; testing a mismatch needs a direct call to the builder.
  const build = (b = baseline(), t = target(), media = staged(), cursor = 7) =>
    P.prepareFileBacked(P.fileBackedSnapshotFingerprint(b), b, cursor, t, media);

  it('lists plant changes, then photograph changes, each by id, with the staged media', () => {
    const batch = build();
    const document = batch.document;
    // The document is decoded from the canonical payload, so its keys come back sorted and not in
    // the order the builder inserted them, which starts with "format".
    expect([...document.keys()]).toEqual([
      'baseline_sha256',
      'changes',
      'expected_cursor',
      'format',
      'media',
      'production_authorized',
      'result_sha256',
    ]);
    expect(
      batch.payload.startsWith(
        `{"baseline_sha256":"${P.fileBackedSnapshotFingerprint(baseline())}","changes":[`,
      ),
    ).toBe(true);
    expect(batch.sha256).toBe(sha256Hex(batch.payload));
    expect(document.get('format')).toBe('zqf-x10a-file-backed-publication-v1');
    expect(document.get('expected_cursor')).toBe(7);
    expect(document.get('production_authorized')).toBe(false);
    // The result digest is the target's own fingerprint, so it would be accepted as the baseline
    // fingerprint of a following batch that starts from this target.
    expect(document.get('result_sha256')).toBe(P.fileBackedSnapshotFingerprint(target()));
    // Each change shrinks to five values. A new record has a null expected record, shown as null,
    // and a photograph record without a revision shows as "photo".
    const changes = (document.get('changes') as JsonObject[]).map((c) => [
      c.get('kind'),
      c.get('id'),
      c.get('operation'),
      (c.get('expected_record') as JsonObject | null)?.get('revision') ?? null,
      (c.get('record') as JsonObject).get('revision') ?? 'photo',
    ]);
    // The revision rule is exact: p1 must be at 1 + 1 = 2, and p2, with no baseline record, at 1.
    // Plant changes are gathered before the photograph loop appends its own, so "new" comes last
    // although it sorts before "p1".
    expect(changes).toEqual([
      ['plant', 'p1', 'upsert', 1, 2],
      ['plant', 'p2', 'upsert', null, 1],
      ['photo', 'new', 'upsert', null, 'photo'],
    ]);
    // The staged record is rewritten in canonical form, so "bytes" comes first although it was
    // given after "sha256".
    expect(_json(document.get('media'))).toBe(
      `{"new":{"bytes":1000,"file_name":"new.jpg","sha256":"${digestOf('new')}"}}`,
    );
  });

  it('gives the same payload and digest when built twice', () => {
    // Each call builds fresh snapshots and media, so equal payloads come from equal content and
    // not from shared objects.
    const [a, b] = [build(), build()];
    expect(a.payload).toBe(b.payload);
    expect(a.sha256).toBe(b.sha256);
    expect(a).toBeInstanceOf(X10PublicationBatch);
  });

  it('turns a deleted flag with the next revision into a tombstone', () => {
    // No photographs here, because one that points to the deleted p1 would be refused before any
    // change is computed.
    const t = snapshot([
      plantRecord('p1', { revision: 2, deleted: true }),
      plantRecord('p3', { deleted: true }),
    ]);
    // The baseline has no photographs either: the file-backed form refuses to drop a committed
    // one, which would hide the tombstone.
    const b = snapshot([plantRecord('p1'), plantRecord('p3', { deleted: true })]);
    const changes = build(b, t, staged({})).document.get('changes') as JsonObject[];
    // The operation follows the target's deleted flag. The unchanged p3 adds no entry, although it
    // is deleted too.
    expect(changes.map((c) => c.get('operation'))).toEqual(['tombstone']);
  });

  // Supplies p2, p3 and both photographs as a valid target has them, so a case states only the
  // records it changes. A case must pass p1 itself, since "old" points to it.
  const targetWith = (
    plants: unknown[],
    photos: unknown[] = [photoRecord('old', 'p1'), photoRecord('new', 'p2')],
  ) => snapshot([plantRecord('p2'), plantRecord('p3', { deleted: true }), ...plants], photos);
  // The four rows reach one combined condition through different parts. A new plant must start at
  // 1, so p4 at 2 fails; p1 must go to 2, so 3 fails; a new plant may not be deleted already. The
  // revived p3 has the correct next revision, 2, so only its cleared deleted flag refuses it.
  it.each<[string, () => string]>([
    [
      'a new plant at revision 2',
      () =>
        outcome(() => build(baseline(), targetWith([plantRecord('p1'), plantRecord('p4', { revision: 2 })]))),
    ],
    [
      'a revision that skips one',
      () => outcome(() => build(baseline(), targetWith([plantRecord('p1', { revision: 3, latin: 'X' })]))),
    ],
    [
      'a new plant that is already deleted',
      () =>
        outcome(() =>
          build(baseline(), targetWith([plantRecord('p1'), plantRecord('p4', { deleted: true })])),
        ),
    ],
    [
      'a deleted plant revived',
      () =>
        outcome(() =>
          build(
            baseline(),
            snapshot(
              [plantRecord('p1'), plantRecord('p2'), plantRecord('p3', { revision: 2 })],
              [photoRecord('old', 'p1'), photoRecord('new', 'p2')],
            ),
          ),
        ),
    ],
  ])('refuses %s', (_what, run) => {
    expect(run()).toBe('Invalid proposed plant revision or tombstone');
  });

  // The order of checks shapes these rows. The cursor is tested before anything else, then both
  // snapshots, then the baseline fingerprint, then plants, then photographs by id, and the
  // inventory last. So the row without p1 also drops "old", which would otherwise fail as a
  // photograph without a plant. Unused staged media shows up only at the end, where one entry used
  // against two staged is inconsistent; an identical pair fails there because it has no changes.
  it.each<[string, () => unknown, string]>([
    [
      'a baseline plant missing from the target',
      () =>
        build(
          baseline(),
          snapshot([plantRecord('p2'), plantRecord('p3', { deleted: true })], [photoRecord('new', 'p2')]),
        ),
      'Explicit plant tombstone required',
    ],
    [
      'staged media that no new photograph uses',
      () =>
        build(
          baseline(),
          target(),
          staged({
            new: { sha256: digestOf('new'), bytes: 1000, file_name: 'new.jpg' },
            other: { sha256: digestOf('other'), bytes: 5, file_name: 'o.jpg' },
          }),
        ),
      'Empty or inconsistent publication inventory',
    ],
    [
      'a staged file name ending with a dot',
      () =>
        build(
          baseline(),
          target(),
          staged({ new: { sha256: digestOf('new'), bytes: 1000, file_name: 'photo.' } }),
        ),
      'Invalid file-backed photograph reference',
    ],
    [
      'a staged size that differs',
      () =>
        build(
          baseline(),
          target(),
          staged({ new: { sha256: digestOf('new'), bytes: 999, file_name: 'new.jpg' } }),
        ),
      'Invalid file-backed photograph reference',
    ],
    [
      'no staged media for a new photograph',
      () => build(baseline(), target(), staged({})),
      'Invalid file-backed photograph reference',
    ],
    [
      'a replaced baseline photograph',
      () =>
        build(
          baseline(),
          targetWith([plantRecord('p1')], [photoRecord('old', 'p1', { bytes: 5 }), photoRecord('new', 'p2')]),
        ),
      'Committed photo replacement or removal unsupported',
    ],
    [
      'a removed baseline photograph',
      () => build(baseline(), targetWith([plantRecord('p1')], [photoRecord('new', 'p2')])),
      'Committed photo replacement or removal unsupported',
    ],
    [
      'a new photograph with a blank credit',
      () =>
        build(
          baseline(),
          targetWith(
            [plantRecord('p1')],
            [photoRecord('old', 'p1'), photoRecord('new', 'p2', { credit: '  ' })],
          ),
        ),
      'Photograph attribution is unresolved',
    ],
    [
      'a new photograph whose source is malformed',
      () =>
        build(
          baseline(),
          targetWith(
            [plantRecord('p1')],
            [photoRecord('old', 'p1'), photoRecord('new', 'p2', { metadata: { credit: 'A', source: 5 } })],
          ),
        ),
      'Photograph attribution is unresolved',
    ],
    [
      'a new photograph awaiting review',
      () =>
        build(
          baseline(),
          targetWith(
            [plantRecord('p1')],
            [photoRecord('old', 'p1'), photoRecord('new', 'p2', { reviewRequired: true })],
          ),
        ),
      'Photograph attribution is unresolved',
    ],
    [
      'metadata that is not an object',
      () =>
        build(
          baseline(),
          targetWith(
            [plantRecord('p1')],
            [photoRecord('old', 'p1'), photoRecord('new', 'p2', { metadata: 'A' })],
          ),
        ),
      'Expected publication JSON object',
    ],
    [
      'an identical baseline and target',
      () => build(baseline(), baseline(), staged({})),
      'Empty or inconsistent publication inventory',
    ],
    [
      'another baseline fingerprint',
      () => P.prepareFileBacked(digestOf('x'), baseline(), 7, target(), staged()),
      'Approved file-backed baseline differs',
    ],
    ['an expected cursor of -1', () => build(baseline(), target(), staged(), -1), 'Invalid expected cursor'],
  ])('refuses %s', (_what, run, message) => {
    expect(outcome(run)).toBe(message);
  });
});

// This form differs in its rules: media is keyed by digest and carries the bytes, a photograph may
// be removed or replaced, and a changed plant's revision need only rise.
describe('the inline batch', () => {
  // Real bytes are needed because the inline builder measures and hashes the media again.
  const leaf = Buffer.from('leaf bytes');
  const baseline = () => snapshot([plantRecord('p1')], [photoOfBytes('old', 'p1', leaf)]);
  // The default fingerprint is computed from the baseline argument only when a case gives none.
  // The builder takes the media before the baseline, unlike this wrapper, and 0 is the lowest
  // cursor it accepts.
  const inline = (
    b: JsonValue,
    t: JsonValue,
    media: ReadonlyMap<string, Uint8Array | readonly number[]>,
    fingerprint = P.snapshotFingerprint(b),
  ) => P.prepare(fingerprint, media, b, 0, t);

  it('removes a photograph and shares one media entry between photographs of one digest', () => {
    const bytes = Buffer.from('new leaf');
    // Revision 5 after 1 is accepted here, while the file-backed form would demand 2. Leaving out
    // "old" is what asks for its removal.
    const t = snapshot(
      [plantRecord('p1', { revision: 5 })],
      [photoOfBytes('a', 'p1', bytes), photoOfBytes('b', 'p1', bytes)],
    );
    // The bytes are passed as a plain list of numbers, which the builder must convert before it
    // hashes them. No bytes are given for "old", since a removal is recorded before media is
    // looked up.
    const document = inline(baseline(), t, new Map([[sha256Hex(bytes), [...bytes]]])).document;
    expect(document.get('format')).toBe('zqf-x10a-disposable-publication-v1');
    const changes = document.get('changes') as JsonObject[];
    expect(changes.map((c) => `${c.get('kind')} ${c.get('id')} ${c.get('operation')}`)).toEqual([
      'plant p1 upsert',
      'photo a upsert',
      'photo b upsert',
      'photo old remove',
    ]);
    // A removal has no new record; the baseline record stays in the change as the expected one.
    expect(changes[3]!.get('record')).toBeNull();
    expect(_json(document.get('media'))).toBe(`{"${sha256Hex(bytes)}":"${bytes.toString('base64')}"}`);
  });

  it('counts each digest once toward the 16 MiB of media', () => {
    // Filling each block with its own byte value gives every index a different digest.
    const mib = (i: number) => Buffer.alloc(1_048_576, i);
    // Sixteen photographs of 1,048,576 bytes make 16,777,216, exactly the media limit.
    const photos = Array.from({ length: 16 }, (_, i) => photoOfBytes(`f${i}`, 'p1', mib(i)));
    // Holds 17 blocks, so the case at the limit leaves one unused. The inline builder only looks
    // up the digests it needs and does not refuse spare entries.
    const media = new Map(Array.from({ length: 17 }, (_, i) => [sha256Hex(mib(i)), mib(i)]));
    // A seventeenth photograph with the content of f0. "again" sorts first and is the one counted;
    // f0 then finds its digest already used and adds nothing to the total.
    const atLimit = snapshot([plantRecord('p1')], [...photos, photoOfBytes('again', 'p1', mib(0))]);
    expect(
      (inline(snapshot([plantRecord('p1')]), atLimit, media).document.get('media') as JsonObject).size,
    ).toBe(16);
    // The seventeenth distinct digest takes the total to 17,825,792. Ids sort as text, so f16
    // comes before f2 and the limit is passed at f9, the last in order.
    const over = snapshot([plantRecord('p1')], [...photos, photoOfBytes('f16', 'p1', mib(16))]);
    expect(outcome(() => inline(snapshot([plantRecord('p1')]), over, media))).toBe(
      'Synthetic publication media limit exceeded',
    );
  });

  const bytesOf = new Map([[sha256Hex(leaf), leaf]]);
  // Several rows pass every earlier check on purpose. The revived plant moves from revision 1 to
  // 2, so only the tombstone rule stops it. "leaf bytez" is as long as the right bytes, so only
  // the hash differs. The list ending in 256 also has the right length, and is refused before
  // conversion, which would wrap 256 to 0. The malformed fingerprint comes with identical
  // snapshots, showing that the baseline check runs before the one for no changes.
  it.each<[string, () => unknown, string]>([
    [
      'a new plant that is already deleted',
      () =>
        inline(
          baseline(),
          snapshot(
            [plantRecord('p1'), plantRecord('p2', { deleted: true })],
            [photoOfBytes('old', 'p1', leaf)],
          ),
          bytesOf,
        ),
      'Unknown plant tombstone rejected',
    ],
    [
      'a modified plant at the same revision',
      () =>
        inline(
          baseline(),
          snapshot([plantRecord('p1', { latin: 'Other' })], [photoOfBytes('old', 'p1', leaf)]),
          bytesOf,
        ),
      'Modified plant revision must advance',
    ],
    [
      'a deleted plant revived',
      () =>
        inline(
          snapshot([plantRecord('p1', { deleted: true })]),
          snapshot([plantRecord('p1', { revision: 2 })]),
          bytesOf,
        ),
      'Tombstone resurrection not supported',
    ],
    [
      'a changed photograph awaiting review',
      () =>
        inline(
          baseline(),
          snapshot(
            [plantRecord('p1')],
            [{ ...photoOfBytes('new', 'p1', leaf), attribution_review_required: true }],
          ),
          bytesOf,
        ),
      'Changed photograph lacks resolved provenance',
    ],
    [
      'a changed photograph with a source only',
      () =>
        inline(
          baseline(),
          snapshot(
            [plantRecord('p1')],
            [{ ...photoOfBytes('new', 'p1', leaf), metadata: { credit: '', source: 'Herbarium' } }],
          ),
          bytesOf,
        ),
      'Changed photograph requires attribution review',
    ],
    [
      'no bytes for a new photograph',
      () =>
        inline(
          baseline(),
          snapshot(
            [plantRecord('p1')],
            [photoOfBytes('old', 'p1', leaf), photoOfBytes('new', 'p1', Buffer.from('x'))],
          ),
          bytesOf,
        ),
      'Selected photograph media missing',
    ],
    [
      'bytes that do not hash to their digest',
      () =>
        inline(
          baseline(),
          snapshot([plantRecord('p1')], [photoOfBytes('new', 'p1', leaf)]),
          new Map([[sha256Hex(leaf), Buffer.from('leaf bytez')]]),
        ),
      'Selected photograph media differs',
    ],
    [
      'a byte value above 255',
      () =>
        inline(
          baseline(),
          snapshot([plantRecord('p1')], [photoOfBytes('new', 'p1', leaf)]),
          new Map([[sha256Hex(leaf), [...leaf.subarray(1), 256]]]),
        ),
      'Selected photograph media differs',
    ],
    [
      'an identical baseline and target',
      () => inline(baseline(), baseline(), bytesOf),
      'No publication changes',
    ],
    [
      'a malformed baseline fingerprint',
      () => inline(baseline(), baseline(), bytesOf, 'ABC'),
      'Approved publication baseline differs',
    ],
  ])('refuses %s', (_what, run, message) => {
    expect(outcome(run)).toBe(message);
  });
});
