/*
 * Tests the store of the sync data set directly: what a new one holds, which writes it refuses and
 * with which code, how photograph layouts follow their groups, and whether long random write
 * sequences keep its rules. `openStore` gives a test a store with a fixed clock and remembers it
 * in `open`, which the `afterEach` hook empties. `refusal` turns an expected SyncRefusal into a
 * value to inspect. `checkInvariants` reads feed, records, layouts and asset files back and
 * compares them with one another; the random test adds a model that predicts the outcome of every
 * write.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { afterEach, describe, expect, it } from 'vitest';

import { ManualClock } from '../../src/shared/clock.js';
import { StateError } from '../../src/shared/errors.js';
import type { JsonObject } from '../../src/shared/json.js';
import { canonicalJson, readJson, writeJson } from '../../src/shared/json.js';
import { seededRandom } from '../../test/seeded_random.js';
import { imageBytes, plantDocument, WRITER } from '../../test/sync_fixture.js';
import { tempFolder } from '../../test/temp_root.js';
import { assetPath, storeAsset } from './asset_files.js';
import { SyncRefusal } from './sync_refusal.js';
import type { ChangeRow, SyncEnvelope, SyncReceipt, SyncWriter } from './sync_store.js';
import { SHARED_CATEGORIES, SyncStore } from './sync_store.js';

const SOURCE = 'a'.repeat(64);
/**
 * Stores the hook below has to close. A test that closes one itself must also empty this list, or
 * the store would be closed twice.
 */
const open: SyncStore[] = [];
afterEach(() => {
  for (const store of open.splice(0)) store.close();
});

/**
 * The default folder is made anew on every call, so `openStore(undefined, envelope)` opens an
 * independent data set, while passing a folder opens that one again.
 */
async function openStore(dataDir = tempFolder('sync-store-'), envelope?: Partial<SyncEnvelope>) {
  const store = await SyncStore.open(dataDir, {
    sourceSha256: SOURCE,
    clock: new ManualClock(1_700_000_000_000_000),
    envelope,
  });
  open.push(store);
  return store;
}

/**
 * Works for synchronous writes: a rejected promise would pass the `try` unseen.
 */
function refusal(action: () => unknown): SyncRefusal {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(SyncRefusal);
    return error as SyncRefusal;
  }
  // Stands outside the `try`, so that this error is not caught above and mistaken for the refusal.
  throw new Error('The write was not refused.');
}

function allChanges(store: SyncStore): ChangeRow[] {
  const rows: ChangeRow[] = [];
  // Pages by sequence number: with 250 events the reads start after 0, 100 and 200, and the third
  // page reports no more. A page with `hasMore` set must have a last row to go on from.
  for (let after = 0; ;) {
    const page = store.changesAfter(after, 100);
    rows.push(...page.rows);
    if (!page.hasMore) return rows;
    after = page.rows.at(-1)!.seq;
  }
}

/**
 * Pages by photograph id instead of by event number, so the rows must come in the order of their
 * ids for none to be skipped.
 */
function livePhotoIds(store: SyncStore): string[] {
  const ids: string[] = [];
  for (let after = ''; ;) {
    const page = store.photosAfter(after, 100);
    ids.push(...page.rows.map((row) => row.id));
    if (!page.hasMore) return ids;
    after = page.rows.at(-1)!.id;
  }
}

/**
 * The rules every device relies on, checked from the store's own reads: a gapless feed opened by the
 * genesis event; revisions 1, 2, 3 ... per record matching its row; a plant count equal to the feed's plant
 * ids; photograph events create, update ..., delete; one size per digest, every asset file its digest.
 */
