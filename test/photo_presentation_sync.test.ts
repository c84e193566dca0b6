// The photograph presentation sync between a real library and the real sync service: the three-way
// comparison against the accepted layouts as `review` and `download` see it, publication of approved
// layouts, and a large inventory.

import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { NasServices } from '../nas/server.js';
import { storeAsset } from '../nas/sync/asset_files.js';
import { reorderPhotos, setPrimaryPhoto } from '../src/library/library_photos.js';
import { Plant } from '../src/library/plant.js';
import type { PlantStorage } from '../src/library/storage.js';
import { X21B15NasDownload } from '../src/nas_sync/x21b15_nas_download.js';
import type { PhotoPresentationSync } from '../src/publication/photo_presentation_sync.js';
import { presentationFolder } from '../src/publication/photo_presentation_sync.js';
import { StateError } from '../src/shared/errors.js';
import type { JsonObject } from '../src/shared/json.js';
import type { LibraryFixture } from './library_fixture.js';
import { admittedWorkspace, openFreshStore } from './library_fixture.js';
import type { EditingNas } from './editing_nas_fixture.js';
import { startEditingNas } from './editing_nas_fixture.js';
import { addStoredPhoto, imageBytes, plantDocument, WRITER } from './sync_fixture.js';

/**
 * One NAS service serves the whole test file, while the library and the sync object are replaced
 * before each test. The helpers seed both sides and change a layout on one or the other; the tests
 * then call `review`, `download` or `publish` and read the result from three places: the library
 * through `localOf`, the NAS through `nasLayoutOf`, and the recorded agreement through `accepted`.
 */
let editing: EditingNas;
let nas: NasServices;
let fixture: LibraryFixture;
let store: PlantStorage;
let sync: PhotoPresentationSync;
/**
 * The two counters are not reset between tests. The NAS keeps what earlier tests created, so
 * restarting at `ph1` or `g1` would ask it to create ids it already holds.
 */
let photoNumber = 0;
let groupNumber = 0;

beforeAll(async () => {
  fixture = await admittedWorkspace();
  editing = await startEditingNas('presentation-sync-');
  ({ nas } = editing);
});
afterAll(async () => {
  await store?.close();
  await editing.close();
});
beforeEach(async () => {
  // The optional call covers the first test, when no library has been opened yet. Removing the
  // presentation folder makes a test start with no accepted layouts, and `sync` has to be built
  // last because `presentation` takes whatever `store` holds at that moment.
  await store?.close();
  store = await openFreshStore(fixture);
  rmSync(presentationFolder(store.root), { recursive: true, force: true });
  sync = presentation();
});

/**
 * The authorization is passed as a function and not as a value, so a test can withdraw it after
 * the sync object exists by changing what the function returns.
 */
function presentation(authorized: () => boolean = () => true): PhotoPresentationSync {
  return new X21B15NasDownload(store).sharedPresentation(editing.client(), authorized);
}

/**
 * `key` joins the plant id and the category, as in `g1|leaf`. The keys of `localLayouts`, the
 * `group_id` of an accepted layout and the conflict messages have the same form, so one string
 * finds the group in all of them. `ids` keeps the order in which the photographs were added.
 */
interface Group {
  readonly plantId: string;
  readonly key: string;
  readonly ids: string[];
}

/** A new plant on both sides; its id. */
async function newPlant(): Promise<string> {
  groupNumber += 1;
  const plantId = `g${groupNumber}`;
  nas.sync.createPlant(plantDocument(plantId), WRITER);
  const plant = Plant.empty(plantId, 'device');
  plant.setField(2, `Genus ${plantId}`);
  await store.save(plant, 'create');
  return plantId;
}

/** A new plant on both sides with `count` leaf photographs, in the order of their ids and first primary. */
async function group(count = 3): Promise<Group> {
  const plantId = await newPlant();
  const ids: string[] = [];
  for (let n = 0; n < count; n += 1) ids.push(await addPhoto(plantId));
  const made = { plantId, key: `${plantId}|leaf`, ids };
  // Setting both sides explicitly makes them agree on order and primary, whatever order a side
  // gives to photographs that were merely added. The tests rely on this equal starting point.
  await nasLayout(made, ids);
  await localLayout(made, ids);
  return made;
}

/** A photograph of the plant on both sides; its id. */
async function addPhoto(plantId: string, sides: 'both' | 'local' | 'nas' = 'both'): Promise<string> {
  photoNumber += 1;
  const id = `ph${photoNumber}`;
  if (sides !== 'local') await addStoredPhoto(nas.sync, id, plantId, photoNumber);
  if (sides !== 'nas') {
    // The local side gets a database row and no image file from this helper, which is enough for
    // tests that compare ids, order and primary.
    store.db
      .prepare(
        "INSERT INTO photos(id, plant_id, category, file_name, updated_at) VALUES (?, ?, 'leaf', ?, ?)",
      )
      .run(id, plantId, `${id}.jpg`, photoNumber);
  }
  return id;
}

