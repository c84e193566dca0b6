// What the library list keeps at home level, beyond its page: the search text and the expanded state of its
// sections by key, for one login generation, so both survive the page being left for another tab. The
// runtime keeps them too (reported here), so a reload of the tab finds them again. And the list's index of
// entries, built once per list the runtime sends, not each time the page is shown, with the sections and
// items of the queries searched in it.

import type { LibraryRow, LibraryView } from '../../src/ui/home_library';
import type { ItemSequence, LibrarySections, ListedWords, PlacedEntry } from '../../src/ui/library_list';
import { librarySections, SearchIndex, wideSequence } from '../../src/ui/library_list';
import type { HomeSnapshot } from '../../src/ui/home_session';
import { api } from '../library/api_client';
import { asTab } from '../library/tab_id';
import type { WordsRequest } from './search_words_worker';

/** An entry of the list. */
export type ListEntry = LibraryRow;

export interface LibraryIndex {
  /** Every entry in list order. */
  readonly entries: readonly PlacedEntry<ListEntry>[];
  /** The search over the entries' texts; undefined until the texts have come. */
  readonly search: SearchIndex<PlacedEntry<ListEntry>> | undefined;
}

const indexes = new WeakMap<LibraryView, LibraryIndex>();

// The words are listed in short slices of the page's time, a few entries at a time until a slice is up, and
// at a lower priority than input and frames where the browser offers one: a keystroke waits at most for
// the end of a slice, never for the words of thousands of entries.
const SLICE_MS = 3;
const WORDS_PER_CHECK = 50;
let listing: SearchIndex<PlacedEntry<ListEntry>> | undefined;

interface BackgroundScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<void>;
}
const scheduler = (globalThis as { scheduler?: BackgroundScheduler }).scheduler;
const later = (task: () => void) => {
  if (scheduler === undefined) setTimeout(task, 0);
  else void scheduler.postTask(task, { priority: 'background' });
};

// The words are listed by a worker where one starts: the page's thread then spends nothing on them but
// the texts' passage there. Should it fail, they are listed here, a slice at a time.
let wordsWorker: Worker | undefined | null;
let listsAsked = 0;

function startWorker(): Worker | undefined {
  if (wordsWorker === undefined && typeof Worker === 'function') {
    try {
      wordsWorker = new Worker(new URL('./search_words_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      wordsWorker = null;
    }
  }
  return wordsWorker ?? undefined;
}

// One list at a time goes to the worker, which lists each whole before it reads the next: lists arriving
// faster than that would queue there, each with its texts. The newest waiting one goes when it is free.
let workerBusy = false;
let waitingList: SearchIndex<PlacedEntry<ListEntry>> | undefined;

/** Lists the words of the newest search index, as long as it is the newest. */
function listWords(search: SearchIndex<PlacedEntry<ListEntry>>): void {
  listing = search;
  const worker = startWorker();
  if (worker === undefined) return listInSlices(search);
  if (workerBusy) {
    waitingList = search;
    return;
  }
  workerBusy = true;
  const list = ++listsAsked;
  const texts = search.textsToList();
  worker.onmessage = (event: MessageEvent<{ list: number; listed: ListedWords }>) => {
    if (event.data.list !== list) return;
    if (listing === search) search.adoptWords(event.data.listed);
    if (event.data.listed.texts < texts.length) return;
    workerBusy = false;
    const next = waitingList;
    waitingList = undefined;
    if (next !== undefined && listing === next) listWords(next);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    worker.terminate();
    wordsWorker = null;
    workerBusy = false;
    waitingList = undefined;
    if (listing !== undefined) listInSlices(listing);
  };
  worker.postMessage({ list, texts } satisfies WordsRequest);
}

/** Lists the words of the search index a slice at a time, as long as it is the newest. */
function listInSlices(search: SearchIndex<PlacedEntry<ListEntry>>): void {
  const slice = () => {
    if (listing !== search) return;
    const end = performance.now() + SLICE_MS;
    while (!search.indexWords(WORDS_PER_CHECK)) {
      if (performance.now() >= end) return later(slice);
    }
  };
  later(slice);
}

/** The index of one list the runtime sent; the same object each time for the same list. */
export function libraryIndex(library: LibraryView): LibraryIndex {
  let index = indexes.get(library);
  if (index === undefined) {
    const entries = library.rows.map((row) => ({ plant: row, placement: row.placement }));
    const texts = library.texts;
    const search =
      texts === undefined ? undefined : new SearchIndex(entries, (entry) => texts.get(entry.plant.id) ?? '');
    if (search !== undefined) listWords(search);
    index = { entries, search };
    indexes.set(library, index);
  }
  return index;
}

// A query searched again (deleting back to it, say) finds its sections and wide items as they were made.
const sectionsMade = new WeakMap<readonly PlacedEntry<ListEntry>[], LibrarySections<ListEntry>>();
const wideMade = new WeakMap<LibrarySections<ListEntry>, ItemSequence<ListEntry>>();

/** The sections of the matches of one query, made once per list of matches. */
export function sectionsOf(matches: readonly PlacedEntry<ListEntry>[]): LibrarySections<ListEntry> {
  let sections = sectionsMade.get(matches);
  if (sections === undefined) sectionsMade.set(matches, (sections = librarySections(matches)));
  return sections;
}

/** The wide layout's items of the sections, made once per sections. */
export function wideSequenceOf(sections: LibrarySections<ListEntry>): ItemSequence<ListEntry> {
  let items = wideMade.get(sections);
  if (items === undefined) wideMade.set(sections, (items = wideSequence(sections)));
  return items;
}

export interface LibraryViewState {
  searchText: string;
  readonly sections: Map<string, boolean>;
}

let kept: { generation: number; state: LibraryViewState } | undefined;
let pendingSearch: ReturnType<typeof setTimeout> | undefined;

// Typing reports the text once it rests, not on every keystroke.
const SEARCH_REPORT_MS = 300;

/** The state of the home of `snapshot`'s generation, taken from the runtime the first time it is asked. */
export function libraryViewState(snapshot: HomeSnapshot): LibraryViewState {
  if (kept?.generation !== snapshot.generation) {
    // A text typed under an earlier login belongs to a home that has ended.
    clearTimeout(pendingSearch);
    pendingSearch = undefined;
    kept = {
      generation: snapshot.generation,
      state: { searchText: snapshot.searchText, sections: new Map(snapshot.librarySections) },
    };
  }
  return kept.state;
}

function report(
  input: { searchText: string } | { librarySection: { key: string; expanded: boolean } },
): void {
  // A lost report only means a reload starts from an earlier state.
  api.home.report.mutate(asTab(input)).catch(() => undefined);
}

/** Keeps the search text, and reports it once typing rests. */
export function keepSearchText(state: LibraryViewState, text: string): void {
  state.searchText = text;
  clearTimeout(pendingSearch);
  pendingSearch = setTimeout(flushSearchText, SEARCH_REPORT_MS);
}

/** Reports a search text still waiting for typing to rest (as the page is left). */
export function flushSearchText(): void {
  if (pendingSearch === undefined || kept === undefined) return;
  clearTimeout(pendingSearch);
  pendingSearch = undefined;
  report({ searchText: kept.state.searchText });
}

/** Keeps a section's state and reports it. */
export function keepSection(state: LibraryViewState, key: string, expanded: boolean): void {
  state.sections.set(key, expanded);
  report({ librarySection: { key, expanded } });
}