function checkInvariants(store: SyncStore): void {
  const changes = allChanges(store);
  const counts = store.counts();
  expect(changes.map((change) => change.seq)).toEqual(changes.map((_, i) => i + 1));
  expect(counts.latestEventId).toBe(changes.length);
  expect(changes[0]).toEqual({
    seq: 1,
    kind: 'dataset',
    id: 'genesis',
    revision: 1,
    operation: 'create',
    actor: 'nas',
  });

  const history = new Map<string, ChangeRow[]>();
  for (const change of changes.slice(1)) {
    expect(['plant', 'photo']).toContain(change.kind);
    const key = `${change.kind}:${change.id}`;
    history.set(key, [...(history.get(key) ?? []), change]);
  }
  let plants = 0;
  let deleted = 0;
  for (const [key, events] of history) {
    expect(
      events.map((event) => event.revision),
      key,
    ).toEqual(events.map((_, i) => i + 1));
    // The colon can serve as separator because ids are refused unless they consist of letters,
    // digits, `_` and `-`.
    const [kind, id] = key.split(':') as [string, string];
    const operations = events.map((event) => event.operation).join(' ');
    if (kind === 'plant') {
      const plant = store.plant(id)!;
      plants += 1;
      if (plant.deleted) deleted += 1;
      expect(plant.revision).toBe(events.length);
      // Deleting a plant is recorded as an update, so `delete` must not occur in a plant's
      // history.
      expect(operations).toMatch(/^create( update)*$/);
      expect((readJson(plant.plantJson) as JsonObject).get('deleted')).toBe(plant.deleted);
    } else {
      const photo = store.photo(id)!;
      expect(photo.revision).toBe(events.length);
      // A photograph's history ends with one `delete` exactly when its row is marked deleted;
      // nothing may follow it.
      expect(operations).toMatch(photo.deleted ? /^create( update)* delete$/ : /^create( update)*$/);
    }
  }
  // Tombstones stay in the plant count: three plants of which one is deleted give 3 and 1.
  expect([counts.plants, counts.deleted]).toEqual([plants, deleted]);

  const live = livePhotoIds(store);
  expect(counts.photos).toBe(live.length);
  const sizes = new Map(store.assets().map((asset) => [asset.sha256, asset.bytes]));
  const liveDigests = new Map<string, number>();
  for (const id of live) {
    const photo = store.photo(id)!;
    expect(sizes.get(photo.sha256)).toBe(photo.bytes);
    // Keyed by digest, so a file used by two live photographs counts once: two photographs of one
    // 48-byte file make 48 media bytes, not 96.
    liveDigests.set(photo.sha256, photo.bytes);
  }
  expect(counts.mediaBytes).toBe([...liveDigests.values()].reduce((sum, bytes) => sum + bytes, 0));
  for (const [sha256, bytes] of sizes) {
    const file = readFileSync(assetPath(store.dataDir, sha256));
    expect([file.length, createHash('sha256').update(file).digest('hex')]).toEqual([bytes, sha256]);
  }
  // Every live photograph is listed once, in the layout of its own group, which names a primary of its own.
  const listed = store.layoutInventory().flatMap((layout) => {
    expect(layout.primaryId !== null && layout.orderedIds.includes(layout.primaryId)).toBe(true);
    return layout.orderedIds.map((id) => [id, `${layout.plantId}|${layout.category}`] as const);
  });
  // Both lists are sorted and compared whole, so a photograph listed twice fails as surely as one
  // left out.
  expect(listed.map(([id]) => id).sort()).toEqual([...live].sort());
  for (const [id, group] of listed) {
    const photo = store.photo(id)!;
    expect(`${photo.plant_id}|${photo.category}`).toBe(group);
  }
}

describe('a new data set', () => {
  it('starts with its genesis event and keeps its source digest', async () => {
    const dataDir = tempFolder('sync-store-');
    const store = await openStore(dataDir);
    expect(store.counts()).toMatchObject({
      plants: 0,
      deleted: 0,
      photos: 0,
      latestEventId: 1,
      mediaBytes: 0,
    });
    expect(store.isGenesisOnly()).toBe(true);
    checkInvariants(store);
    store.createPlant(plantDocument('rosa'), WRITER);
    store.close();
    open.splice(0);

    const again = await openStore(dataDir);
    expect(again.counts().latestEventId).toBe(2);
    again.close();
    open.splice(0);
    await expect(SyncStore.open(dataDir, { sourceSha256: 'b'.repeat(64) })).rejects.toThrow(
      new StateError(
        `The sync data set in ${dataDir} belongs to another data source (${SOURCE}); this build serves ${'b'.repeat(64)}.`,
      ),
    );
  });
});

