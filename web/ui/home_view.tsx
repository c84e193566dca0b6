// The home's state as the UI holds it: the runtime's snapshot, pushed by subscription, with the list as the
// messages that carried it or its changes left it; and the context the home's pages read it from.
//
// A page of the home is one file in this folder exporting its component, which reads the state and starts
// the home's navigations through `useHome()`; what it must keep across tab changes or a reload it reports to
// the runtime (`api.home.report`), and what it reads or changes in the library are runtime calls of its own.

import { createContext, useContext, useEffect, useState } from 'react';

import { LibraryReceiver } from '../../src/ui/home_library';
import type { LibraryView, RowsWire, TextWire } from '../../src/ui/home_library';
import type { EntrySummary, PlantView } from '../../src/ui/plant_view';
import type { HomeSnapshot } from '../../src/ui/home_session';
import { api, apiFetch } from '../library/api_client';
import { useDialogs } from '../library/dialogs';
import { runtimeFailure } from '../library/failures';
import { asTab } from '../library/tab_id';
import type { PageRenderer } from './page_stack';

export interface HomeView {
  state: HomeSnapshot;
  /** The list's rows and, once they have come, its search texts. */
  library: LibraryView;
  /** When the state arrived (performance.now), from which the modes' remaining times count. */
  receivedAt: number;
}

/** The home of `generation` as the runtime pushes it; its notices are shown as they arrive. */
export function useHomeView(generation: number): { view: HomeView | undefined; error: string | undefined } {
  const dialogs = useDialogs();
  const [view, setView] = useState<HomeView>();
  const [error, setError] = useState<string>();
  useEffect(() => {
    const library = new LibraryReceiver();
    const ended = new AbortController();
    // The bodies of a whole list a message named: its rows, then its search texts. Should one not come, the
    // list waits for the next whole list.
    const fetchWanted = () => {
      const wanted = library.wanted;
      if (wanted === undefined) return;
      apiFetch(wanted.address, { signal: ended.signal })
        .then(async (response) => {
          if (!response.ok) throw new Error(`The library list was refused with HTTP ${response.status}.`);
          return response.json();
        })
        .then((body) => {
          const before = library.view;
          const after =
            wanted.part === 'rows'
              ? library.receiveRows(wanted.list, body as RowsWire)
              : library.receiveTexts(wanted.list, body as TextWire[]);
          if (after !== before) setView((earlier) => earlier && { ...earlier, library: after });
          // Its texts after its rows; a later whole list's bodies are fetched for its own message.
          if (library.wanted?.list === wanted.list && library.wanted.part !== wanted.part) fetchWanted();
        })
        .catch(() => undefined);
    };
    const subscription = api.home.watch.subscribe(asTab({ generation }), {
      onData: (message) => {
        if ('notice' in message) {
          dialogs.notice(message.notice);
          return;
        }
        const receivedAt = performance.now();
        const current = message.library === undefined ? library.view : library.list(message.library);
        setView({ state: message.state, library: current, receivedAt });
        if (message.library !== undefined && 'whole' in message.library) fetchWanted();
      },
      onError: (failure) => setError(runtimeFailure(failure).message),
    });
    return () => {
      subscription.unsubscribe();
      ended.abort();
    };
  }, [generation, dialogs]);
  return { view, error };
}

/** What the home offers its pages: its state and the navigations every page may start. */
export interface HomeActions {
  view: HomeView;
  /** Edit Mode as shown now: on, and its time not yet up. */
  editOn: boolean;
  adminOn: boolean;
  /** Rebuilds the library list in the runtime; its failure passes on. */
  refresh(): Promise<void>;
  /** Opens the entry's detail page; the list is refreshed when it closes. */
  openDetail(entry: EntrySummary): Promise<void>;
  /** Opens the editor on the entry, or on a new entry of a chosen kind; the list is refreshed when it closes. */
  openEditor(plant?: PlantView): Promise<void>;
  /** AI research of a new plant: its questions, then the run in the runtime. */
  research(): Promise<void>;
  /** Opens the waiting research draft in the editor. */
  reviewResearchDraft(): Promise<void>;
  /** Discards the waiting research draft, once confirmed. */
  discardResearch(): Promise<void>;
  /** Reads the five slots of the batch and opens its review; completes when it has closed. Failures pass on. */
  openBatchReview(batchNumber: number): Promise<void>;
  /** Shows page 0's Add / Research page (true) or the list (false). */
  setAdding(adding: boolean): void;
  /** Asks for the Edit Mode password unless Edit Mode is on (or `forcePassword`); true when it is on now. */
  authorize(options?: { forcePassword?: boolean }): Promise<boolean>;
  lockEdit(): Promise<void>;
  /** Locks Admin Mode when on, else asks the administrator password. */
  adminAccess(): Promise<void>;
  logout(): Promise<void>;
  /** Shows a page over the home; resolves when it is closed. */
  pushPage<T>(render: PageRenderer<T>): Promise<T | undefined>;
}

export const HomeContext = createContext<HomeActions | undefined>(undefined);

/** The home's state and actions, for a page of the home. */
export function useHome(): HomeActions {
  const home = useContext(HomeContext);
  if (home === undefined) throw new Error('useHome needs the home above it.');
  return home;
}
