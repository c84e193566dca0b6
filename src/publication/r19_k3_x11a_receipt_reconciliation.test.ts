/*
 * Tests the change feed's paging, parsing and fingerprint, then the validation of a finished
 * publication against a feed and a library snapshot. Hand-built events and records are turned into
 * JSON values, passed to the code under test, and the outcome is compared as text: "passed" or an
 * error such as "format: ...". The feed cases build pages by hand and edit one property at a time.
 * The receipt cases share two outboxes prepared once, one published to the end and one merely
 * begun, and each case builds a fresh feed and snapshot to set against them.
 */
import { readFileSync } from 'node:fs';

import { beforeAll, describe, expect, it } from 'vitest';

import {
  BASELINE_CURSOR,
  copyOutbox,
  photoBytes,
  publicationWorkspace,
  queue,
  sha256Of,
} from '../../test/file_backed_fixture.js';
import type { QueuedPublication } from '../../test/file_backed_fixture.js';
import { json, photoRecord, plantRecord } from '../../test/publication_records.js';
import { outcomeSync } from '../../test/refusal.js';
import { publishScripted } from '../../test/scripted_publication_nas.js';
import { canonicalJson, isJsonObject } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { R19K3X10APublication } from './r19_k3_x10a_publication.js';
import { X10DArchivedPublication } from './r19_k3_x10d_archived_publication.js';
import { X11ChangeFeed, X18ApplicationReceiptValidation } from './r19_k3_x11a_receipt_reconciliation.js';
import type { X10BPersistentPublication } from './x10b_persistent_publication.js';

/**
 * Loosely typed on purpose of use: events, pages and records all pass through it, and the refusal
 * cases have to store wrong values in them, such as "has_more" as text or a page that is a list.
 */
type Change = Record<string, unknown>;

/** One change-feed event. */
function event(seq: number, kind = 'plant', id = `p${seq}`, revision = 1, operation = 'create'): Change {
  // The id follows the sequence number unless given, so event(11) is the creation of plant p11 at
  // revision 1.
  return { seq, kind, id, revision, operation, actor: 'alice' };
}

/**
 * Builds pages with the code under test, whereas pagesOf below builds them by hand; comparing the
 * outcomes of both keeps the paging and the parser from agreeing on a shared mistake.
 */
const feed = (changes: Change[], after: number, watermark: number) =>
  X11ChangeFeed.pages(json(changes) as JsonObject[], after, watermark);

/** Pages of the given sizes holding the events after+1, after+2, ..., as written by hand. */
function pagesOf(sizes: number[], after = 0, edit: (pages: Change[]) => void = () => {}): JsonValue[] {
  // Sequence numbers run on across pages: sizes [5, 5] after 0 give a page with 1 to 5 and
  // "next_after" 5, then one with 6 to 10 and "next_after" 10. A page of size 0 repeats the
  // position before it.
  let seq = after;
  const pages: Change[] = sizes.map((size, i) => {
    const changes = Array.from({ length: size }, () => event(++seq));
    return { changes, watermark: 0, next_after: seq, has_more: i < sizes.length - 1 };
  });
  // Each page carries the last sequence number of the whole feed, which is known only once every
  // page has been built, hence the second pass.
  for (const page of pages) page.watermark = seq;
  // The edit comes last, on plain objects, so it can break a single property, including the
  // watermark just set, while everything around it stays consistent.
  edit(pages);
  return json(pages) as JsonValue[];
}

/**
 * The fingerprint is taken from the very pages being parsed, so the identity check passes and a
 * refusal comes from a later check. The case with another fingerprint therefore calls parse
 * directly.
 */
function parsed(pages: JsonValue[], after = 0, watermark = lastSeq(pages, after)): number[] {
  return X11ChangeFeed.parse(X11ChangeFeed.fingerprint(pages), after, pages, watermark).map(
    (change) => change.seq,
  );
}

/**
 * The watermark a caller would approve for these pages, read from the last page's "next_after".
 * With no pages, or a last page that is not an object, it falls back to the cursor, so that parse
 * itself gets to refuse the input.
 */
