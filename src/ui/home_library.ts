// The home's list on its way to the UI. A view holds it as lean rows, what a row draws: the names, the kind,
// the section and the thumbnail's address. When the view starts, or after many changes at once, a message
// names where the view fetches the whole list, a JSON body apart from the messages: first its rows in list
// order, then the search texts of its entries. Every later message carries only what changed since, with the
// texts of the entries it brings. Pure, and shared: the runtime's `LibraryFeed` decides what each message
// carries and `rowsJson` and `searchTextsJson` write the bodies, the UI's `LibraryReceiver` reads them back.

import type { EntryKind } from '../library/entry_types.js';
import { EntryTypes } from '../library/entry_types.js';
import { LibraryPlacement, LibrarySort } from '../library/library_sort.js';
import type { Photo, Plant } from '../library/plant.js';
import type { SearchText } from './library_list.js';
import { searchText } from './library_list.js';

/** A section of the list: the kind of its entries, its group and subgroup with their places in list order. */
export type SectionWire = [
  kind: EntryKind,
  groupIndex: number,
  subgroupIndex: number,
  group: string,
  subgroup: string,
];

/** An entry as its row draws it: id, names, its section (in the body's sections) and thumbnail address. */
export type RowWire = [id: string, latin: string, common: string, section: number, thumbnail: string | null];

/** An entry's search text, by its id. */
export type TextWire = [id: string, text: SearchText];

/** Rows and the sections they name. */
export interface RowsWire {
  sections: SectionWire[];
  rows: RowWire[];
}

/**
 * What a message tells a view of the list: where to fetch the whole list (its rows as `RowsWire`, then its
 * search texts as a list of `TextWire`s), or what changed since the list the view holds.
 */
export type LibraryListMessage =
  | { whole: { rows: string; texts: string } }
  | { changes: RowsWire & { removed: string[]; texts: TextWire[] } };

/** An entry of the list as the UI holds it. */
export interface LibraryRow {
  readonly id: string;
  readonly latin: string;
  readonly common: string;
  readonly kind: EntryKind;
  readonly placement: LibraryPlacement;
  /** The address of its thumbnail, when it has one. */
  readonly thumbnail: string | undefined;
  /** The lower-case Latin name, by which the list orders a section. */
  readonly latinKey: string;
}

/** What list order reads of a row. */
type OrderedRow = Pick<LibraryRow, 'id' | 'kind' | 'latin' | 'common' | 'placement' | 'latinKey'>;