async function nasLayouts(): Promise<JsonObject[]> {
  return sync.transport.fetchPhotoPresentation();
}

async function nasLayoutOf({ key }: Group): Promise<JsonObject> {
  return (await nasLayouts()).find(
    (layout) => `${layout.get('plant_id')}|${layout.get('category')}` === key,
  )!;
}

/** Publishes a layout from another device. */
async function nasLayout(target: Group, ids: string[], primary = ids[0]!): Promise<void> {
  // The current layout is read first because the request names the revision and fingerprint it
  // replaces. The random request id makes two calls separate requests, even when they carry the
  // same order.
  const current = await nasLayoutOf(target);
  await sync.transport.publishPhotoPresentation({
    category: 'leaf',
    fingerprint: current.get('fingerprint') as string,
    revision: current.get('revision') as number,
    orderedIds: ids,
    plantId: target.plantId,
    primaryId: primary,
    requestId: randomBytes(16).toString('hex'),
  });
}

async function localLayout(target: Group, ids: string[], primary = ids[0]!): Promise<void> {
  // Order and primary are set by separate calls. The primary defaults to the first id of the new
  // order, so reversing `ph1, ph2, ph3` also moves the primary from `ph1` to `ph3`; a test that
  // wants to change one without the other passes the primary itself.
  await reorderPhotos(store, target.plantId, 'leaf', ids);
  await setPrimaryPhoto(store, target.plantId, 'leaf', primary);
}

async function localOf(target: Group): Promise<[string[], string]> {
  const layout = (await sync.localLayouts()).get(target.key)!;
  return [layout.get('ordered_ids') as string[], layout.get('primary_id') as string];
}

/**
 * Reads the recorded layouts straight from the database file through a separate read-only
 * connection. The file may not exist before something is recorded, which counts as an empty map.
 * The JSON stays as stored text so that tests can compare it exactly, including the order of its
 * keys.
 */
function accepted(): Map<string, string> {
  const file = path.join(presentationFolder(store.root), 'presentation.sqlite');
  if (!existsSync(file)) return new Map();
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare('SELECT group_id, layout_json FROM accepted_layouts').all() as {
      group_id: string;
      layout_json: string;
    }[];
    return new Map(rows.map((row) => [row.group_id, row.layout_json]));
  } finally {
    db.close();
  }
}

/**
 * Copies before reversing, since `reverse` works in place and would otherwise change the `ids`
 * that the tests keep as the original order.
 */
const reversed = (ids: string[]) => [...ids].reverse();

type Outcome = 'proposed' | 'applied' | 'skipped' | 'conflict';

