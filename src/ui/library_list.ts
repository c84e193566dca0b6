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
  // One list per entry, lowered as it is filled: made for every entry of a library at each fetch.
  const texts: string[] = [];
  let apart = false;
  const add = (text: string) => {
    if (text === '') return;
    const lower = text.toLowerCase();
    if (lower.includes(SEPARATOR)) apart = true;
    texts.push(lower);
  };
  add(plant.latin);
  add(plant.common);
  for (const value of plant.fields.values()) add(value);
  for (const values of plant.traits.values()) for (const value of values) add(value);
  return apart ? texts : texts.join(SEPARATOR);
}

// Queries whose matches are kept: typing one letter after another, then deleting back, finds each earlier
// query among them.
const KEPT_QUERIES = 32;

// The texts are also split into words, at white space and at the separator, and each word lists the entries
// that hold it. A query without white space is in an entry's text exactly when it is within one of the
// entry's words, so it is answered from the words that hold it, never by looking through the texts; a query
// with white space is looked for only in the entries that hold a word with each of its parts.

/** White space as a regular expression's "\s" takes it, and the separator. */
function breaksWords(character: number): boolean {
  if (character <= 0x20)
    return character === 0x20 || character === 0 || (character >= 0x09 && character <= 0x0d);
  if (character < 0xa0) return false;
  return (
    character === 0xa0 ||
    character === 0x1680 ||
    (character >= 0x2000 && character <= 0x200a) ||
    character === 0x2028 ||
    character === 0x2029 ||
    character === 0x202f ||
    character === 0x205f ||
    character === 0x3000 ||
    character === 0xfeff
  );
}

/** Every word met so far, by its number, for all indexes: a word keeps its number. */
const everyWord: string[] = [];
// The words' numbers by a hash of their text, found from a stretch of a text without cutting it out: a list
// holds some hundred words per entry, nearly all met before, and a string for each would be garbage.
const wordHashes: number[] = [];
let wordSlots = new Int32Array(1 << 12);
// The words of each text of the last index made, by text: an index made again for a list with a few new
// texts splits only those.
let wordsOfTexts = new Map<string, readonly number[]>();

// For each word's number, the last text split that held it: a word met again in one text is listed once.
let lastHeldIn = new Int32Array(1024);
let textsSplit = 0;

const HASH_START = 0x811c9dc5;
const hashStep = (hash: number, character: number) => Math.imul(hash ^ character, 16777619);

/** Puts word `number` in the first free slot from its hash's. */
function placeWord(number: number): void {
  const mask = wordSlots.length - 1;
  let slot = wordHashes[number]! & mask;
  while (wordSlots[slot] !== 0) slot = (slot + 1) & mask;
  wordSlots[slot] = number + 1;
}

/** True when `text` holds `word` at `start`; compared a character at a time, cheaper than a call for short words. */
function sameText(word: string, text: string, start: number): boolean {
  for (let i = 0; i < word.length; i++) if (word.charCodeAt(i) !== text.charCodeAt(start + i)) return false;
  return true;
}

/** The number of the word `text` holds from `start` to `end`, hashed `hash`; a new word gets the next. */
function wordNumber(text: string, start: number, end: number, hash: number): number {
  const mask = wordSlots.length - 1;
  for (let slot = hash & mask; wordSlots[slot] !== 0; slot = (slot + 1) & mask) {
    const number = wordSlots[slot]! - 1;
    if (wordHashes[number] !== hash) continue;
    const word = everyWord[number]!;
    if (word.length === end - start && sameText(word, text, start)) return number;
  }
  const number = everyWord.length;
  everyWord.push(text.slice(start, end));
  wordHashes.push(hash);
  if (everyWord.length * 2 > wordSlots.length) {
    wordSlots = new Int32Array(wordSlots.length * 2);
    for (let known = 0; known < everyWord.length; known++) placeWord(known);
  } else {
    placeWord(number);
  }
  if (number >= lastHeldIn.length) {
    const grown = new Int32Array(lastHeldIn.length * 2);
    grown.set(lastHeldIn);
    lastHeldIn = grown;
  }
  return number;
}

/** The numbers of the distinct words of a text. */
function wordsOf(text: string): readonly number[] {
  const numbers: number[] = [];
  const turn = ++textsSplit;
  let start = -1;
  let hash = HASH_START;
  for (let i = 0; i <= text.length; i++) {
    const character = i === text.length ? 0x20 : text.charCodeAt(i);
    if (breaksWords(character)) {
      if (start >= 0) {
        const number = wordNumber(text, start, i, hash);
        if (lastHeldIn[number] !== turn) {
          lastHeldIn[number] = turn;
          numbers.push(number);
        }
      }
      start = -1;
    } else {
      if (start < 0) {
        start = i;
        hash = HASH_START;
      }
      hash = hashStep(hash, character);
    }
  }
  return numbers;
}

