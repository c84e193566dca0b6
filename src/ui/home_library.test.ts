/*
 * Runs the sending and the receiving half of the home's list against each other in memory.
 * `Subscription` stands where the runtime does: it turns a `LibraryFeed`'s answers into messages
 * and serves the bodies they name, written to JSON and parsed back. `deliver` plays the view's
 * fetch loop, while some tests call the receiver by hand to stop between two fetches. `shown`
 * flattens what a receiver holds, so a list built up from changes can be compared with one that
 * `freshView` fetched whole.
 */
import { describe, expect, it } from 'vitest';

import { plant } from '../../test/plant_builder.js';
import { LibrarySort } from '../library/library_sort.js';
import { Photo } from '../library/plant.js';
import type { Plant } from '../library/plant.js';
import type { LibraryListMessage, RowsWire, TextWire, WholeList } from './home_library.js';
import { LibraryFeed, LibraryReceiver, rowsJson, searchTextsJson } from './home_library.js';
import { searchText } from './library_list.js';

/**
 * One function for the whole module, because `rowsJson` keeps its bodies by the identity of the
 * address function. Separate subscriptions can therefore share a kept body.
 */
const address = (photo: Photo) => `/thumb/${photo.id}`;

/**
 * The tests pick entries by position: 3 is removed, 4 is the one that is not a plant, 5 is edited.
 * Positions 1 and 2 have Latin names differing only in case, so their lower-case keys tie and the
 * id decides their order.
 */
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

/**
 * Each call gives a new map, and `preparedList` compares thumbnail maps by identity. The feed
 * itself compares photo ids, so an equal map alone makes no row count as changed.
 */
function firstTwo(plants: readonly Plant[]): Map<string, Photo> {
  return new Map(plants.slice(0, 2).map((p) => [p.id, new Photo(`ph-${p.id}`, p.id, 'whole', 'x.jpg', 1)]));
}

/**
 * A piece may end anywhere between two items, so only the joined pieces are valid JSON.
 */
const parsed = <T>(pieces: Iterable<string>) => JSON.parse([...pieces].join('')) as T;

/** One subscription as the runtime serves it: its messages, and the bodies of the whole lists they name. */
class Subscription {
  private readonly feed = new LibraryFeed(address);
  private readonly lists = new Map<string, WholeList>();

  /**
   * Changes pass through untouched. A whole list is stored under the count of lists before it, so
   * the first is served at `rows/0` and `texts/0`, the second at `rows/1` and `texts/1`.
   */
  next(plants: readonly Plant[], thumbnails: ReadonlyMap<string, Photo>): LibraryListMessage {
    const next = this.feed.next(plants, thumbnails);
    if (!('whole' in next)) return next;
    const id = String(this.lists.size);
    this.lists.set(id, next.whole);
    return { whole: { rows: `rows/${id}`, texts: `texts/${id}` } };
  }

  rows(wanted: string): RowsWire {
    return parsed(rowsJson(this.lists.get(wanted.split('/')[1]!)!, address));
  }

  texts(wanted: string): TextWire[] {
    return parsed(searchTextsJson(this.lists.get(wanted.split('/')[1]!)!));
  }
}

/** Gives the receiver the message and fetches the bodies it wants, as a view does. */
function deliver(subscription: Subscription, receiver: LibraryReceiver, message: LibraryListMessage): void {
  receiver.list(message);
  // `wanted` is read again after every body: the rows make it ask for the texts, and the texts
  // clear it. A whole list takes two rounds, changes on a settled receiver none.
  for (let wanted = receiver.wanted; wanted !== undefined; wanted = receiver.wanted) {
    if (wanted.part === 'rows') receiver.receiveRows(wanted.list, subscription.rows(wanted.address));
    else receiver.receiveTexts(wanted.list, subscription.texts(wanted.address));
  }
}