describe('the three-way comparison', () => {
  // The columns are the case name, whether the equal layouts are recorded first, the change to
  // make, and the expected outcomes of `review` and of the `download` that follows it. A device
  // change is proposed for publication by the review and skipped by the download; a NAS change is
  // the other way round.
  it.each<[string, boolean, (g: Group) => Promise<void>, Outcome, Outcome]>([
    [
      'no accepted layout, the sides differ',
      false,
      (g) => localLayout(g, reversed(g.ids)),
      'proposed',
      'applied',
    ],
    ['only the device changed', true, (g) => localLayout(g, reversed(g.ids)), 'proposed', 'skipped'],
    [
      'only the device changed its primary',
      true,
      (g) => localLayout(g, g.ids, g.ids[2]),
      'proposed',
      'skipped',
    ],
    ['only the NAS changed', true, (g) => nasLayout(g, reversed(g.ids)), 'skipped', 'applied'],
    [
      'both changed',
      true,
      async (g) => {
        // From an accepted `a, b, c` the device goes to `c, b, a` and the NAS to `b, a, c`. All
        // three differ, so neither side can win.
        await localLayout(g, reversed(g.ids));
        await nasLayout(g, [g.ids[1]!, g.ids[0]!, g.ids[2]!]);
      },
      'conflict',
      'conflict',
    ],
    [
      'both changed the same way',
      true,
      async (g) => {
        await localLayout(g, reversed(g.ids));
        await nasLayout(g, reversed(g.ids));
      },
      'skipped',
      'skipped',
    ],
    [
      'a photograph only on the device',
      true,
      async (g) => {
        // The device now has four photographs and the NAS three. The group is left alone in both
        // directions, even though the NAS order did change.
        await addPhoto(g.plantId, 'local');
        await nasLayout(g, reversed(g.ids));
      },
      'skipped',
      'skipped',
    ],
    [
      'a photograph added on both sides, only the device reordering the shared ones',
      true,
      async (g) => {
        // The accepted layout knows `a, b, c` but not the added `d`. The device ends at `c, b, a,
        // d` and the NAS at `a, b, c, d`, so among the shared photographs just the device moved.
        // The review can propose that, while the download has to stop.
        const added = await addPhoto(g.plantId);
        await localLayout(g, [...reversed(g.ids), added]);
        await nasLayout(g, [...g.ids, added]);
      },
      'proposed',
      'conflict',
    ],
    [
      'a photograph added on both sides, only the NAS reordering the shared ones',
      true,
      async (g) => {
        // The mirror of the case before is not symmetrical: the review reports a conflict here
        // too, where a NAS change without an added photograph would be skipped.
        const added = await addPhoto(g.plantId);
        await localLayout(g, [...g.ids, added]);
        await nasLayout(g, [...reversed(g.ids), added]);
      },
      'conflict',
      'conflict',
    ],
  ])('%s', async (_name, isAccepted, change, reviewed, downloaded) => {
    const g = await group();
    if (isAccepted) {
      // Equal layouts are recorded by the review itself.
      expect(await sync.review()).toEqual([]);
      expect(JSON.parse(accepted().get(g.key)!).ordered_ids).toEqual(g.ids);
    }
    await change(g);
    // Both values are taken before the sync runs: `before` shows later whether the record was
    // touched, and `remote` is the layout that a download is expected to take over.
    const before = accepted().get(g.key);
    const remote = await nasLayoutOf(g);

    const review = sync.review();
    if (reviewed === 'conflict') {
      await expect(review).rejects.toThrow(new StateError(`Conflicting photograph layouts: ${g.key}`));
    } else {
      const candidates = await review;
      expect(candidates.map((candidate) => candidate.get('plant_id'))).toEqual(
        reviewed === 'proposed' ? [g.plantId] : [],
      );
      if (reviewed === 'proposed') {
        const [ids, primary] = await localOf(g);
        // The spread keeps the insertion order of the map, so this pins the order of the
        // candidate's keys as well as their names.
        expect([...candidates[0]!.keys()]).toEqual([
          'plant_id',
          'category',
          'ordered_ids',
          'primary_id',
          'expected_revision',
          'expected_fingerprint',
        ]);
        expect([candidates[0]!.get('ordered_ids'), candidates[0]!.get('primary_id')]).toEqual([ids, primary]);
        expect(candidates[0]!.get('expected_fingerprint')).toBe(remote.get('fingerprint'));
      }
    }

    // Read after the review and before the download, so a skipped download can be shown to have
    // left the library as it was.
    const local = await localOf(g);
    const download = sync.download();
    if (downloaded === 'conflict') {
      await expect(download).rejects.toThrow(new StateError(`Conflicting photograph layouts: ${g.key}`));
    } else {
      expect(await download).toBe(downloaded === 'applied' ? 1 : 0);
      const after = await localOf(g);
      if (downloaded === 'applied') {
        expect(after).toEqual([remote.get('ordered_ids'), remote.get('primary_id')]);
        // A string comparison: the record must be the NAS layout itself, with its keys in the same
        // order, and not merely an equal set of values.
        expect(accepted().get(g.key)).toBe(JSON.stringify(Object.fromEntries(remote)));
      } else {
        expect(after).toEqual(local);
      }
    }
    // A group whose photographs differ between the sides is never recorded.
    const remoteIds = new Set(remote.get('ordered_ids') as string[]);
    // With no id repeated, equal length plus containment means the same set of photographs. Four
    // local ids against three remote ones enter the branch, and the record must still be what it
    // was before the review.
    if (local[0].length !== remoteIds.size || !local[0].every((id) => remoteIds.has(id))) {
      expect(accepted().get(g.key)).toBe(before);
    }
  });

  it('never compares a local "propagation" group', async () => {
    const g = await group(1);
    store.db
      .prepare(
        "INSERT INTO photos(id, plant_id, category, file_name, updated_at) VALUES ('pr1', ?, 'propagation', 'pr1.jpg', 1)",
      )
      .run(g.plantId);
    // The local listing does contain the propagation group, so the empty review and the single
    // recorded key below show that the comparison leaves it out.
    expect([...(await sync.localLayouts()).keys()]).toEqual([g.key, `${g.plantId}|propagation`]);
    expect(await sync.review()).toEqual([]);
    expect([...accepted().keys()]).toEqual([g.key]);
  });
});

