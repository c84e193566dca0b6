import { describe, expect, it } from 'vitest';

import { plant } from '../../test/plant_builder.js';
import { LibrarySort } from '../library/library_sort.js';
import { Photo } from '../library/plant.js';
import type { Plant } from '../library/plant.js';
import type { LibraryListMessage, LibraryTextsMessage } from './home_library.js';
import { LibraryFeed, LibraryReceiver } from './home_library.js';
import { searchText } from './library_list.js';

const address = (photo: Photo) => `/thumb/${photo.id}`;

function library(): Plant[] {
  return [
    plant({ latin: 'Quercus alba', common: 'White oak', rows: { 5: 'Tree', 6: 'Deciduous' } }),
    plant({ latin: 'acer rubrum', common: 'Red maple', rows: { 5: 'Tree', 6: 'Deciduous' } }),
    plant({ latin: 'Acer rubrum', common: 'Swamp maple', rows: { 5: 'Tree', 6: 'Deciduous' } }),
    plant({ latin: 'Miscanthus sinensis', rows: { 5: 'Grass' }, traits: { 'Leaf surface': ['Glossy'] } }),
    plant({ latin: 'Erysiphe', common: 'Powdery mildew', kind: 'Disease' }),
    plant({ latin: 'Ilex opaca', rows: { 5: 'Shrub', 6: 'Evergreen' } }),
  ];
}

function whole(plants: readonly Plant[]): Map<string, Photo> {
  return new Map(plants.slice(0, 2).map((p) => [p.id, new Photo(`ph-${p.id}`, p.id, 'whole', 'x.jpg', 1)]));
}

/** Sends `list` (and its texts) through a feed to a receiver, as one subscription would. */
function deliver(
  feed: LibraryFeed,
  receiver: LibraryReceiver,
  plants: readonly Plant[],
  thumbnails: ReadonlyMap<string, Photo>,
): { list: LibraryListMessage; pieces: LibraryTextsMessage[] } {
  const { list, texts } = feed.next(plants, thumbnails);
  receiver.list(list);
  const pieces = [...texts];
  for (const piece of pieces) receiver.textPiece(piece);
  return { list, pieces };
}

/** What a view shows of its list: rows in order with kind, section and thumbnail, and every text. */
function shown(receiver: LibraryReceiver) {
  const { rows, texts } = receiver.view;
  return {
    rows: rows.map((row) => [
      row.id,
      row.latin,
      row.common,
      row.kind,
      row.placement.group,
      row.placement.subgroup,
      row.thumbnail,
    ]),
    texts: texts === undefined ? undefined : new Map([...texts].sort(([a], [b]) => (a < b ? -1 : 1))),
  };
}

describe('the list on its way to a view', () => {
  it('arrives whole in list order with kinds, sections and thumbnails, its texts complete with the last piece', () => {
    const plants = library();
    const receiver = new LibraryReceiver();
    const { list, texts } = new LibraryFeed(address).next(plants, whole(plants));
    receiver.list(list);
    expect(receiver.view.texts).toBeUndefined();
    for (const piece of texts) receiver.textPiece(piece);

    const sorted = LibrarySort.sorted(plants).map(({ plant: p, placement }) => [
      p.id,
      p.latin,
      p.common,
      p.id === plants[4]!.id ? 'Disease' : 'Plant',
      placement.group,
      placement.subgroup,
      plants.indexOf(p) < 2 ? `/thumb/ph-${p.id}` : undefined,
    ]);
    expect(shown(receiver)).toEqual({
      rows: sorted,
      texts: new Map(plants.map((p) => [p.id, searchText(p)] as const).sort(([a], [b]) => (a < b ? -1 : 1))),
    });
  });

  it('then brings only what changed, and the view holds what a fresh view of the new list holds', () => {
    const plants = library();
    const feed = new LibraryFeed(address);
    const receiver = new LibraryReceiver();
    deliver(feed, receiver, plants, whole(plants));

    // One entry edited (a new record, moved to another section), one removed, one added, one thumbnail gone.
    const edited = plant({ id: plants[5]!.id, latin: 'Ilex glabra', rows: { 5: 'Tree', 6: 'Evergreen' } });
    const added = plant({ latin: 'Zinnia elegans', rows: { 5: 'Annual' } });
    const next = [plants[0]!, plants[1]!, plants[2]!, plants[4]!, edited, added];
    const thumbnails = new Map([...whole(plants)].slice(0, 1));
    const { list, pieces } = deliver(feed, receiver, next, thumbnails);

    expect(pieces).toEqual([]);
    if (!('changes' in list)) throw new Error('Expected changes.');
    expect(list.changes.removed).toEqual([plants[3]!.id]);
    expect(list.changes.rows.map(([id]) => id).sort()).toEqual([plants[1]!.id, edited.id, added.id].sort());

    const fresh = new LibraryReceiver();
    deliver(new LibraryFeed(address), fresh, next, thumbnails);
    expect(shown(receiver)).toEqual(shown(fresh));
  });

  it('sends a change of many entries as the whole list again', () => {
    const many = Array.from({ length: 600 }, (_, i) => plant({ latin: `Genus n${i}` }));
    const feed = new LibraryFeed(address);
    feed.next(many, new Map());
    const renamed = many.map((p) => plant({ id: p.id, latin: `${p.latin} x` }));
    const { list, texts } = feed.next(renamed, new Map());
    expect('whole' in list).toBe(true);
    expect([...texts].at(-1)!.complete).toBe(true);
  });
});