/** What a view shows of its list: rows in order with kind, section and thumbnail, and every text. */
function shown(receiver: LibraryReceiver) {
  // Texts are sorted by id, so the order in which changes inserted them does not matter.
  // `undefined` stays distinct from an empty map, since it means that the texts have not come yet.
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

/** A view that received `plants` as its first list. */
function freshView(plants: readonly Plant[], thumbnails: ReadonlyMap<string, Photo>) {
  // A new feed has sent nothing yet, so its first message names the whole list whatever its size.
  const subscription = new Subscription();
  const receiver = new LibraryReceiver();
  deliver(subscription, receiver, subscription.next(plants, thumbnails));
  return shown(receiver);
}

describe('the list on its way to a view', () => {
  it('is fetched whole: its rows in list order with kinds, sections and thumbnails, then its texts', () => {
    const plants = library();
    const subscription = new Subscription();
    const receiver = new LibraryReceiver();
    receiver.list(subscription.next(plants, firstTwo(plants)));
    const rows = receiver.wanted!;
    expect(rows.part).toBe('rows');
    receiver.receiveRows(rows.list, subscription.rows(rows.address));
    expect(receiver.view.texts).toBeUndefined();
    const texts = receiver.wanted!;
    expect(texts.part).toBe('texts');
    receiver.receiveTexts(texts.list, subscription.texts(texts.address));
    expect(receiver.wanted).toBeUndefined();

    // The expected order comes from `LibrarySort.sorted`, not from `compareRows`, so this also
    // holds the two orderings together.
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
    const subscription = new Subscription();
    const receiver = new LibraryReceiver();
    deliver(subscription, receiver, subscription.next(plants, firstTwo(plants)));

    // One entry edited (a new record, moved to another section), one removed, one added, one thumbnail gone.
    const edited = plant({ id: plants[5]!.id, latin: 'Ilex glabra', rows: { 5: 'Tree', 6: 'Evergreen' } });
    const added = plant({ latin: 'Zinnia elegans', rows: { 5: 'Annual' } });
    const next = [plants[0]!, plants[1]!, plants[2]!, plants[4]!, edited, added];
    // Keeps only the first thumbnail. The record at position 1 is the same object as before, but
    // its photo id is now undefined, which is enough to send its row again.
    const thumbnails = new Map([...firstTwo(plants)].slice(0, 1));
    const message = subscription.next(next, thumbnails);
    deliver(subscription, receiver, message);

    if (!('changes' in message)) throw new Error('Expected changes.');
    expect(message.changes.removed).toEqual([plants[3]!.id]);
    // Three rows and one removal make 4 changes, well under the limit of 500. Both sides are
    // sorted because the feed sends rows in the order of the list it was given.
    expect(message.changes.rows.map(([id]) => id).sort()).toEqual(
      [plants[1]!.id, edited.id, added.id].sort(),
    );
    expect(shown(receiver)).toEqual(freshView(next, thumbnails));
  });

  it('applies changes that come before the whole list was fetched, and keeps their texts over its own', () => {
    const plants = library();
    const subscription = new Subscription();
    const receiver = new LibraryReceiver();
    receiver.list(subscription.next(plants, new Map()));
    const rows = receiver.wanted!;
    const renamed = plant({ id: plants[0]!.id, latin: 'Quercus rubra' });
    const next = [renamed, ...plants.slice(1)];
    // The rows are still wanted here, so the receiver queues this change and applies it once they
    // arrive.
    receiver.list(subscription.next(next, new Map()));
    // The rows, and the texts after them, arrive after the change, as the list was before it.
    receiver.receiveRows(rows.list, subscription.rows(rows.address));
    const texts = receiver.wanted!;
    // This body still has the text of the old name. The queued change marked the id as touched, so
    // the receiver skips that entry and takes the others.
    receiver.receiveTexts(texts.list, subscription.texts(texts.address));
    expect(receiver.view.texts?.get(renamed.id)).toBe(searchText(renamed));
    expect(shown(receiver)).toEqual(freshView(next, new Map()));
  });

  it('names a whole list again for a change of many entries, and drops the bodies of the one before', () => {
    // Renaming all 600 gives 600 changed and 0 removed, above the limit of 500.
    const many = Array.from({ length: 600 }, (_, i) => plant({ latin: `Genus n${i}` }));
    const subscription = new Subscription();
    const receiver = new LibraryReceiver();
    receiver.list(subscription.next(many, new Map()));
    const stale = receiver.wanted!;
    const renamed = many.map((p) => plant({ id: p.id, latin: `${p.latin} x` }));
    const message = subscription.next(renamed, new Map());
    expect('whole' in message).toBe(true);
    receiver.list(message);
    // These rows belong to whole list 1 while the receiver is already at 2, so they are ignored
    // and the view stays empty.
    receiver.receiveRows(stale.list, subscription.rows(stale.address));
    expect(receiver.view.rows).toEqual([]);
    const current = receiver.wanted!;
    receiver.receiveRows(current.list, subscription.rows(current.address));
    expect(receiver.view.rows.map((row) => row.latin)).toContain('Genus n0 x');
  });

  it('gives views of one list the same rows, and a view of the same entries with other thumbnails its own', () => {
    const plants = library();
    const thumbnails = firstTwo(plants);
    const first = new Subscription();
    const receiver = new LibraryReceiver();
    deliver(first, receiver, first.next(plants, thumbnails));
    // Given the same list again, the view is told nothing changed.
    const again = first.next(plants, thumbnails);
    // The same array and map give the same prepared entries, which the feed recognises by identity
    // without comparing any plant.
    expect(again).toEqual({ changes: { removed: [], rows: [], sections: [], texts: [] } });

    const expected = shown(receiver);
    expect(freshView(plants, thumbnails)).toEqual(expected);
    // Drops the first thumbnail and keeps the second. The plants array is the same, but the new
    // map makes `preparedList` replace what it held for it, so this view gets a whole list and a
    // rows body of its own.
    const fewer = new Map([...thumbnails].slice(1));
    const other = freshView(plants, fewer);
    expect(other.rows.filter((row) => row[6] !== undefined)).toHaveLength(1);
    // Column 6 is the thumbnail; the six before it must match the first view exactly.
    expect(other).toEqual({
      ...expected,
      rows: expected.rows.map((row) => [
        ...row.slice(0, 6),
        fewer.has(row[0] as string) ? row[6] : undefined,
      ]),
    });
    // The list the first view holds is still its own.
    expect(freshView(plants, thumbnails)).toEqual(expected);
  });
});