describe('write refusals', () => {
  // Each document is made by a function, so a case alters a fresh map. The ids probe the edges of
  // the rule: 129 characters is one too many. The case of the blank name has two faults, and the
  // detail names both.
  it.each([
    [
      'a plant id with a slash',
      () => plantDocument('a/b'),
      'A plant id must be 1 to 128 letters, digits, "_" or "-".',
    ],
    [
      'a dots-only plant id',
      () => plantDocument('..'),
      'A plant id must be 1 to 128 letters, digits, "_" or "-".',
    ],
    [
      'a 129-character plant id',
      () => plantDocument('p'.repeat(129)),
      'A plant id must be 1 to 128 letters, digits, "_" or "-".',
    ],
    [
      'a blank Latin name and a negative creation time',
      () => plantDocument('rosa', '  ').set('created_at', -1),
      'Plant rosa cannot be kept: Invalid application plant record (Latin name present, created_at nonnegative).',
    ],
    [
      'field 2 naming another plant',
      () => plantDocument('rosa', 'Rosa').set('fields', new Map([['2', 'Ilex']])),
      'Plant rosa cannot be kept: Plant name fields disagree.',
    ],
    [
      'a trait value that is no list of texts',
      () => plantDocument('rosa').set('traits', new Map([['leaf', 'oval']])),
      'Plant rosa cannot be kept: Invalid application plant record (trait values are string lists).',
    ],
  ])('refuses %s', async (_name, document, detail) => {
    const store = await openStore();
    const refused = refusal(() => store.createPlant(document(), WRITER));
    expect([refused.statusCode, refused.code, refused.detail]).toEqual([
      400,
      'Invalid upload request',
      detail,
    ]);
    // Still the genesis event alone: a refused write adds nothing to the feed.
    expect(store.counts().latestEventId).toBe(1);
  });

  it('answers each conflict with its code and changes nothing', async () => {
    const store = await openStore();
    store.createPlant(plantDocument('rosa'), WRITER);
    store.createPlant(plantDocument('ilex'), WRITER);
    // Leaves ilex deleted at revision 2; `ph1` is brought to the same state below. Cases that pass
    // 2 for them therefore name the right revision and are refused for the deletion.
    store.tombstonePlant('ilex', 1, WRITER);
    const asset = await storeAsset(store.dataDir, imageBytes(1));
    const photo = { id: 'ph1', plantId: 'rosa', category: 'leaf', ...asset, fileName: 'ph1.jpg' };
    store.addPhoto(photo, WRITER);
    store.deletePhoto('ph1', 1, WRITER);
    const before = store.counts();

    // An update of an unknown plant is a revision conflict, not a missing plant, and the id of a
    // deleted photograph stays taken. `ph2` can be used in several cases because none of its
    // writes may succeed.
    const cases: [() => unknown, number, string][] = [
      [() => store.createPlant(plantDocument('rosa'), WRITER), 412, 'revision_conflict'],
      [() => store.updatePlant(plantDocument('rosa'), 2, WRITER), 412, 'revision_conflict'],
      [() => store.updatePlant(plantDocument('nope'), 0, WRITER), 412, 'revision_conflict'],
      [() => store.updatePlant(plantDocument('ilex'), 2, WRITER), 409, 'plant_missing_or_deleted'],
      [
        () => store.createPlant(plantDocument('new').set('deleted', true), WRITER),
        409,
        'plant_missing_or_deleted',
      ],
      [() => store.addPhoto(photo, WRITER), 409, 'photo_id_already_exists'],
      [
        () => store.addPhoto({ ...photo, id: 'ph2', plantId: 'ilex' }, WRITER),
        422,
        'plant_missing_or_deleted',
      ],
      [
        () => store.addPhoto({ ...photo, id: 'ph2', bytes: asset.bytes + 1 }, WRITER),
        422,
        'checksum_mismatch',
      ],
      [
        () => store.addPhoto({ ...photo, id: 'ph2', category: 'propagation' }, WRITER),
        400,
        'Invalid upload request',
      ],
      [() => store.addPhoto({ ...photo, id: 'ph2', fileName: '..' }, WRITER), 400, 'Invalid upload request'],
      [() => store.addPhoto({ ...photo, id: 'ph.2' }, WRITER), 400, 'Invalid upload request'],
      [() => store.replacePhoto('ph1', 2, photo, WRITER), 404, 'Not found'],
      [() => store.deletePhoto('ph1', 2, WRITER), 404, 'Not found'],
    ];
    for (const [write, status, code] of cases) {
      const refused = refusal(write);
      expect([refused.statusCode, refused.code], refused.detail).toEqual([status, code]);
    }
    expect(store.counts()).toEqual(before);
    // An asset that was never stored is a fault of the caller, not of the request.
    expect(() => store.addPhoto({ ...photo, id: 'ph3', sha256: 'c'.repeat(64), bytes: 5 }, WRITER)).toThrow(
      StateError,
    );
  });

  it('refuses writes past each limit of the envelope, and lets the data set shrink', async () => {
    const store = await openStore(undefined, { plants: 2, livePhotos: 3, mediaBytes: 100 });
    store.createPlant(plantDocument('rosa'), WRITER);
    store.createPlant(plantDocument('ilex'), WRITER);
    const tooMany = refusal(() => store.createPlant(plantDocument('acer'), WRITER));
    expect([tooMany.statusCode, tooMany.code]).toEqual([507, 'Upload storage unavailable']);

    const assets = await Promise.all([1, 2, 3].map((n) => storeAsset(store.dataDir, imageBytes(n))));
    const photo = (id: string, n: number) => ({
      id,
      plantId: 'rosa',
      category: 'leaf',
      ...assets[n]!,
      fileName: 'a.jpg',
    });
    store.addPhoto(photo('ph1', 0), WRITER);
    store.addPhoto(photo('ph2', 1), WRITER);
    // Two distinct files of 48 bytes fit in 100, a third does not; the same file again adds nothing.
    expect(refusal(() => store.addPhoto(photo('ph3', 2), WRITER)).statusCode).toBe(507);
    // `ph3` shares the file of `ph1`, so the media stay at 96 bytes while the live photographs
    // reach their limit of 3.
    store.addPhoto(photo('ph3', 0), WRITER);
    // Adds no bytes, so it is the limit on live photographs that refuses it.
    expect(refusal(() => store.addPhoto(photo('ph4', 0), WRITER)).statusCode).toBe(507);
    // Frees a place and the 48 bytes of the second file, which leaves room for the replacement: 48
    // + 48 = 96.
    store.deletePhoto('ph2', 1, WRITER);
    store.replacePhoto('ph3', 1, { ...assets[2]!, fileName: 'b.jpg' }, WRITER);
    expect(store.counts()).toMatchObject({ photos: 2, mediaBytes: 96 });
    checkInvariants(store);

    // The first store measures the snapshot with one plant, and the second gets exactly that as
    // its limit. rosa then fits to the byte, which shows that the limit itself is allowed, and
    // ilex does not.
    const probe = await openStore();
    probe.createPlant(plantDocument('rosa'), WRITER);
    const tight = await openStore(undefined, { snapshotBytes: probe.counts().snapshotBytes });
    tight.createPlant(plantDocument('rosa'), WRITER);
    expect(refusal(() => tight.createPlant(plantDocument('ilex'), WRITER)).statusCode).toBe(507);
  });

  it('leaves no gap when a batch of writes fails part-way', async () => {
    const store = await openStore();
    expect(() =>
      store.batch(() => {
        store.createPlant(plantDocument('rosa'), WRITER);
        store.createPlant(plantDocument('rosa'), WRITER);
      }),
    ).toThrow(SyncRefusal);
    // Sequence number 2 shows that the number given to rosa was rolled back with its record.
    expect(store.createPlant(plantDocument('ilex'), WRITER)).toEqual({
      seq: 2,
      revision: 1,
      operation: 'create',
    });
    expect(store.plant('rosa')).toBeUndefined();
  });
});

