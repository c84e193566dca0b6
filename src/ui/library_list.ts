// The library list without its looks: the search query, the entries that match it in list order, their
// groups and subgroups, and the flat sequence of headings and rows the list draws (rows are built only as
// they scroll into view, so the list is one sequence, not nested boxes). Pure: the UI runs it on every
// keystroke over the entries it already holds, so an entry's search text is made once per list it arrives
// in, never per keystroke, and the matches of recent queries are kept for the next one.

import type { LibraryPlacement } from '../library/library_sort.js';
import { LibrarySort } from '../library/library_sort.js';
import type { SortablePlant } from '../library/library_sort.js';

/** What the search reads of an entry. */
export interface ListedPlant extends SortablePlant {
  readonly common: string;
}

/** An entry with the section it belongs to. */
export interface PlacedEntry<P> {
  readonly plant: P;
  readonly placement: LibraryPlacement;
}

/** Group name to subgroup name ("" for none) to the matching entries, all in list order. */
export type LibrarySections<P> = Map<string, Map<string, P[]>>;

/** The query of a search text: lower case, then trimmed; blanks inside stay. */
export function searchQuery(text: string): string {
  return text.toLowerCase().trim();
}

/** The texts a query is looked for in: names, every field value ("_" keys too) and every chosen trait. */
function searchTexts(plant: ListedPlant): string[] {
  const texts = [plant.latin, plant.common, ...plant.fields.values()];
  for (const values of plant.traits.values()) texts.push(...values);
  return texts.map((text) => text.toLowerCase());
}

/** True when the query is empty or a substring of one of the entry's texts in lower case. */
export function matchesQuery(plant: ListedPlant, query: string): boolean {
  return query === '' || searchTexts(plant).some((text) => text.includes(query));
}

// Joins an entry's texts into one, so a query is looked for once per entry; no query can span two texts
// unless it holds the separator, and such a query is looked for text by text.
const SEPARATOR = '\u0000';

/**
 * An entry's search texts as one: those that are not empty (an empty text holds no query), in lower case,
 * joined by a character no query typed into one line holds. Should a text itself hold that character, the
 * texts are given apart.
 */
export type SearchText = string | readonly string[];

export function searchText(plant: ListedPlant): SearchText {
  const texts = searchTexts(plant).filter((text) => text !== '');
  return texts.some((text) => text.includes(SEPARATOR)) ? texts : texts.join(SEPARATOR);
}

// Queries whose matches are kept: typing one letter after another, then deleting back, finds each earlier
// query among them.
const KEPT_QUERIES = 32;

// Each entry's text is summed up in 1,024 bits: one, hashed, for every character and every pair of adjacent
// characters it holds. A query needs all the bits of its own characters and pairs, so an entry that lacks
// one cannot hold it and its text is never looked through.
const GRAM_WORDS = 32;

/** The bit of a character (`before` 0) or of a pair of characters, 0 to 1,023. */
function gram(before: number, character: number): number {
  return Math.imul((before << 16) | character, 0x9e3779b1) >>> 22;
}

/** The bits of a text's characters and pairs, set in `bits` from word `offset` on. */
function setGrams(text: string, bits: Uint32Array, offset: number): void {
  let before = 0;
  for (let i = 0; i < text.length; i++) {
    const character = text.charCodeAt(i);
    const single = gram(0, character);
    bits[offset + (single >>> 5)]! |= 1 << (single & 31);
    if (i > 0) {
      const pair = gram(before, character);
      bits[offset + (pair >>> 5)]! |= 1 << (pair & 31);
    }
    before = character;
  }
}

/** The distinct bits a query needs. */
function gramsOf(query: string): number[] {
  const grams = new Set<number>();
  for (let i = 0; i < query.length; i++) {
    const character = query.charCodeAt(i);
    grams.add(gram(0, character));
    if (i > 0) grams.add(gram(query.charCodeAt(i - 1), character));
  }
  return [...grams];
}

/** Entries with their search texts (as `searchText` makes them), filtered by any number of queries. */
export class SearchIndex<E> {
  private readonly texts: string[];
  // The texts apart, of the entries with a text that holds the separator.
  private readonly apart = new Map<number, readonly string[]>();
  private readonly everyPosition: readonly number[];
  private readonly grams: Uint32Array;
  // The most recent last; the positions of the matches and the matches themselves.
  private readonly kept: { query: string; positions: readonly number[]; found: readonly E[] }[] = [];

  constructor(
    private readonly entries: readonly E[],
    text: (entry: E) => SearchText,
  ) {
    this.texts = entries.map((entry, position) => {
      const given = text(entry);
      if (typeof given === 'string') return given;
      this.apart.set(position, given);
      return given.join(SEPARATOR);
    });
    this.everyPosition = entries.map((_entry, position) => position);
    this.grams = new Uint32Array(entries.length * GRAM_WORDS);
    this.texts.forEach((joined, position) => setGrams(joined, this.grams, position * GRAM_WORDS));
  }

  get size(): number {
    return this.entries.length;
  }