/** List order (as `LibrarySort.compare`): group, subgroup, lower-case Latin name, then id. */
export function compareRows(a: OrderedRow, b: OrderedRow): number {
  const first = a.placement;
  const second = b.placement;
  if (first.groupIndex !== second.groupIndex) return first.groupIndex - second.groupIndex;
  if (first.subgroupIndex !== second.subgroupIndex) return first.subgroupIndex - second.subgroupIndex;
  if (a.latinKey !== b.latinKey) return a.latinKey < b.latinKey ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

// More changes than this at once are fetched as the whole list.
const CHANGES_LIMIT = 500;
// The bodies are written in pieces of about this many characters: small enough to be collected young.
const PIECE_CHARS = 32_768;

// An entry's record stays the same object for as long as its row is unchanged, so its row is made once. Its
// search text is not kept: the texts of a whole library are the largest thing made of it after the records,
// and a body written anew leaves only pieces young enough to be collected cheaply.
const rowsOf = new WeakMap<Plant, OrderedRow>();

function textJson(plant: Plant): string {
  return JSON.stringify([plant.id, searchText(plant)]);
}

function rowOf(plant: Plant): OrderedRow {
  let row = rowsOf.get(plant);
  if (row === undefined) {
    row = {
      id: plant.id,
      latin: plant.latin,
      common: plant.common,
      kind: EntryTypes.kind(plant),
      placement: LibrarySort.locate(plant),
      latinKey: plant.latin.toLowerCase(),
    };
    rowsOf.set(plant, row);
  }
  return row;
}

/**
 * Makes what the rows of a list will need of each entry (its row, its thumbnail's address) before a view
 * asks, so the first view of a large library finds them made.
 */
export function prepareRows(list: WholeList, address: ThumbnailAddress): void {
  for (const plant of list.plants) {
    rowOf(plant);
    const photo = list.thumbnails.get(plant.id);
    if (photo !== undefined) address(photo);
  }
}

/** The sections rows name, each written once. */
class SectionTable {
  readonly sections: SectionWire[] = [];
  private readonly indexes = new Map<string, number>();

  indexOf(row: OrderedRow): number {
    const { placement, kind } = row;
    const key = `${kind}\u0000${placement.groupIndex}\u0000${placement.subgroupIndex}`;
    let index = this.indexes.get(key);
    if (index === undefined) {
      index = this.sections.length;
      this.sections.push([
        kind,
        placement.groupIndex,
        placement.subgroupIndex,
        placement.group,
        placement.subgroup,
      ]);
      this.indexes.set(key, index);
    }
    return index;
  }
}

/** The thumbnail address of a photograph. */
export type ThumbnailAddress = (photo: Photo) => string;

function rowWire(
  plant: Plant,
  thumbnails: ReadonlyMap<string, Photo>,
  address: ThumbnailAddress,
  table: SectionTable,
): RowWire {
  const row = rowOf(plant);
  const photo = thumbnails.get(plant.id);
  return [row.id, row.latin, row.common, table.indexOf(row), photo === undefined ? null : address(photo)];
}

/** A whole list as a view fetches it: the entries in list order with their thumbnails. */
export interface WholeList {
  readonly plants: readonly Plant[];
  readonly thumbnails: ReadonlyMap<string, Photo>;
}

interface Sent {
  readonly plant: Plant;
  readonly photoId: string | undefined;
}

/** What every view is told of one list: the entries sent, by id, and the list in list order. */
interface Prepared {
  readonly thumbnails: ReadonlyMap<string, Photo>;
  readonly sent: ReadonlyMap<string, Sent>;
  whole: WholeList | undefined;
}

// While the library is unchanged every home is given the same list, so what is made of it is made once and
// shared by their views, in place of a burst of copies of a large list at each sign-in.
const preparedLists = new WeakMap<readonly Plant[], Prepared>();

function preparedList(plants: readonly Plant[], thumbnails: ReadonlyMap<string, Photo>): Prepared {
  let prepared = preparedLists.get(plants);
  if (prepared === undefined || prepared.thumbnails !== thumbnails) {
    const sent = new Map<string, Sent>();
    for (const plant of plants) sent.set(plant.id, { plant, photoId: thumbnails.get(plant.id)?.id });
    prepared = { thumbnails, sent, whole: undefined };
    preparedLists.set(plants, prepared);
  }
  return prepared;
}

function wholeOf(plants: readonly Plant[], prepared: Prepared): WholeList {
  if (prepared.whole === undefined) {
    const ordered = plants
      .map(rowOf)
      .sort(compareRows)
      .map((row) => prepared.sent.get(row.id)!.plant);
    prepared.whole = { plants: ordered, thumbnails: prepared.thumbnails };
  }
  return prepared.whole;
}

/** What one view is told of each list it is given, in order: the whole list to fetch, or the changes. */
export class LibraryFeed {
  private sent: ReadonlyMap<string, Sent> | undefined;

  constructor(private readonly address: ThumbnailAddress) {}

  next(
    plants: readonly Plant[],
    thumbnails: ReadonlyMap<string, Photo>,
  ): { whole: WholeList } | Extract<LibraryListMessage, { changes: unknown }> {
    const prepared = preparedList(plants, thumbnails);
    const current = prepared.sent;
    const earlier = this.sent;
    this.sent = current;
    if (earlier !== undefined) {
      const changed =
        earlier === current
          ? []
          : plants.filter((plant) => {
              const was = earlier.get(plant.id);
              return (
                was === undefined || was.plant !== plant || was.photoId !== current.get(plant.id)!.photoId
              );
            });
      const removed = earlier === current ? [] : [...earlier.keys()].filter((id) => !current.has(id));
      if (changed.length + removed.length <= CHANGES_LIMIT) {
        const table = new SectionTable();
        const rows = changed.map((plant) => rowWire(plant, thumbnails, this.address, table));
        const texts = changed.map((plant): TextWire => [plant.id, searchText(plant)]);
        return { changes: { removed, rows, sections: table.sections, texts } };
      }
    }
    return { whole: wholeOf(plants, prepared) };
  }
}

/**
 * A JSON body in pieces made as they are asked for: `head`, the items as `encode` writes them (in JSON),
 * `tail`.
 */
function* jsonPieces<T>(
  head: string,
  items: readonly T[],
  encode: (item: T) => string,
  tail: () => string,
): Generator<string> {
  let piece = head;
  for (let position = 0; position < items.length; position++) {
    piece += (position === 0 ? '' : ',') + encode(items[position]!);
    if (piece.length >= PIECE_CHARS) {
      yield piece;
      piece = '';
    }
  }
  yield piece + tail();
}

// The rows body written of a whole list, kept with it: every view given the same list fetches the same body.
// (The texts body is not: it is many times larger.)
const rowBodies = new WeakMap<ThumbnailAddress, WeakMap<WholeList, readonly string[]>>();

/** The pieces `make` writes, kept in `bodies` under `list` once they were all written, and given again. */
function* keptPieces(
  bodies: WeakMap<WholeList, readonly string[]>,
  list: WholeList,
  make: () => Generator<string>,
): Generator<string> {
  const kept = bodies.get(list);
  if (kept !== undefined) {
    yield* kept;
    return;
  }
  const pieces: string[] = [];
  for (const piece of make()) {
    pieces.push(piece);
    yield piece;
  }
  bodies.set(list, pieces);
}

/**
 * The rows of a whole list as the `RowsWire` body a view fetches, in pieces; kept for the next fetch of
 * the same list with the same `address`.
 */
export function rowsJson(list: WholeList, address: ThumbnailAddress): Generator<string> {
  let bodies = rowBodies.get(address);
  if (bodies === undefined) rowBodies.set(address, (bodies = new WeakMap()));
  return keptPieces(bodies, list, () => {
    const table = new SectionTable();
    return jsonPieces(
      '{"rows":[',
      list.plants,
      (plant) => JSON.stringify(rowWire(plant, list.thumbnails, address, table)),
      () => `],"sections":${JSON.stringify(table.sections)}}`,
    );
  });
}

/** The search texts of a whole list as the body of `TextWire`s a view fetches, in pieces. */
export function searchTextsJson(list: WholeList): Generator<string> {
  return jsonPieces('[', list.plants, textJson, () => ']');
}

/** What a view holds of the list: its rows in list order and, once they have come, the search texts. */
export interface LibraryView {
  readonly rows: readonly LibraryRow[];
  readonly texts: ReadonlyMap<string, SearchText> | undefined;
}

export const EMPTY_LIBRARY: LibraryView = { rows: [], texts: new Map() };

function decodeRows({ sections, rows }: RowsWire): LibraryRow[] {
  const placements = sections.map(
    ([kind, groupIndex, subgroupIndex, group, subgroup]) =>
      [kind, new LibraryPlacement(groupIndex, subgroupIndex, group, subgroup)] as const,
  );
  return rows.map(([id, latin, common, section, thumbnail]) => {
    const [kind, placement] = placements[section]!;
    return {
      id,
      latin,
      common,
      kind,
      placement,
      thumbnail: thumbnail ?? undefined,
      latinKey: latin.toLowerCase(),
    };
  });
}

type Changes = Extract<LibraryListMessage, { changes: unknown }>['changes'];

/**
 * Reads one view's messages and the bodies they name back into the list it holds; each change gives a new
 * `view`. After a message naming a whole list, `wanted` says which body to fetch next: its rows, then its
 * texts. Changes that come before the rows wait for them; texts of entries a change brought stay as the
 * change gave them.
 */
export class LibraryReceiver {
  private rows: readonly LibraryRow[] = [];
  private texts = new Map<string, SearchText>();
  private textsComplete = true;
  // The entries a change brought since the whole list, whose texts came with the change.
  private touched = new Set<string>();
  private waiting: Changes[] = [];
  private wholeLists = 0;
  private addresses = { rows: '', texts: '' };
  view: LibraryView = EMPTY_LIBRARY;
  /** The body to fetch next, of which whole list; undefined while none is wanted. */
  wanted: { list: number; part: 'rows' | 'texts'; address: string } | undefined;

  list(message: LibraryListMessage): LibraryView {
    if ('whole' in message) {
      this.addresses = message.whole;
      this.waiting = [];
      this.wanted = { list: ++this.wholeLists, part: 'rows', address: message.whole.rows };
      return this.view;
    }
    if (this.wanted?.part === 'rows') {
      this.waiting.push(message.changes);
      return this.view;
    }
    this.apply(message.changes);
    return this.publish();
  }

  /** Takes the rows fetched for whole list `list`; ignored when a later whole list has come. */
  receiveRows(list: number, body: RowsWire): LibraryView {
    if (list !== this.wholeLists || this.wanted?.part !== 'rows') return this.view;
    this.rows = decodeRows(body);
    this.texts = new Map();
    this.textsComplete = false;
    this.touched = new Set();
    for (const changes of this.waiting.splice(0)) this.apply(changes);
    this.wanted = { list, part: 'texts', address: this.addresses.texts };
    return this.publish();
  }

  /** Takes the search texts fetched for whole list `list`; ignored when a later whole list has come. */
  receiveTexts(list: number, entries: readonly TextWire[]): LibraryView {
    if (list !== this.wholeLists || this.wanted?.part !== 'texts') return this.view;
    for (const [id, text] of entries) if (!this.touched.has(id)) this.texts.set(id, text);
    this.textsComplete = true;
    this.wanted = undefined;
    return this.publish();
  }

  private apply({ sections, removed, rows, texts }: Changes): void {
    const incoming = decodeRows({ sections, rows });
    const replaced = new Set([...removed, ...incoming.map((row) => row.id)]);
    this.rows = [...this.rows.filter((row) => !replaced.has(row.id)), ...incoming].sort(compareRows);
    // A view holding the earlier texts keeps them: a new map for the new list.
    if (this.textsComplete) this.texts = new Map(this.texts);
    for (const id of removed) this.texts.delete(id);
    for (const [id, text] of texts) this.texts.set(id, text);
    for (const id of replaced) this.touched.add(id);
  }

  private publish(): LibraryView {
    this.view = { rows: this.rows, texts: this.textsComplete ? this.texts : undefined };
    return this.view;
  }
}
