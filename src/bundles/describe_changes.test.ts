/*
 * Checks how an incoming bundle is compared with the local library, at two levels. The first group
 * calls describeChanges directly on entries and photographs built in memory, and pins the labels,
 * texts and order of the resulting rows. The second group saves entries into the shared test
 * library, writes a bundle file outside it and runs SyncService.inspect, so the preview depends on
 * what was saved beforehand. The last table feeds the same path malformed photograph layouts and
 * expects a particular message for each.
 */
import { describe, expect, it } from 'vitest';

import {
  bundleFile,
  bundleTestLibrary,
  manifest,
  photoRecord,
  plantRecord,
} from '../../test/bundle_fixture.js';
import { Catalog } from '../library/catalog.js';
import { Photo, Plant } from '../library/plant.js';
import { Traits } from '../library/traits.js';
import type { JsonWritable } from '../shared/json.js';
import { describeChanges, SyncService } from './sync_service.js';

const library = bundleTestLibrary();

/**
 * The Latin name is stored twice, as the name and as field 2, so two entries with different names
 * differ in two rows. A '2' in fields would replace the default, because the spread comes later.
 */
function entry(id: string, latin: string, fields: Record<string, string> = {}): Plant {
  const fieldMap = new Map(Object.entries({ '2': latin, ...fields }));
  return new Plant(id, latin, '', fieldMap, Traits.empty(), 1, 1, 'other-device', false);
}

/**
 * Flattens the result to plain triples, so toEqual checks the order as well as the texts.
 * sameFiles is left at its empty default, which means a differing file name counts as a differing
 * file here.
 */
function rows(local: Plant, incoming: Plant, mine: Photo[] = [], theirs: Photo[] = []): string[][] {
  const byId = (photos: Photo[]) => new Map(photos.map((photo) => [photo.id, photo]));
  return describeChanges(local, incoming, byId(mine), byId(theirs)).map((row) => [
    row.label,
    row.local,
    row.shared,
  ]);
}

describe('the difference rows', () => {
  it('come in order: names, deleted, fields by key, traits, then photographs by id', () => {
    // _notes must leave no row: a key starting with "_" is skipped unless it is the entry kind or
    // starts with "_other_".
    const local = entry('e1', 'Rosa canina', {
      '10': 'sun',
      '57': 'x',
      _notes: 'hidden',
      _entry_kind: 'Plant',
    });
    const incoming = entry('e1', 'Rosa rubiginosa', {
      '2': 'Rosa rubiginosa',
      '10': 'shade',
      _other_host_plants: 'oak',
    });
    // Names, flag and traits are set after construction, and the traits out of order on purpose:
    // the row must show them sorted, as "Full sun, Partial shade".
    incoming.common = 'Sweet briar';
    incoming.deleted = true;
    incoming.traits.set('Light', ['Partial shade', 'Full sun']);
    const mine = [
      new Photo('a-only-here', 'e1', 'leaf', 'a.jpg', 5),
      new Photo('b-both', 'e1', 'leaf', 'b.jpg', 5, 'Me', ''),
    ];
    const theirs = [
      new Photo('b-both', 'e1', 'fruit', 'b.jpg', 9, 'Me', 'Herbarium'),
      new Photo('c-new', 'e1', 'bark_stem', 'c.jpg', 1),
    ];
    // Keys sort as text, not as numbers: "10" comes before "2" because "1" is less than "2", and
    // digits come before "_". An absent field reads "(empty)" while an absent trait group reads as
    // an empty string. Photograph b-both gives three rows, for its category, its time (5 against
    // 9) and its source, and the labels that name a category take the incoming one, "fruit".
    expect(rows(local, incoming, mine, theirs)).toEqual([
      ['Latin name', 'Rosa canina', 'Rosa rubiginosa'],
      ['Common name', '', 'Sweet briar'],
      ['Deleted', 'false', 'true'],
      [Catalog.label(10), 'sun', 'shade'],
      [Catalog.label(2), 'Rosa canina', 'Rosa rubiginosa'],
      ['Field 57', 'x', '(empty)'],
      ['Entry type', 'Plant', '(empty)'],
      ['Host plants', '(empty)', 'oak'],
      ['Trait: Light', '', 'Full sun, Partial shade'],
      ['Photo: leaf (a-only-here)', 'Existing image', '(not in shared copy)'],
      ['Photo category: b-both', 'leaf', 'fruit'],
      ['Photo: fruit (b-both)', 'Local image (5)', 'Shared image (9)'],
      ['Photo attribution: fruit (b-both)', 'Credit: Me; source: ', 'Credit: Me; source: Herbarium'],
      ['Photo: bark_stem (c-new)', '(none)', 'New image'],
    ]);
  });

  it('show a photograph whose file name alone changed', () => {
    // Times, category and credits are equal, so the file name is the sole cause of the row, and
    // both sides show the same time, 5.
    const mine = [new Photo('p1', 'e1', 'leaf', 'old.jpg', 5)];
    const theirs = [new Photo('p1', 'e1', 'leaf', 'new.jpg', 5)];
    expect(rows(entry('e1', 'R'), entry('e1', 'R'), mine, theirs)).toEqual([
      ['Photo: leaf (p1)', 'Local image (5)', 'Shared image (5)'],
    ]);
  });

  it('are none when only times and authors differ', () => {
    const local = entry('e1', 'Rosa canina');
    const incoming = entry('e1', 'Rosa canina');
    // An entry's times and author are never compared, unlike a photograph's updatedAt, which does
    // make a row.
    incoming.updatedAt += 1;
    incoming.createdAt -= 1;
    incoming.updatedBy = 'elsewhere';
    expect(rows(local, incoming)).toEqual([]);
  });

  // The first two keys are found among the detail fields of the entry kinds. The third has the
  // prefix but no matching field, so the key itself is the label, as it is for "notes". "0" is an
  // integer outside the catalog's 1 to 56, hence "Field 0".
  it.each([
    ['_other_causal_organism_pathogen', 'Causal organism / pathogen'],
    ['_other_reference_sources', 'Reference sources'],
    ['_other_unknown_thing', '_other_unknown_thing'],
    ['notes', 'notes'],
    ['0', 'Field 0'],
  ])('label the field %s as %s', (key, label) => {
    // The added key is the one difference between the two entries, so the first row is the row
    // under test.
    expect(rows(entry('e1', 'R'), entry('e1', 'R', { [key]: 'v' }))[0]![0]).toBe(label);
  });
});