  /** The entries matching `query` (already a search query), in their order; the same list for the same query. */
  filter(query: string): readonly E[] {
    if (query === '') return this.entries;
    const kept = this.kept.findIndex((earlier) => earlier.query === query);
    if (kept >= 0) {
      const [hit] = this.kept.splice(kept, 1);
      this.kept.push(hit!);
      return hit!.found;
    }
    // A query holding an earlier one can only match among the earlier one's matches; the longest such
    // earlier query leaves the fewest to look through.
    let from = this.everyPosition;
    let longest = 0;
    for (const earlier of this.kept) {
      if (earlier.query.length > longest && query.includes(earlier.query)) {
        from = earlier.positions;
        longest = earlier.query.length;
      }
    }
    const texts = this.texts;
    const apart = this.apart;
    const bits = this.grams;
    const needed = gramsOf(query);
    const mayHold = (position: number) => {
      const offset = position * GRAM_WORDS;
      for (const g of needed) if ((bits[offset + (g >>> 5)]! & (1 << (g & 31))) === 0) return false;
      return true;
    };
    const positions = query.includes(SEPARATOR)
      ? from.filter((position) =>
          (apart.get(position) ?? texts[position]!.split(SEPARATOR)).some((text) => text.includes(query)),
        )
      : from.filter((position) => mayHold(position) && texts[position]!.includes(query));
    const found = positions.map((position) => this.entries[position]!);
    this.kept.push({ query, positions, found });
    if (this.kept.length > KEPT_QUERIES) this.kept.shift();
    return found;
  }
}

/** One list of entries, sorted and indexed once, filtered by any number of queries. */
export class LibraryListing<P extends ListedPlant> {
  private readonly index: SearchIndex<PlacedEntry<P>>;

  constructor(plants: Iterable<P>) {
    this.index = new SearchIndex(LibrarySort.sorted(plants), (placed) => searchText(placed.plant));
  }

  get size(): number {
    return this.index.size;
  }

  /** The entries matching `query` (already a search query), in list order. */
  filter(query: string): readonly PlacedEntry<P>[] {
    return this.index.filter(query);
  }
}

/** The matches by group and subgroup, both levels in order of first appearance (which is list order). */
export function librarySections<P>(matches: readonly PlacedEntry<P>[]): LibrarySections<P> {
  const sections: LibrarySections<P> = new Map();
  // Matches in list order hold each group, and each subgroup within it, as one run: the maps are touched
  // only where a run starts.
  let run: P[] | undefined;
  let runGroup: string | undefined;
  let runSubgroup: string | undefined;
  for (const { plant, placement } of matches) {
    if (run === undefined || placement.group !== runGroup || placement.subgroup !== runSubgroup) {
      runGroup = placement.group;
      runSubgroup = placement.subgroup;
      let subgroups = sections.get(runGroup);
      if (subgroups === undefined) sections.set(runGroup, (subgroups = new Map()));
      run = subgroups.get(runSubgroup);
      if (run === undefined) subgroups.set(runSubgroup, (run = []));
    }
    run.push(plant);
  }
  return sections;
}

/** The key a group's expanded state is kept under, for one query. */
export function groupKey(group: string, query: string): string {
  return `group-${group}-${query}`;
}

/** The key a subgroup's expanded state is kept under, for one query. */
export function subgroupKey(group: string, subgroup: string, query: string): string {
  return `sub-${group}-${subgroup}-${query}`;
}

/** What a row of the drawn list is made for: an entry with an id. */
export interface ListedEntry {
  readonly id: string;
}

/** One item of the drawn list. */
export type ListItem<P> =
  | {
      readonly kind: 'group';
      readonly key: string;
      readonly group: string;
      readonly count: number;
      /** Narrow layout: whether its section is open, and whether the card ends with the heading. */
      readonly expanded: boolean;
      readonly cardEnd: boolean;
    }
  | {
      readonly kind: 'subgroup';
      readonly key: string;
      readonly group: string;
      readonly subgroup: string;
      readonly count: number;
      readonly expanded: boolean;
      readonly cardEnd: boolean;
    }
  | {
      readonly kind: 'row';
      readonly key: string;
      readonly plant: P;
      /** Narrow layout: the row sits inside a subgroup's section; the group's card ends after it. */
      readonly nested: boolean;
      readonly cardEnd: boolean;
    };

// Row items are the same for an entry from one keystroke to the next: made once per entry and form.
const rowItems = new WeakMap<object, ListItem<never>[]>();

/** The row item of an entry: 0 plain, 1 nested, and + 2 when the group's card ends with it. */
function rowItem<P extends ListedEntry>(plant: P, nested: boolean, cardEnd: boolean): ListItem<P> {
  let forms = rowItems.get(plant) as ListItem<P>[] | undefined;
  if (forms === undefined) rowItems.set(plant, (forms = []) as ListItem<never>[]);
  const form = (nested ? 1 : 0) + (cardEnd ? 2 : 0);
  return (forms[form] ??= { kind: 'row', key: `r:${plant.id}`, plant, nested, cardEnd });
}