describe('photograph layouts', () => {
  it('follow the membership of their group: added photographs appended, deleted ones removed', async () => {
    const store = await openStore();
    store.createPlant(plantDocument('rosa'), WRITER);
    const assets = await Promise.all([1, 2, 3].map((n) => storeAsset(store.dataDir, imageBytes(n))));
    // The fingerprint covers plant, category, order and primary but not the revision, and it is
    // worked out here independently of the store.
    const fingerprint = (ids: string[], primary: string | null) =>
      createHash('sha256')
        .update(canonicalJson({ plant_id: 'rosa', category: 'leaf', ordered_ids: ids, primary_id: primary }))
        .digest('hex');
    const add = (n: number) =>
      store.addPhoto(
        { id: `ph${n}`, plantId: 'rosa', category: 'leaf', ...assets[n - 1]!, fileName: 'a.jpg' },
        WRITER,
      );
    add(1);
    // A new group is listed by default before anything is stored for it.
    expect(store.layouts()).toEqual([]);
    expect(store.layoutInventory()).toEqual([
      {
        plantId: 'rosa',
        category: 'leaf',
        revision: 0,
        orderedIds: ['ph1'],
        primaryId: 'ph1',
        fingerprint: fingerprint(['ph1'], 'ph1'),
      },
    ]);
    // The second member makes the store keep a layout, at revision 1, with the new photograph at
    // the end and the primary unchanged.
    add(2);
    expect(store.layoutInventory().map((row) => [row.revision, row.orderedIds, row.primaryId])).toEqual([
      [1, ['ph1', 'ph2'], 'ph1'],
    ]);
    // A layout must name every photograph of its group; `ph2` is left out here.
    expect(refusal(() => store.putLayout('rosa', 'leaf', ['ph1'], 'ph1')).code).toBe(
      'Invalid upload request',
    );
    expect(refusal(() => store.putLayout('rosa', 'leaf', ['ph2', 'ph1'], 'ph3')).code).toBe(
      'Invalid upload request',
    );
    const stored = store.putLayout('rosa', 'leaf', ['ph2', 'ph1'], 'ph2');
    expect(stored).toEqual({
      plantId: 'rosa',
      category: 'leaf',
      revision: 2,
      orderedIds: ['ph2', 'ph1'],
      primaryId: 'ph2',
      fingerprint: fingerprint(['ph2', 'ph1'], 'ph2'),
    });
    // Putting the same layout again changes nothing, so the revision stays at 2.
    expect(store.putLayout('rosa', 'leaf', ['ph2', 'ph1'], 'ph2').revision).toBe(2);

    add(3);
    // `ph3` was appended at revision 3. Removing the primary makes revision 4 and passes the role
    // to `ph1`, the first photograph left.
    store.deletePhoto('ph2', 1, WRITER);
    // Genesis, rosa, three added photographs and one deletion make 6 events.
    const latestEvent = store.counts().latestEventId;
    expect(store.layoutInventory()).toEqual([
      {
        ...stored,
        revision: 4,
        orderedIds: ['ph1', 'ph3'],
        primaryId: 'ph1',
        fingerprint: fingerprint(['ph1', 'ph3'], 'ph1'),
      },
    ]);
    // Layouts make no events.
    expect(latestEvent).toBe(6);
  });
});