describe('publication', () => {
  it('publishes approved layouts and stops at one reordered since the review, keeping the earlier ones', async () => {
    const first = await group();
    const second = await group();
    // This review proposes nothing but records both equal layouts, so the reorderings below are
    // measured against an accepted layout.
    await sync.review();
    await localLayout(first, reversed(first.ids));
    await localLayout(second, reversed(second.ids));
    const candidates = await sync.review();
    expect(candidates.map((candidate) => candidate.get('plant_id'))).toEqual([first.plantId, second.plantId]);

    // Puts the second group back to its original order, so its approved candidate, which holds the
    // reversed one, no longer matches the library. The first candidate has already been sent when
    // the refusal comes, and it is not rolled back.
    await localLayout(second, second.ids);
    await expect(sync.publish(candidates)).rejects.toThrow(
      new StateError('Approved photograph layout changed.'),
    );
    const published = await nasLayoutOf(first);
    expect(published.get('ordered_ids')).toEqual(reversed(first.ids));
    expect(accepted().get(first.key)).toBe(JSON.stringify(Object.fromEntries(published)));
    expect((await nasLayoutOf(second)).get('ordered_ids')).toEqual(second.ids);

    // The same candidate again is the same request, which the NAS acknowledges as before.
    expect(await sync.publish([candidates[0]!])).toBe(1);
    // The whole layout is compared, its revision and fingerprint included, so the repeated request
    // must not have created a new revision.
    expect(await nasLayoutOf(first)).toEqual(published);
    expect(await sync.review()).toEqual([]);
  });

  it('refuses to go on once the authorization is withdrawn', async () => {
    const g = await group();
    await localLayout(g, reversed(g.ids));
    let allowed = true;
    const guarded = presentation(() => allowed);
    // The candidates are fetched while the authorization still holds, so `publish` gets a real
    // approval and can fail for no other reason than the withdrawal.
    const candidates = await guarded.review();
    allowed = false;
    for (const call of [
      () => guarded.publish(candidates),
      () => guarded.review(),
      () => guarded.download(),
    ]) {
      await expect(call()).rejects.toThrow(new StateError('Photograph presentation authorization expired.'));
    }
    // Without authorization at the start the sync object cannot even be created. That failure is
    // thrown synchronously, hence a plain `expect` on a function, and has its own message.
    expect(() => presentation(() => false)).toThrow(
      new StateError('Shared TEST NAS presentation unavailable.'),
    );
  });
});

describe('a large inventory', () => {
  it('reviews and downloads 400 groups', async () => {
    const groups: Group[] = [];
    // One stored image behind every photograph keeps the seeding short.
    const { isNew: _isNew, ...asset } = await storeAsset(nas.sync.dataDir, imageBytes(1));
    for (let n = 0; n < 80; n += 1) {
      const plantId = await newPlant();
      // Eighty plants with five categories make the 400 groups. Two photographs are the fewest for
      // which a reversed order differs.
      for (const category of ['whole', 'leaf', 'bark_stem', 'flower', 'fruit']) {
        const ids: string[] = [];
        for (let k = 0; k < 2; k += 1) {
          photoNumber += 1;
          const id = `ph${photoNumber}`;
          nas.sync.addPhoto({ id, plantId, category, ...asset, fileName: `${id}.jpg` }, WRITER);
          store.db
            .prepare(
              'INSERT INTO photos(id, plant_id, category, file_name, updated_at) VALUES (?, ?, ?, ?, ?)',
            )
            .run(id, plantId, category, `${id}.jpg`, photoNumber);
          ids.push(id);
        }
        groups.push({ plantId, key: `${plantId}|${category}`, ids });
      }
    }
    // The NAS still holds the groups of earlier tests, so its layouts are narrowed to those made
    // here.
    const keys = new Set(groups.map((g) => g.key));
    const remote = (await nasLayouts()).filter((layout) =>
      keys.has(`${layout.get('plant_id')}|${layout.get('category')}`),
    );
    expect(remote).toHaveLength(400);
    // Every local group in the reverse order of the NAS's.
    for (const layout of remote) {
      const ids = reversed(layout.get('ordered_ids') as string[]);
      await reorderPhotos(store, layout.get('plant_id') as string, layout.get('category') as string, ids);
      await setPrimaryPhoto(
        store,
        layout.get('plant_id') as string,
        layout.get('category') as string,
        ids[0]!,
      );
    }
    // No layout is accepted yet, so the 400 differences are proposed by the review and then
    // settled in the NAS's favour by the download. The last review is empty because both sides are
    // equal by then.
    expect(await sync.review()).toHaveLength(400);
    expect(await sync.download()).toBe(400);
    expect(await sync.review()).toEqual([]);
    expect(accepted().size).toBeGreaterThanOrEqual(400);
  });
});