function lastSeq(pages: JsonValue[], after: number): number {
  const page = pages.at(-1);
  const last = isJsonObject(page) ? page.get('next_after') : undefined;
  return typeof last === 'number' ? last : after;
}

describe('the change feed', () => {
  it('pages the changes after the cursor by 100, each page naming the seq it ends at', () => {
    // With the cursor at 10, events 1 to 10 are dropped and 11 to 160 remain: 150 changes, split
    // into 100 and 50. The first page ends at 110 and the second at 160.
    const changes = Array.from({ length: 160 }, (_, i) => event(i + 1));
    const pages = feed(changes, 10, 160);
    expect(
      pages.map((page) => [
        [...page.keys()],
        (page.get('changes') as JsonObject[]).length,
        page.get('next_after'),
        page.get('has_more'),
        page.get('watermark'),
      ]),
    ).toEqual([
      [['changes', 'watermark', 'next_after', 'has_more'], 100, 110, true, 160],
      [['changes', 'watermark', 'next_after', 'has_more'], 50, 160, false, 160],
    ]);
    expect(parsed(pages, 10, 160)).toEqual(Array.from({ length: 150 }, (_, i) => i + 11));
  });

  it('is one empty last page at the cursor when nothing follows it', () => {
    const pages = feed([event(1), event(2)], 2, 2);
    // The canonical text sorts the keys, so they appear here in another order than the one the
    // pages are built in.
    expect(canonicalJson(pages)).toBe('[{"changes":[],"has_more":false,"next_after":2,"watermark":2}]');
    expect(parsed(pages, 2, 2)).toEqual([]);
  });

  it('takes more than 10,000 changes since the cursor, one page beyond 100', () => {
    // 10,050 changes at 100 a page make 100 full pages and a last one of 50, so neither 100 pages
    // nor 10,000 changes may act as a ceiling.
    const pages = feed(
      Array.from({ length: 10_050 }, (_, i) => event(i + 1)),
      0,
      10_050,
    );
    expect(pages).toHaveLength(101);
    expect(parsed(pages, 0, 10_050)).toHaveLength(10_050);
  });

  it('has a fingerprint of its canonical text, whatever the key order of its objects', () => {
    const pages = feed([event(1), event(2)], 0, 2);
    // The same two events and page values with their keys shuffled at both levels, the page and
    // the events.
    const reordered = json([
      {
        has_more: false,
        next_after: 2,
        watermark: 2,
        changes: [
          { actor: 'alice', operation: 'create', revision: 1, id: 'p1', kind: 'plant', seq: 1 },
          { id: 'p2', seq: 2, actor: 'alice', kind: 'plant', revision: 1, operation: 'create' },
        ],
      },
    ]);
    expect(X11ChangeFeed.fingerprint(reordered)).toBe(X11ChangeFeed.fingerprint(pages));
    // Only the revision of p2 differs, 2 instead of 1, and that must be enough to change the
    // fingerprint.
    expect(X11ChangeFeed.fingerprint(feed([event(1), event(2, 'plant', 'p2', 2)], 0, 2))).not.toBe(
      X11ChangeFeed.fingerprint(pages),
    );
  });

  // Picks the page when the edit runs, since the pages do not exist yet while the table is being
  // built.
  const page = (i: number) => (pages: Change[]) => pages[i]!;
  const firstChange = (pages: Change[]) => (pages[0]!.changes as Change[])[0]!;
  // Each message names the check that refused, so the order of the checks matters. Passing
  // watermark 6 for pages that name 5 fails at the page identity; when the page names 6 as well,
  // that check passes and the feed is refused only at its end, for stopping at 5.
  it.each<[string, () => unknown, string]>([
    [
      '150 changes in three pages, the most its watermark allows',
      () => parsed(pagesOf([100, 49, 1])),
      'passed',
    ],
    [
      '150 changes in four pages',
      () => parsed(pagesOf([100, 48, 1, 1])),
      'format: Invalid reconciliation feed bounds',
    ],
    ['no page', () => parsed([], 0, 0), 'format: Invalid reconciliation feed bounds'],
    [
      'a cursor above the watermark',
      () => parsed(pagesOf([0], 5), 5, 4),
      'format: Invalid reconciliation feed bounds',
    ],
    ['101 changes on a page', () => parsed(pagesOf([101])), 'format: Incomplete change-feed pagination'],
    [
      'an empty page before the last',
      () => parsed(pagesOf([0, 5])),
      'format: Incomplete change-feed pagination',
    ],
    [
      '"has_more" on the last page',
      () => parsed(pagesOf([5], 0, (p) => (page(0)(p).has_more = true))),
      'format: Incomplete change-feed pagination',
    ],
    [
      'no "has_more" before the last page',
      () => parsed(pagesOf([5, 5], 0, (p) => (page(0)(p).has_more = false))),
      'format: Incomplete change-feed pagination',
    ],
    [
      '"has_more" as text',
      () => parsed(pagesOf([5], 0, (p) => (page(0)(p).has_more = 'false'))),
      'format: Change-feed page identity differs',
    ],
    [
      'a page of another watermark',
      () => parsed(pagesOf([5, 5], 0, (p) => (page(0)(p).watermark = 9))),
      'format: Change-feed page identity differs',
    ],
    [
      'a page that is a list',
      () => parsed(pagesOf([5], 0, (p) => (p[0] = [] as unknown as Change))),
      'format: Invalid JSON object',
    ],
    [
      'a gap in the sequence',
      () =>
        parsed(
          pagesOf([5], 0, (p) => (firstChange(p).seq = 0)),
          0,
          5,
        ),
      'format: Missing, duplicate or unsupported change event',
    ],
    [
      'a layout event',
      () => parsed(pagesOf([5], 0, (p) => (firstChange(p).kind = 'layout'))),
      'format: Missing, duplicate or unsupported change event',
    ],
    [
      'a revision 0',
      () => parsed(pagesOf([5], 0, (p) => (firstChange(p).revision = 0))),
      'format: Missing, duplicate or unsupported change event',
    ],
    [
      'an event without an actor',
      () => parsed(pagesOf([5], 0, (p) => delete firstChange(p).actor)),
      'format: Missing, duplicate or unsupported change event',
    ],
    [
      'an event of an invalid id',
      () => parsed(pagesOf([5], 0, (p) => (firstChange(p).id = 'p 1'))),
      'format: Invalid archived server record ID',
    ],
    [
      'a page naming another cursor',
      () => parsed(pagesOf([5, 5], 0, (p) => (page(0)(p).next_after = 4))),
      'format: Change-feed page cursor differs',
    ],
    [
      'a feed ending before its watermark',
      () => parsed(pagesOf([5]), 0, 6),
      'format: Change-feed page identity differs',
    ],
    [
      'a feed ending before the watermark it names',
      () =>
        parsed(
          pagesOf([5], 0, (p) => (page(0)(p).watermark = 6)),
          0,
          6,
        ),
      'format: Change feed does not reach approved watermark',
    ],
    [
      'another fingerprint',
      () => X11ChangeFeed.parse('0'.repeat(64), 0, pagesOf([1]), 1),
      'format: Approved change-feed identity differs',
    ],
  ])('refuses or takes %s', (_what, step, expected) => {
    expect(outcomeSync(step)).toBe(expected);
  });
});