describe('matching a bundle to the library', () => {
  async function saved(id: string, latin: string, kind?: string): Promise<Plant> {
    const plant = Plant.empty(id, 'this-device');
    plant.setField(2, latin);
    if (kind !== undefined) plant.fields.set('_entry_kind', kind);
    await library.store.save(plant, 'create');
    return plant;
  }

  // A new service for each call means that what carries over between calls is the library's
  // content, not anything held by a service.
  async function inspect(document: JsonWritable, photos: Record<string, Buffer> = {}) {
    return new SyncService(library.store).inspect(bundleFile(library.outside, document, photos));
  }

  it('by id, else by kind and name; counts what the bundle leaves alone', async () => {
    // The five local entries each cover one case: a match by id despite another name, a match by
    // name, the same name under another kind, no counterpart at all, and a deleted entry.
    await saved('same-id', 'Quercus robur');
    const byName = await saved('local-beech', 'Fagus sylvatica');
    await saved('local-weed', 'Fagus sylvatica', 'Weed');
    await saved('only-here', 'Pinus sylvestris');
    await library.store.erase(await saved('gone-here', 'Picea abies'));

    const preview = await inspect(
      manifest([
        plantRecord('same-id', 'Quercus petraea'),
        plantRecord('their-beech', ' fagus SYLVATICA '),
        plantRecord('their-deleted-beech', 'Fagus sylvatica', { deleted: true }),
        plantRecord('brand-new', 'Betula pendula'),
        // Named like the entry deleted here: a deleted entry matches no name, so this one is new.
        plantRecord('their-spruce', 'Picea abies'),
      ]),
    );
    // The deleted beech counts as new although a local beech has its name: an incoming deleted
    // entry is not matched by name either.
    expect(preview.newPlants.map((plant) => plant.id)).toEqual([
      'their-deleted-beech',
      'brand-new',
      'their-spruce',
    ]);
    // The map runs from incoming id to local id. " fagus SYLVATICA " still finds the local beech,
    // so case and outer spaces don't matter to the match.
    expect([...preview.remap]).toEqual([['their-beech', byName.id]]);
    // Changes carry the incoming id, even for a remapped entry, whose first row states that the
    // two records have different ids.
    expect(preview.changes.map((change) => [change.id, change.differences[0]!.label])).toEqual([
      ['same-id', 'Latin name'],
      ['their-beech', 'Record identity'],
    ]);
    expect(preview.changes[1]!.differences[0]).toMatchObject({
      local: 'Local record local-beech',
      shared: 'Different shared record their-beech',
    });
    // The weed of the same name and the pine are left alone; the deleted spruce is not counted.
    expect(preview.localOnlyCount).toBe(2);
    // Three entries are new but two are named: the deleted beech is counted and left out of
    // newNames.
    expect(preview.review()).toMatchObject({
      newCount: 3,
      localOnlyCount: 2,
      changedCount: 2,
      newNames: ['Betula pendula', 'Picea abies'],
    });
  });

  it('shows a local deleted entry brought back by the bundle', async () => {
    await library.store.erase(await saved('e1', 'Quercus robur'));
    // An erased entry can still be read by id, with its deleted flag set, which is what lets the
    // bundle's copy be compared with it.
    const local = (await library.store.byId('e1'))!;
    // The override must follow the spread to win over the stored flag. Everything else is the
    // local record, so one row is expected.
    const preview = await inspect(
      manifest([{ ...(Object.fromEntries(local.toJson()) as Record<string, JsonWritable>), deleted: false }]),
    );
    expect(preview.changes[0]!.differences.map((row) => [row.label, row.local, row.shared])).toEqual([
      ['Deleted', 'true', 'false'],
    ]);
  });

  it('compares photograph layouts of schema 2 bundles only', async () => {
    const oak = await saved('e1', 'Quercus robur');
    const first = await library.store.addPhoto(oak, 'leaf', Buffer.from('one'), 'jpg', '');
    const second = await library.store.addPhoto(oak, 'leaf', Buffer.from('two'), 'jpg', '');
    // The bundle is built from the stored entry and photographs, so the layout is the one thing
    // that can differ below.
    const record = (await library.store.byId('e1'))!;
    const plants = [Object.fromEntries(record.toJson()) as Record<string, JsonWritable>];
    const photos = [first, second].map(
      (photo) => Object.fromEntries(photo.toJson()) as Record<string, JsonWritable>,
    );
    const files = { [first.fileName]: Buffer.from('one'), [second.fileName]: Buffer.from('two') };
    // Both photographs are in "leaf", so a valid layout gives them orders 0 and 1 and exactly one
    // primary.
    const layout = (primary: Photo, other: Photo) => [
      { photo_id: primary.id, display_order: 0, is_primary: 1, updated_at: 0 },
      { photo_id: other.id, display_order: 1, is_primary: 0, updated_at: 0 },
    ];

    expect((await inspect(manifest(plants, photos), files)).changes).toEqual([]);
    const same = await inspect(
      manifest(plants, photos, { schema: 2, photo_presentation: layout(first, second) }),
      files,
    );
    expect(same.changes).toEqual([]);
    // The layout rows come back sorted by photograph id, not by display order.
    expect(same.presentation?.map((row) => row.photoId)).toEqual([first.id, second.id].sort());
    const swapped = await inspect(
      manifest(plants, photos, { schema: 2, photo_presentation: layout(second, first) }),
      files,
    );
    // Swapping order and primary gives a single row with fixed texts, which doesn't say which
    // photographs moved.
    expect(swapped.changes[0]!.differences.map((row) => [row.label, row.local, row.shared])).toEqual([
      [
        'Photograph presentation',
        'Existing photo order and primary selections',
        'Incoming photo order and primary selections',
      ],
    ]);
  });

  // A fourth element replaces the default photograph, ph1 of entry p1. The layouts are otherwise
  // well formed, so each case reaches its own check: a lone photograph with primary 0 has no
  // primary, and one with order 1 leaves position 0 empty.
  it.each<[string, Record<string, JsonWritable>, string, JsonWritable[]?]>([
    ['a schema 1 layout', { photo_presentation: [] }, 'Presentation metadata requires backup schema 2.'],
    [
      // The photograph's entry is not in the bundle: refused only after the layout is read.
      'a schema 1 layout before a photograph record of no entry',
      { photo_presentation: [] },
      'Presentation metadata requires backup schema 2.',
      [photoRecord('ph1', 'no-such-entry', 'a.jpg')],
    ],
    [
      'a schema 2 bundle without its layout',
      { schema: 2 },
      'Missing or oversized photograph presentation inventory.',
    ],
    [
      'a layout record with another key',
      {
        schema: 2,
        photo_presentation: [{ photo_id: 'ph1', display_order: 0, is_primary: 1, updated_at: 0, note: '' }],
      },
      'Invalid portable presentation record.',
    ],
    [
      'a layout record of primary 2',
      {
        schema: 2,
        photo_presentation: [{ photo_id: 'ph1', display_order: 0, is_primary: 2, updated_at: 0 }],
      },
      'Invalid photo presentation metadata.',
    ],
    [
      'a layout of an unknown photograph',
      {
        schema: 2,
        photo_presentation: [{ photo_id: 'other', display_order: 0, is_primary: 1, updated_at: 0 }],
      },
      'Unknown or duplicate presentation photograph ID.',
    ],
    [
      'an incomplete layout',
      { schema: 2, photo_presentation: [] },
      'Incomplete photograph presentation inventory.',
    ],
    [
      'a layout without a primary',
      {
        schema: 2,
        photo_presentation: [{ photo_id: 'ph1', display_order: 0, is_primary: 0, updated_at: 0 }],
      },
      'Each populated photo category requires one primary.',
    ],
    [
      'a layout with a gap in its order',
      {
        schema: 2,
        photo_presentation: [{ photo_id: 'ph1', display_order: 1, is_primary: 1, updated_at: 0 }],
      },
      'Photograph ordering is incomplete or duplicated.',
    ],
  ])('refuses %s', async (_case, extra, message, photos = [photoRecord('ph1', 'p1', 'a.jpg')]) => {
    const document = manifest([plantRecord('p1', 'Rosa canina')], photos, extra);
    // The file a.jpg is supplied in each case, so the refusal is about the manifest and not about
    // a missing image.
    await expect(inspect(document, { 'a.jpg': Buffer.from('leaf') })).rejects.toThrow(message);
  });
});