/**
 * The words of a list's texts as `SearchIndex.indexWords` lists them, made at once and in a form that passes
 * between threads whole: the list's words can be listed off the thread that searches it.
 */
export interface ListedWords {
  /** How many texts, the first of the list, are listed. */
  readonly texts: number;
  /** Every word by its number, joined by the separator (which no word holds). */
  readonly words: string;
  /** For each word's number, where the positions of the texts holding it start in `holders`; one more. */
  readonly starts: Int32Array;
  /** The positions of the texts holding each word, ascending, word after word. */
  readonly holders: Int32Array;
}

/**
 * Lists the words of the first `count` of `texts` (joined as `SearchIndex` joins them), each with the texts
 * holding it.
 */
export function listedWords(texts: readonly string[], count = texts.length): ListedWords {
  const wordsByText = new Map<string, readonly number[]>();
  const ofTexts = texts.slice(0, count).map((joined) => {
    const words = wordsByText.get(joined) ?? wordsOfTexts.get(joined) ?? wordsOf(joined);
    wordsByText.set(joined, words);
    return words;
  });
  // A list listed in stages keeps the previous list's texts until its last stage, which alone replaces them.
  if (count === texts.length) wordsOfTexts = wordsByText;
  else for (const [joined, words] of wordsByText) wordsOfTexts.set(joined, words);
  // Numbered anew, in order of first appearance: only the words of these texts go with them.
  const local = new Int32Array(everyWord.length).fill(-1);
  const words: string[] = [];
  const counts: number[] = [];
  for (const held of ofTexts) {
    for (const number of held) {
      if (local[number] === -1) {
        local[number] = words.length;
        words.push(everyWord[number]!);
        counts.push(0);
      }
      counts[local[number]!]!++;
    }
  }
  const starts = new Int32Array(words.length + 1);
  counts.forEach((count, number) => (starts[number + 1] = starts[number]! + count));
  const next = starts.slice(0, words.length);
  const holders = new Int32Array(starts[words.length]!);
  ofTexts.forEach((held, position) => {
    for (const number of held) holders[next[local[number]!]!++] = position;
  });
  return { texts: ofTexts.length, words: words.join(SEPARATOR), starts, holders };
}

/** The parts of a query between its white space; one part when it has none. */
function partsOf(query: string): string[] {
  const parts: string[] = [];
  let start = -1;
  for (let i = 0; i <= query.length; i++) {
    if (i === query.length || breaksWords(query.charCodeAt(i))) {
      if (start >= 0) parts.push(query.slice(start, i));
      start = -1;
    } else if (start < 0) {
      start = i;
    }
  }
  return parts;
}

