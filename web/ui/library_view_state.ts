// What the library list keeps at home level, beyond its page: the search text and the expanded state of its
// sections by key, for one login generation, so both survive the page being left for another tab. The
// runtime keeps them too (reported here), so a reload of the tab finds them again. And the list's index of
// entries, built once per list the runtime sends, not each time the page is shown.

import type { HomeLibraryView } from '../../src/api/home';
import type { ListedPlant } from '../../src/ui/library_list';
import { LibraryListing } from '../../src/ui/library_list';
import type { PlantView } from '../../src/ui/plant_view';
import type { HomeSnapshot } from '../../src/ui/home_session';
import { api } from '../library/api_client';
import { asTab } from '../library/tab_id';

/** An entry of the list: what the list reads of it, and the record the detail page opens on. */
export interface ListEntry extends ListedPlant {
  readonly fields: Map<string, string>;
  readonly traits: Map<string, string[]>;
  readonly view: PlantView;
}

export interface LibraryIndex {
  readonly listing: LibraryListing<ListEntry>;
  /** Entry id to the address of its thumbnail. */
  readonly thumbnails: ReadonlyMap<string, string>;
}

const indexes = new WeakMap<HomeLibraryView, LibraryIndex>();

/** The index of one list the runtime sent; the same object each time for the same list. */
export function libraryIndex(library: HomeLibraryView): LibraryIndex {
  let index = indexes.get(library);
  if (index === undefined) {
    const entries = library.plants.map((view): ListEntry => ({
      id: view.id,
      latin: view.latin,
      common: view.common,
      fields: new Map(view.fields),
      traits: new Map(view.traits),
      view,
    }));
    index = {
      listing: new LibraryListing(entries),
      thumbnails: new Map(library.thumbnails.map((thumbnail) => [thumbnail.plantId, thumbnail.address])),
    };
    indexes.set(library, index);
  }
  return index;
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