describe('receipt validation', () => {
  const V = X18ApplicationReceiptValidation;
  let queued: QueuedPublication;
  let photoId: string;
  let published: X10BPersistentPublication;
  let unfinished: X10BPersistentPublication;
  const PHOTO = photoBytes(3_000, 'receipt');

  beforeAll(async () => {
    const setup = await publicationWorkspace();
    // The staged photograph's id is not fixed by this test, so it is read back from the first key
    // of the staged map and used in the records and events below.
    queued = await queue(setup, [PHOTO], [photoRecord('f0', 'p2')]);
    photoId = [...queued.staged.keys()][0]!;
    published = queued.outbox;
    // The copy has to be made before publishing, while the outbox holds no receipts. Resuming it
    // then creates its progress row at the first operation, which leaves a publication that is
    // begun but incomplete.
    unfinished = copyOutbox(setup, published);
    X10DArchivedPublication.resumeFileBackedPublication(unfinished);
    publishScripted(published);
  });

  /** The NAS's snapshot after the publication: the target, the new photograph's metadata as the NAS keeps it. */
  function reconciledRecords(): { plants: Change[]; photos: Change[] } {
    // Built anew on every call, so a scenario may edit the records in place without affecting the
    // next one. The order of the photographs matters: newPhoto relies on the published one being
    // second.
    return {
      plants: [plantRecord('p1', { revision: 2, latin: 'Renamed' }), plantRecord('p2'), plantRecord('p3')],
      photos: [
        photoRecord('f0', 'p2'),
        {
          ...photoRecord(photoId, 'p3', { sha256: sha256Of(PHOTO), bytes: PHOTO.length }),
          metadata: { credit: 'A. Photographer', source: '', updated_at: 1_700_000_000_000_000 },
        },
      ],
    };
  }

  /** The receipts' own events, seq 8, 9 and 10. */
  const receiptEvents = (): Change[] => [
    event(8, 'plant', 'p1', 2, 'update'),
    event(9, 'plant', 'p3', 1, 'create'),
    event(10, 'photo', photoId, 1, 'create'),
  ];

  // One deviation from the plain successful publication; an empty scenario is that publication
  // itself.
  interface Scenario {
    /** Events after the receipts' own. */
    extra?: Change[];
    /**
     * Edits the complete event list in place, before the watermark and pages are derived from it.
     */
    events?: (events: Change[]) => void;
    /**
     * Edits the snapshot in place, before its fingerprint is taken.
     */
    records?: (records: ReturnType<typeof reconciledRecords>) => void;
  }

  function validate(scenario: Scenario = {}, outbox = published): string {
    const events = [...receiptEvents(), ...(scenario.extra ?? [])];
    scenario.events?.(events);
    // The watermark follows the edited events: 10 for the receipts alone, 11 with one extra event.
    // When a scenario removes all events it is the baseline cursor, which gives a valid empty
    // feed, so the refusal is about the missing receipts and not about the feed's bounds.
    const watermark = (events.at(-1)?.seq as number | undefined) ?? BASELINE_CURSOR;
    const pages = feed(events, BASELINE_CURSOR, watermark);
    const records = reconciledRecords();
    scenario.records?.(records);
    const reconciled = json(records) as JsonObject;
    // Both fingerprints are computed after the edits, so the identity checks hold and the outcome
    // is decided by what the feed and snapshot contain.
    return V.validateFileBackedApplicationReceipt(
      outbox,
      X11ChangeFeed.fingerprint(pages),
      R19K3X10APublication.fileBackedSnapshotFingerprint(reconciled),
      pages,
      reconciled,
      watermark,
    );
  }

  // Returns the record itself, not a copy, so that Object.assign on it changes the snapshot.
  const plant = (records: ReturnType<typeof reconciledRecords>, id: string) =>
    records.plants.find((record) => record.id === id)!;
  const newPhoto = (records: ReturnType<typeof reconciledRecords>) => records.photos[1]!;
  // Replaces the metadata as a whole, so keys left out are gone, while the flags are set on the
  // record beside it. The cases using it show that the derived citation is compared, not the
  // individual keys: the same name passes as credit or as source alone.
  const withMetadata = (metadata: object, flags: object = {}) => ({
    records: (records: ReturnType<typeof reconciledRecords>) =>
      Object.assign(newPhoto(records), { metadata, ...flags }),
  });

  it.each<[string, Scenario, string]>([
    ['the receipts as the only changes', {}, 'passed'],
    [
      'an unrelated plant change at its new revision',
      {
        extra: [event(11, 'plant', 'p2', 2, 'update')],
        // The snapshot must carry revision 2, as event 11 says. The new Latin name is then
        // explained by the event; the same edit without an event is refused further down.
        records: (r) => Object.assign(plant(r, 'p2'), plantRecord('p2', { revision: 2, latin: 'Elsewhere' })),
      },
      'passed',
    ],
    [
      'a plant another device created',
      { extra: [event(11, 'plant', 'p9')], records: (r) => r.plants.push(plantRecord('p9')) },
      'passed',
    ],
    [
      'an unrelated plant change the snapshot does not carry',
      { extra: [event(11, 'plant', 'p2', 2, 'update')] },
      'format: Unrelated plant revision not reconciled',
    ],
    [
      'a plant changed without a change event',
      { records: (r) => Object.assign(plant(r, 'p2'), plantRecord('p2', { latin: 'Elsewhere' })) },
      'format: Unexplained snapshot change',
    ],
    [
      'an unrelated change to a published photograph',
      {
        extra: [event(11, 'photo', 'f0', 2, 'update')],
        // A matching event does not help here: a later change to an existing photograph is
        // refused, although the same kind of change to a plant is accepted.
        records: (r) => Object.assign(r.photos[0]!, { metadata: { credit: 'Someone' } }),
      },
      'format: Unsupported committed photograph event',
    ],
    [
      'a published plant changed again before the snapshot',
      {
        extra: [event(11, 'plant', 'p3', 2, 'update')],
        // Feed and snapshot agree on revision 2, but the receipt for p3 acknowledged revision 1,
        // so the record moved on after it was published.
        records: (r) => Object.assign(plant(r, 'p3'), { revision: 2 }),
      },
      'format: Published record changed after acknowledgment',
    ],
    [
      'a published plant that arrived with another Latin name',
      { records: (r) => Object.assign(plant(r, 'p1'), plantRecord('p1', { revision: 2, latin: 'Other' })) },
      'format: Published plant content differs: latin',
    ],
    [
      'a published plant that arrived with other fields',
      {
        // The Latin name stays as published, so the comparison gets past it and reaches the
        // fields.
        records: (r) =>
          Object.assign(
            plant(r, 'p1'),
            plantRecord('p1', { revision: 2, latin: 'Renamed', fields: { '2': 'Renamed' } }),
          ),
      },
      'format: Published plant content differs: fields',
    ],
    [
      'a published plant at another revision',
      { records: (r) => Object.assign(plant(r, 'p1'), { revision: 3 }) },
      'format: Published plant revision missing from library',
    ],
    [
      'a plant receipt whose event has another operation',
      { events: (e) => (e[0]!.operation = 'create') },
      'format: Plant receipt operation differs',
    ],
    [
      'a receipt whose event names another record',
      { events: (e) => (e[1]!.id = 'p4') },
      'format: Publication receipt not represented in change feed',
    ],
    [
      'a photograph receipt whose event is an update',
      { events: (e) => (e[2]!.operation = 'update') },
      'format: Photograph event is not a creation',
    ],
    [
      'a published photograph of another category',
      { records: (r) => Object.assign(newPhoto(r), { category: 'flower' }) },
      'format: Published photograph missing or changed',
    ],
    [
      'a plant the snapshot lost',
      {
        records: (r) => {
          r.plants.splice(1, 1);
          // Photograph f0 belongs to p2, the plant removed above, and goes with it so that the
          // snapshot holds no photograph of an absent plant.
          r.photos.splice(0, 1);
        },
      },
      'format: Physical record removal requires explicit review',
    ],
    [
      'a change of a record the snapshot lacks',
      { extra: [event(11, 'plant', 'p8')] },
      'format: Change-feed record missing from reconciled library',
    ],
    [
      'two changes of a plant at one revision',
      {
        extra: [event(11, 'plant', 'p2', 2, 'update'), event(12, 'plant', 'p2', 2, 'update')],
        // The snapshot is at revision 2 like both events, which leaves the repeated revision as
        // the reason for refusal.
        records: (r) => Object.assign(plant(r, 'p2'), { revision: 2 }),
      },
      'format: Record change revisions did not advance',
    ],
    [
      'an empty feed',
      { events: (e) => e.splice(0) },
      'format: Publication receipt not represented in change feed',
    ],
    [
      'a citation of the credit in blanks and a source of the same',
      withMetadata({ credit: ' A. Photographer  ', source: 'A. Photographer' }),
      'passed',
    ],
    ['a citation of the source alone', withMetadata({ source: 'A. Photographer', updated_at: 1 }), 'passed'],
    [
      'a citation that adds a source',
      withMetadata({ citation: 'A. Photographer', credit: '', source: 'S' }),
      'format: Published photograph attribution differs',
    ],
    [
      'another credit',
      withMetadata({ credit: 'B. Photographer' }),
      'format: Published photograph attribution differs',
    ],
    ['metadata that is not an object', withMetadata([] as unknown as object), 'format: Invalid JSON object'],
    [
      'a review required of available metadata',
      withMetadata({ credit: 'A. Photographer' }, { attribution_review_required: true }),
      'passed',
    ],
    [
      'a review required of unavailable metadata',
      withMetadata(
        { credit: 'A. Photographer' },
        { attribution_review_required: true, metadata_available: false },
      ),
      'format: Published photograph attribution differs',
    ],
  ])('with %s', (_what, scenario, expected) => {
    expect(outcomeSync(() => validate(scenario))).toBe(expected);
  });

  it('binds batch, baseline cursor, snapshot, feed, watermark and receipts in one digest, reading only', () => {
    const file = published._path('client.sqlite');
    // The database file is compared byte for byte around the validation, which shows that
    // validating leaves it unchanged.
    const before = readFileSync(file);
    const digest = validate();
    expect(readFileSync(file).equals(before)).toBe(true);

    const pages = feed(receiptEvents(), BASELINE_CURSOR, 10);
    const reconciled = json(reconciledRecords()) as JsonObject;
    // The receipts are read from the stored progress, because the digest covers them as recorded
    // there.
    const receipts = published._read(
      (handle) => X10DArchivedPublication._progress(handle, published._pendingBatch(handle)).receipts,
    );
    // The order is that of the plan, plants before photographs, and has to match the events in
    // receiptEvents.
    expect(receipts.map((receipt) => receipt.get('seq'))).toEqual([8, 9, 10]);
    // The expected digest is rebuilt independently as the SHA-256 of canonical JSON. Key order is
    // therefore irrelevant here, but a changed, added or dropped key or value gives another
    // digest.
    expect(digest).toBe(
      sha256Of(
        Buffer.from(
          canonicalJson(
            json({
              format: 'zqf-x18b5-receipt-validation-v1',
              production_authorized: false,
              batch_sha256: queued.digest,
              baseline_cursor: BASELINE_CURSOR,
              reconciled_sha256: R19K3X10APublication.fileBackedSnapshotFingerprint(reconciled),
              feed_sha256: X11ChangeFeed.fingerprint(pages),
              watermark: 10,
              receipts: receipts.map((receipt) => Object.fromEntries(receipt)),
            }),
          ),
        ),
      ),
    );
    // An explained extra change is a different feed, so a different digest.
    const extra = validate({
      extra: [event(11, 'plant', 'p9')],
      // The snapshot needs p9 too, or the validation would refuse event 11 for naming a record the
      // library lacks. The watermark rises to 11 and the snapshot's fingerprint changes along with
      // the feed's.
      records: (r) => r.plants.push(plantRecord('p9')),
    });
    expect(extra).not.toBe(digest);
  });

  it('needs every receipt, and the snapshot it was told of', () => {
    // Feed and snapshot are the ones that pass for the published outbox, so the missing receipts
    // alone cause this refusal.
    expect(outcomeSync(() => validate({}, unfinished))).toBe('format: Incomplete file-backed publication');
    const pages = feed(receiptEvents(), BASELINE_CURSOR, 10);
    const reconciled = json(reconciledRecords()) as JsonObject;
    const fingerprint = X11ChangeFeed.fingerprint(pages);
    // The feed's fingerprint is the right one and only the snapshot's differs, so the refusal can
    // be traced to the snapshot check.
    expect(
      outcomeSync(() =>
        V.validateFileBackedApplicationReceipt(published, fingerprint, '0'.repeat(64), pages, reconciled, 10),
      ),
    ).toBe('format: Approved reconciled snapshot differs');
  });
});
