// The home's list on its way to the UI. A view receives it as lean rows, what a row draws: the names, the
// kind, the section and the thumbnail's address; first the whole list in list order, then only what changed
// since the list it holds. The search texts of the entries follow the whole list in pieces, once; a change
// carries the texts of the entries it brings. Pure, and shared: the runtime's `LibraryFeed` writes the
// messages for one view, the UI's `LibraryReceiver` reads them back.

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

/** An entry as its row draws it: id, names, its section (in the message's sections) and thumbnail address. */
export type RowWire = [id: string, latin: string, common: string, section: number, thumbnail: string | null];

/** An entry's search text, by its id. */
export type TextWire = [id: string, text: SearchText];

/** The list of a view changes: the whole list, or what changed since the list the view holds. */
export type LibraryListMessage =
  | { whole: { sections: SectionWire[]; rows: RowWire[] } }
  | { changes: { sections: SectionWire[]; removed: string[]; rows: RowWire[]; texts: TextWire[] } };

/** A piece of the search texts of the whole list last sent; `complete` on the last piece. */
export interface LibraryTextsMessage {
  entries: TextWire[];
  complete: boolean;
}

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

// More changes than this at once travel as the whole list.
const CHANGES_LIMIT = 500;
// The search texts travel in pieces of about this many characters.
const TEXTS_PIECE_CHARS = 262_144;

// An entry's record stays the same object for as long as its row is unchanged, so what is made of it is
// made once.
const rowsOf = new WeakMap<Plant, OrderedRow>();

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

/** The sections of one message, each written once. */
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

interface Sent {
  readonly plant: Plant;
  readonly photoId: string | undefined;
}

/** The messages of one view: what it must receive to hold each list it is given, in order. */
export class LibraryFeed {
  private sent: ReadonlyMap<string, Sent> | undefined;

  /** `address` gives the thumbnail address of a photograph. */
  constructor(private readonly address: (photo: Photo) => string) {}

  /**
   * The message that brings the view to this list, and, after a whole list, the pieces of its search
   * texts (made as they are asked for).
   */
  next(
    plants: readonly Plant[],
    thumbnails: ReadonlyMap<string, Photo>,
  ): { list: LibraryListMessage; texts: Iterable<LibraryTextsMessage> } {
    const current = new Map<string, Sent>();
    for (const plant of plants) current.set(plant.id, { plant, photoId: thumbnails.get(plant.id)?.id });
    const earlier = this.sent;
    this.sent = current;
    if (earlier !== undefined) {
      const changed = plants.filter((plant) => {
        const was = earlier.get(plant.id);
        return was === undefined || was.plant !== plant || was.photoId !== current.get(plant.id)!.photoId;
      });
      const removed = [...earlier.keys()].filter((id) => !current.has(id));
      if (changed.length + removed.length <= CHANGES_LIMIT) {
        const table = new SectionTable();
        return {
          list: {
            changes: {
              removed,
              rows: changed.map((plant) => this.wire(plant, thumbnails, table)),
              sections: table.sections,
              texts: changed.map((plant) => [plant.id, searchText(plant)]),
            },
          },
          texts: [],
        };
      }
    }
    const ordered = plants.map(rowOf).sort(compareRows);
    const byId = new Map(plants.map((plant) => [plant.id, plant]));
    const table = new SectionTable();
    const rows = ordered.map((row) => this.wire(byId.get(row.id)!, thumbnails, table));
    return {
      list: { whole: { sections: table.sections, rows } },
      texts: textPieces(ordered.map((row) => byId.get(row.id)!)),
    };
  }

  private wire(plant: Plant, thumbnails: ReadonlyMap<string, Photo>, table: SectionTable): RowWire {
    const row = rowOf(plant);
    const photo = thumbnails.get(plant.id);
    return [
      row.id,
      row.latin,
      row.common,
      table.indexOf(row),
      photo === undefined ? null : this.address(photo),
    ];
  }
}

function* textPieces(plants: readonly Plant[]): Generator<LibraryTextsMessage> {
  let entries: TextWire[] = [];
  let chars = 0;
  for (const plant of plants) {
    const text = searchText(plant);
    entries.push([plant.id, text]);
    chars += typeof text === 'string' ? text.length : text.join('').length;
    if (chars >= TEXTS_PIECE_CHARS) {
      yield { entries, complete: false };
      entries = [];
      chars = 0;
    }
  }
  yield { entries, complete: true };
}

/** What a view holds of the list: its rows in list order and, once they have all come, the search texts. */
export interface LibraryView {
  readonly rows: readonly LibraryRow[];
  readonly texts: ReadonlyMap<string, SearchText> | undefined;
}

export const EMPTY_LIBRARY: LibraryView = { rows: [], texts: new Map() };

function decodeRows(sections: readonly SectionWire[], rows: readonly RowWire[]): LibraryRow[] {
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

/** Reads one view's messages back into the list it holds; each change gives a new `view`. */
export class LibraryReceiver {
  private rows: readonly LibraryRow[] = [];
  private texts = new Map<string, SearchText>();
  private textsComplete = true;
  view: LibraryView = EMPTY_LIBRARY;

  list(message: LibraryListMessage): LibraryView {
    if ('whole' in message) {
      this.rows = decodeRows(message.whole.sections, message.whole.rows);
      this.texts = new Map();
      this.textsComplete = false;
    } else {
      const { sections, removed, rows, texts } = message.changes;
      const incoming = decodeRows(sections, rows);
      const replaced = new Set([...removed, ...incoming.map((row) => row.id)]);
      this.rows = [...this.rows.filter((row) => !replaced.has(row.id)), ...incoming].sort(compareRows);
      // The view holding the earlier texts keeps them: a new map for the new list.
      this.texts = new Map(this.texts);
      for (const id of removed) this.texts.delete(id);
      for (const [id, text] of texts) this.texts.set(id, text);
    }
    return this.publish();
  }

  textPiece(message: LibraryTextsMessage): LibraryView {
    for (const [id, text] of message.entries) this.texts.set(id, text);
    if (!message.complete) return this.view;
    this.textsComplete = true;
    return this.publish();
  }

  private publish(): LibraryView {
    this.view = { rows: this.rows, texts: this.textsComplete ? this.texts : undefined };
    return this.view;
  }
}