function countOf<P>(subgroups: ReadonlyMap<string, readonly P[]>): number {
  let count = 0;
  for (const entries of subgroups.values()) count += entries.length;
  return count;
}

/** A run of the drawn list: one heading, or the rows of consecutive entries of one section. */
export type ItemRun<P> =
  | { readonly kind: 'item'; readonly item: ListItem<P> }
  | {
      readonly kind: 'rows';
      readonly entries: readonly P[];
      readonly nested: boolean;
      /** The last row ends its group's card. */
      readonly endsCard: boolean;
    };

/**
 * The drawn list as runs, so a list of thousands of rows is made with one step per heading, and each item
 * only when it is drawn.
 */
export class ItemSequence<P extends ListedEntry> {
  readonly length: number;
  // The position of each run's first item.
  private readonly starts: number[] = [];

  constructor(readonly runs: readonly ItemRun<P>[]) {
    let length = 0;
    for (const run of runs) {
      this.starts.push(length);
      length += run.kind === 'item' ? 1 : run.entries.length;
    }
    this.length = length;
  }

  /** The position of the first item of run `run`. */
  firstOf(run: number): number {
    return this.starts[run]!;
  }

  /** The run holding `position`, and the position within it. */
  locate(position: number): { run: number; offset: number } {
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (this.starts[middle]! <= position) low = middle;
      else high = middle - 1;
    }
    return { run: low, offset: position - this.starts[low]! };
  }

  at(position: number): ListItem<P> {
    const { run, offset } = this.locate(position);
    const found = this.runs[run]!;
    if (found.kind === 'item') return found.item;
    const last = offset === found.entries.length - 1;
    return rowItem(found.entries[offset]!, found.nested, last && found.endsCard);
  }

  toArray(): ListItem<P>[] {
    return Array.from({ length: this.length }, (_, position) => this.at(position));
  }
}

/** Wide layout: each group's heading with its count, each named subgroup's heading, every row. */
export function wideSequence<P extends ListedEntry>(sections: LibrarySections<P>): ItemSequence<P> {
  const runs: ItemRun<P>[] = [];
  for (const [group, subgroups] of sections) {
    const count = countOf(subgroups);
    runs.push({
      kind: 'item',
      item: { kind: 'group', key: `g:${group}`, group, count, expanded: true, cardEnd: false },
    });
    for (const [subgroup, entries] of subgroups) {
      if (subgroup !== '') {
        const key = `s:${group}:${subgroup}`;
        runs.push({
          kind: 'item',
          item: {
            kind: 'subgroup',
            key,
            group,
            subgroup,
            count: entries.length,
            expanded: true,
            cardEnd: false,
          },
        });
      }
      runs.push({ kind: 'rows', entries, nested: false, endsCard: false });
    }
  }
  return new ItemSequence(runs);
}

/** The wide layout's items, in order. */
export function wideItems<P extends ListedEntry>(sections: LibrarySections<P>): ListItem<P>[] {
  return wideSequence(sections).toArray();
}

/**
 * Narrow layout: a card per group whose section shows its subgroups' sections (or, for the unnamed
 * subgroup, the rows themselves) while open. `expanded` gives a section's kept state by key, undefined
 * when it was never changed; a section then starts open exactly when the query is not empty.
 */
export function narrowSequence<P extends ListedEntry>(
  sections: LibrarySections<P>,
  query: string,
  expanded: (key: string) => boolean | undefined,
): ItemSequence<P> {
  const open = (key: string) => expanded(key) ?? query !== '';
  const runs: ItemRun<P>[] = [];
  for (const [group, subgroups] of sections) {
    const key = groupKey(group, query);
    const groupOpen = open(key);
    const count = countOf(subgroups);
    runs.push({
      kind: 'item',
      item: { kind: 'group', key, group, count, expanded: groupOpen, cardEnd: !groupOpen },
    });
    if (!groupOpen) continue;
    const inCard: ItemRun<P>[] = [];
    for (const [subgroup, entries] of subgroups) {
      const nested = subgroup !== '';
      if (nested) {
        const subKey = subgroupKey(group, subgroup, query);
        const subOpen = open(subKey);
        inCard.push({
          kind: 'item',
          item: {
            kind: 'subgroup',
            key: subKey,
            group,
            subgroup,
            count: entries.length,
            expanded: subOpen,
            cardEnd: false,
          },
        });
        if (!subOpen) continue;
      }
      inCard.push({ kind: 'rows', entries, nested, endsCard: false });
    }
    // An open group holds at least one subgroup heading or row: the card ends with the last of them.
    const last = inCard.pop()!;
    runs.push(
      ...inCard,
      last.kind === 'rows' ? { ...last, endsCard: true } : { ...last, item: { ...last.item, cardEnd: true } },
    );
  }
  return new ItemSequence(runs);
}

/** The narrow layout's items, in order (as `narrowSequence` makes them). */
export function narrowItems<P extends ListedEntry>(
  sections: LibrarySections<P>,
  query: string,
  expanded: (key: string) => boolean | undefined,
): ListItem<P>[] {
  return narrowSequence(sections, query, expanded).toArray();
}