/** Entries with their search texts (as `searchText` makes them), filtered by any number of queries. */
export class SearchIndex<E> {
  private readonly texts: string[];
  // The texts apart, of the entries with a text that holds the separator.
  private readonly apart = new Map<number, readonly string[]>();
  private readonly everyPosition: readonly number[];
  // For each word's number, the positions of the entries holding it, ascending.
  private readonly holders: number[][] = [];
  // The entries before this position have their words listed; the words of each text met.
  private indexed = 0;
  // Once taken from a listing made elsewhere (of the entries before `indexed`), its words (numbered apart
  // from `everyWord`) and holders.
  private adopted: { words: readonly string[]; starts: Int32Array; holders: Int32Array } | undefined;
  private readonly wordsByText = new Map<string, readonly number[]>();
  // Marks the positions one step holds: a position is marked when it holds the step's number.
  private readonly marks: Uint32Array;
  private step = 0;
  // The most recent last; the positions of the matches and the matches themselves.
  private readonly kept: { query: string; positions: readonly number[]; found: readonly E[] }[] = [];
  // The words holding a part of a query, for recent parts, the most recent last.
  private readonly keptWords: { part: string; words: number[]; known: number }[] = [];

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
    this.marks = new Uint32Array(entries.length);
  }

  /**
   * Splits the texts of up to `count` more entries into words; true once every entry's are. Until then a
   * query is looked for in the texts of the entries not split yet, so the answers are the same.
   */
  indexWords(count = Infinity): boolean {
    if (this.adopted !== undefined) {
      if (this.indexed === this.texts.length) return true;
      // A listing made elsewhere that stopped short: the words are listed here from the start instead.
      this.adopted = undefined;
      this.indexed = 0;
      this.holders.length = 0;
      this.keptWords.length = 0;
    }
    const end = Math.min(this.texts.length, this.indexed + count);
    for (let position = this.indexed; position < end; position++) {
      const joined = this.texts[position]!;
      const words = this.wordsByText.get(joined) ?? wordsOfTexts.get(joined) ?? wordsOf(joined);
      this.wordsByText.set(joined, words);
      for (const number of words) (this.holders[number] ??= []).push(position);
    }
    this.indexed = end;
    if (end < this.texts.length) return false;
    wordsOfTexts = this.wordsByText;
    return true;
  }

  /** The texts whose words `indexWords` lists, as `listedWords` takes them. */
  textsToList(): readonly string[] {
    return this.texts;
  }

  /**
   * Takes the words of the first entries from `listedWords` of `textsToList()`, in place of listing them
   * here; a listing of no more entries than are listed already is ignored.
   */
  adoptWords(listed: ListedWords): void {
    if (listed.texts <= this.indexed || listed.texts > this.texts.length) return;
    const count = listed.starts.length - 1;
    this.adopted = {
      words: count === 0 ? [] : listed.words.split(SEPARATOR),
      starts: listed.starts,
      holders: listed.holders,
    };
    this.indexed = listed.texts;
    // The words kept for recent parts carry the numbers of the words they were found among.
    this.keptWords.length = 0;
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
    let fromFound = this.entries;
    let longest = 0;
    for (const earlier of this.kept) {
      if (earlier.query.length > longest && query.includes(earlier.query)) {
        from = earlier.positions;
        fromFound = earlier.found;
        longest = earlier.query.length;
      }
    }
    const texts = this.texts;
    const parts = partsOf(query);
    let positions: readonly number[];
    if (query.includes(SEPARATOR)) {
      const apart = this.apart;
      positions = from.filter((position) =>
        (apart.get(position) ?? texts[position]!.split(SEPARATOR)).some((text) => text.includes(query)),
      );
    } else if (parts.length === 1 && parts[0] === query) {
      const step = this.markHolders(query);
      const indexed = this.indexed;
      positions = from.filter((position) =>
        position < indexed ? this.marks[position] === step : texts[position]!.includes(query),
      );
    } else {
      let candidates = from;
      for (const part of parts) {
        const step = this.markHolders(part);
        const indexed = this.indexed;
        candidates = candidates.filter((position) => position >= indexed || this.marks[position] === step);
      }
      positions = candidates.filter((position) => texts[position]!.includes(query));
    }
    // The same matches as the query it narrowed are the same list: what was made of that list (its sections,
    // its items and their places) serves this query too.
    const found =
      positions.length === from.length ? fromFound : positions.map((position) => this.entries[position]!);
    if (found === fromFound) positions = from;
    this.kept.push({ query, positions, found });
    if (this.kept.length > KEPT_QUERIES) this.kept.shift();
    return found;
  }

  /** Marks every entry holding a word that holds `part` (no white space in it); the step's number. */
  private markHolders(part: string): number {
    const step = ++this.step;
    const marks = this.marks;
    const adopted = this.adopted;
    if (adopted !== undefined) {
      const { starts, holders } = adopted;
      for (const number of this.wordsHolding(part)) {
        for (let at = starts[number]!; at < starts[number + 1]!; at++) marks[holders[at]!] = step;
      }
      return step;
    }
    for (const number of this.wordsHolding(part)) {
      for (const position of this.holders[number] ?? []) marks[position] = step;
    }
    return step;
  }

  /**
   * The numbers of the words holding `part`: among those holding the longest recent part it holds. Words
   * are only ever added, so a list kept from before more were met is completed from the words met since.
   */
  private wordsHolding(part: string): readonly number[] {
    const words = this.adopted?.words ?? everyWord;
    const complete = (kept: { part: string; words: number[]; known: number }) => {
      for (let number = kept.known; number < words.length; number++)
        if (words[number]!.includes(kept.part)) kept.words.push(number);
      kept.known = words.length;
      return kept;
    };
    const kept = this.keptWords.findIndex((earlier) => earlier.part === part);
    if (kept >= 0) {
      const [hit] = this.keptWords.splice(kept, 1);
      this.keptWords.push(hit!);
      return complete(hit!).words;
    }
    let from: { part: string; words: number[]; known: number } | undefined;
    for (const earlier of this.keptWords) {
      if ((from === undefined || earlier.part.length > from.part.length) && part.includes(earlier.part))
        from = earlier;
    }
    const holding: number[] = [];
    if (from === undefined) {
      for (let number = 0; number < words.length; number++)
        if (words[number]!.includes(part)) holding.push(number);
    } else {
      for (const number of complete(from).words) if (words[number]!.includes(part)) holding.push(number);
    }
    this.keptWords.push({ part, words: holding, known: words.length });
    if (this.keptWords.length > KEPT_QUERIES) this.keptWords.shift();
    return holding;
  }
}

/** One list of entries, sorted and indexed once, filtered by any number of queries. */
export class LibraryListing<P extends ListedPlant> {
  private readonly index: SearchIndex<PlacedEntry<P>>;

  constructor(plants: Iterable<P>) {
    this.index = new SearchIndex(LibrarySort.sorted(plants), (placed) => searchText(placed.plant));
    this.index.indexWords();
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