describe('random write sequences', () => {
  // What the test expects of one photograph, kept apart from the store. Deleted ones stay in the
  // model because their ids remain taken.
  interface ModelPhoto {
    plantId: string;
    sha256: string;
    revision: number;
    deleted: boolean;
    metadata: string | null;
  }

  it.each([1, 2, 3])('keep every rule of the data set (seed %i)', async (seed) => {
    const random = seededRandom(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const store = await openStore();
    const assets = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => storeAsset(store.dataDir, imageBytes(n, 40 + n))),
    );
    const plants = new Map<string, { revision: number; deleted: boolean; text: string }>();
    const photos = new Map<string, ModelPhoto>();
    // With 24 plant and 16 photograph ids for 400 steps, ids come up repeatedly, which brings
    // about conflicts and writes to deleted records.
    const plantIds = Array.from({ length: 24 }, (_, i) => `p${i}`);
    const photoIds = Array.from({ length: 16 }, (_, i) => `f${i}`);
    const writers: SyncWriter[] = [WRITER, { actor: 'bob' }];
    // Counts the genesis event, so the first accepted write must return 2.
    let events = 1;
    const refusals = new Set<string>();

    /** Runs a write the model predicts: a receipt when `expected` is undefined, else that refusal code. */
    const attempt = (
      write: () => SyncReceipt,
      expected: string | undefined,
      apply: (r: SyncReceipt) => void,
    ) => {
      let outcome: SyncReceipt | string;
      try {
        outcome = write();
      } catch (error) {
        // Another error, such as a StateError, is a fault and not a predicted outcome, so it ends
        // the test.
        if (!(error instanceof SyncRefusal)) throw error;
        outcome = error.code;
      }
      if (typeof outcome === 'string') {
        expect(outcome).toBe(expected);
        refusals.add(outcome);
        return;
      }
      expect(expected).toBeUndefined();
      events += 1;
      // Refused writes are not counted, so a number used up by one would show at the next accepted
      // write.
      expect(outcome.seq).toBe(events);
      apply(outcome);
    };
    // About 15 times in 100 the revision is one too high, for a write that is out of step with the
    // record.
    const staleOr = (revision: number) => (random() < 0.15 ? revision + 1 : revision);

    for (let step = 0; step < 400; step += 1) {
      const writer = pick(writers);
      // One roll picks the operation: below 0.2 create a plant, below 0.4 update one, below 0.65
      // add a photograph, below 0.85 replace one, otherwise delete one. A roll of 0.7, for
      // example, replaces.
      const roll = random();
      const id = pick(plantIds);
      const known = plants.get(id);
      if (roll < 0.2) {
        const document = plantDocument(id, `Genus ${step}`);
        attempt(
          () => store.createPlant(document, writer),
          known === undefined ? undefined : 'revision_conflict',
          () => plants.set(id, { revision: 1, deleted: false, text: writeJson(document) }),
        );
      } else if (roll < 0.4) {
        const expected = staleOr(known?.revision ?? 0);
        const document = plantDocument(id, `Genus ${step}`);
        const tombstone = random() < 0.1;
        if (tombstone) document.set('deleted', true);
        // The revision is compared before the deletion, so a stale write to a deleted plant is a
        // conflict.
        attempt(
          () => store.updatePlant(document, expected, writer),
          known === undefined || known.revision !== expected
            ? 'revision_conflict'
            : known.deleted
              ? 'plant_missing_or_deleted'
              : undefined,
          (receipt) =>
            plants.set(id, { revision: receipt.revision, deleted: tombstone, text: writeJson(document) }),
        );
      } else if (roll < 0.65) {
        const photoId = pick(photoIds);
        const asset = pick(assets);
        const category = random() < 0.1 ? 'propagation' : pick(SHARED_CATEGORIES);
        const metadata = random() < 0.5 ? undefined : new Map([['credit', `c${step}`]]);
        // The prediction follows the order of the store's checks: category first, then a used id,
        // then the state of the plant. A propagation photograph on a deleted plant is thus an
        // invalid request.
        attempt(
          () =>
            store.addPhoto(
              { id: photoId, plantId: id, category, ...asset, fileName: 'x.jpg', metadata },
              writer,
            ),
          category === 'propagation'
            ? 'Invalid upload request'
            : photos.has(photoId)
              ? 'photo_id_already_exists'
              : known === undefined || known.deleted
                ? 'plant_missing_or_deleted'
                : undefined,
          () =>
            photos.set(photoId, {
              plantId: id,
              sha256: asset.sha256,
              revision: 1,
              deleted: false,
              metadata: metadata === undefined ? null : writeJson(metadata),
            }),
        );
      } else {
        const photoId = pick(photoIds);
        const current = photos.get(photoId);
        const expected = staleOr(current?.revision ?? 1);
        // Photographs differ from plants here: deletion is looked at before the revision.
        const outcome =
          current === undefined || current.deleted
            ? 'Not found'
            : current.revision !== expected
              ? 'revision_conflict'
              : undefined;
        if (roll < 0.85) {
          const asset = pick(assets);
          // `current` is set when the callback runs, since the model predicts an accepted write
          // for a known, live photograph alone. The replacement passes no metadata, so the old
          // text is expected to be gone.
          attempt(
            () => store.replacePhoto(photoId, expected, { ...asset, fileName: 'y.png' }, writer),
            outcome,
            (receipt) =>
              Object.assign(current!, { sha256: asset.sha256, revision: receipt.revision, metadata: null }),
          );
        } else {
          // A deletion keeps the digest and the metadata of the row and moves its revision on.
          attempt(
            () => store.deletePhoto(photoId, expected, writer),
            outcome,
            (receipt) => Object.assign(current!, { revision: receipt.revision, deleted: true }),
          );
        }
      }
    }

    checkInvariants(store);
    // Above 100 events the feed no longer fits one page of 100, so `allChanges` has to follow
    // `hasMore` too.
    expect(events).toBeGreaterThan(100);
    // The model can predict five different codes, so all of them must have come up.
    expect(refusals.size).toBeGreaterThanOrEqual(5);
    // The document must come back as the exact text last accepted, tombstones included.
    for (const [id, model] of plants) {
      expect(store.plant(id)).toEqual({
        id,
        revision: model.revision,
        deleted: model.deleted,
        plantJson: model.text,
      });
    }
    for (const [id, model] of photos) {
      const photo = store.photo(id)!;
      expect([photo.plant_id, photo.sha256, photo.revision, photo.deleted, photo.metadata_json]).toEqual([
        model.plantId,
        model.sha256,
        model.revision,
        model.deleted,
        model.metadata,
      ]);
    }
  });
});
