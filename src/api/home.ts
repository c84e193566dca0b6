// The home's part of the local API: its state, pushed by subscription; what the UI reports (the page shown);
// the list's refresh; the return to the foreground; the locks and the session; and the two ways into an
// entry's editor. A procedure that needs Edit Mode or Admin Mode is built on `editModeProcedure` or
// `adminModeProcedure`, so the runtime refuses it once the mode ended whatever the UI sends.

import { z } from 'zod';

import { _adminLock, _adminUnlock, _lockEdit, _logout, authorize, editModeActive } from '../ui/home_locks.js';
import { EntryTypes } from '../library/entry_types.js';
import { Plant } from '../library/plant.js';
import type { Photo } from '../library/plant.js';
import type { PlantStorage } from '../library/storage.js';
import { randomId } from '../library/storage_helpers.js';
import { Traits } from '../library/traits.js';
import { StateError } from '../shared/errors.js';
import { openEditor } from '../ui/entry_editor.js';
import { LibraryFeed, prepareRows } from '../ui/home_library.js';
import { readHomeList } from '../ui/home_list_reader.js';
import type { LibraryListMessage } from '../ui/home_library.js';
import type { HomeSnapshot } from '../ui/home_session.js';
import { entryDetail } from './entry_detail.js';
import { editorEntry } from './entry_editor.js';
import type { EditorEntry } from './entry_editor.js';
import type { FileAddresses } from './file_routes.js';
import { WholeLists } from './home_library.js';
import { THUMBNAIL_ROUTE } from './photo_files.js';
import { editModeProcedure, failureSentence, homeProcedure, router } from './trpc.js';

/** One message of the home's subscription: the state, with the list when it changed; or a notice. */
export type HomeMessage = { state: HomeSnapshot; library?: LibraryListMessage } | { notice: string };

// Entered text as typed; the bounds only keep requests small.
const password = z.string().max(4096);

// A thumbnail's address is the same for the whole launch: made once per photograph.
const thumbnailAddresses = new WeakMap<FileAddresses, Map<string, string>>();

function thumbnailAddress(files: FileAddresses, photoId: string): string {
  let addresses = thumbnailAddresses.get(files);
  if (addresses === undefined) thumbnailAddresses.set(files, (addresses = new Map()));
  let address = addresses.get(photoId);
  if (address === undefined) addresses.set(photoId, (address = files.address(THUMBNAIL_ROUTE, photoId)));
  return address;
}

// One address function per launch's files, so the bodies written of a list are kept for every view.
const addressFunctions = new WeakMap<FileAddresses, (photo: Photo) => string>();

function addressFunction(files: FileAddresses): (photo: Photo) => string {
  let address = addressFunctions.get(files);
  if (address === undefined)
    addressFunctions.set(files, (address = (photo) => thumbnailAddress(files, photo.id)));
  return address;
}

// Sections are kept per query, so every query typed adds keys; the oldest go first past this many.
const KEPT_SECTIONS = 1000;

/** The kept section states with one more, as the newest. */
function withSection(
  kept: ReadonlyMap<string, boolean>,
  section: { key: string; expanded: boolean },
): Map<string, boolean> {
  const next = new Map(kept);
  next.delete(section.key);
  next.set(section.key, section.expanded);
  for (const key of next.keys()) {
    if (next.size <= KEPT_SECTIONS) break;
    next.delete(key);
  }
  return next;
}

const PREPARED_PER_STEP = 1000;

/**
 * Reads the home's list and makes what its first view will be sent (its rows with their thumbnail
 * addresses), while nobody waits for it: the first sign-in then finds it made. Failures pass on.
 */
export async function prepareHomeList(store: PlantStorage, files: FileAddresses): Promise<void> {
  const { plants, thumbnails } = await readHomeList(store);
  // A slice at a time, the event loop answering in between.
  for (let start = 0; start < plants.length; start += PREPARED_PER_STEP) {
    await new Promise((resolve) => setImmediate(resolve));
    const slice = plants.slice(start, start + PREPARED_PER_STEP);
    prepareRows({ plants: slice, thumbnails }, addressFunction(files));
  }
}

export const homeRouter = router({
  /** The home of login generation `generation`; ends at once when that generation is no longer current. */
  watch: homeProcedure.input(z.object({ generation: z.number().int() })).subscription(async function* ({
    ctx,
    input,
    signal,
  }): AsyncGenerator<HomeMessage> {
    if (ctx.shell.generation.value !== input.generation) return;
    const address = addressFunction(ctx.files);
    const feed = new LibraryFeed(address);
    const lists = new WholeLists(input.tab, address);
    try {
      for await (const event of ctx.shell.home.watch(signal)) {
        if ('notice' in event) {
          const { text, failure } = event.notice;
          yield { notice: failure === undefined ? text : text + failureSentence(failure, 'a home notice') };
        } else if (event.library === undefined) {
          yield { state: event.state };
        } else {
          const next = feed.next(event.library.plants, event.library.thumbnails);
          yield { state: event.state, library: 'whole' in next ? { whole: lists.hold(next.whole) } : next };
        }
      }
    } finally {
      lists.end();
    }
  }),

  /** What only the UI knows: the page it shows, the search text and sections, the Identify choices. */
  report: homeProcedure
    .input(
      z.object({
        page: z
          .object({
            tab: z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3)]),
            adding: z.boolean(),
          })
          .optional(),
        searchText: z.string().max(4096).optional(),
        /** A section of the library list opened or closed by hand. */
        librarySection: z.object({ key: z.string().max(8400), expanded: z.boolean() }).optional(),
        identifyTraits: z
          .array(z.tuple([z.string().max(64), z.array(z.string().max(64)).max(32)]))
          .max(32)
          .optional(),
      }),
    )
    .mutation(({ ctx, input }) => {
      const home = ctx.shell.home;
      home.update({
        ...(input.page === undefined ? {} : { _tab: input.page.tab, _adding: input.page.adding }),
        ...(input.searchText === undefined ? {} : { _searchText: input.searchText }),
        ...(input.librarySection === undefined
          ? {}
          : { _librarySections: withSection(home._librarySections, input.librarySection) }),
        ...(input.identifyTraits === undefined
          ? {}
          : { _identifyTraits: Traits.clean(new Map(input.identifyTraits)) }),
      });
    }),

  refresh: homeProcedure.mutation(({ ctx }) => ctx.shell.home.refresh()),

  /** An entry with its photographs, as the detail page shows it. */
  detail: entryDetail,

  /** The UI's tab became visible again. */
  returnToForeground: homeProcedure.mutation(({ ctx }) => {
    ctx.shell.home.returnToForeground();
  }),

  /** Unlocks Edit Mode with its password (the UI asked it); the password's refusal passes on. */
  authorize: homeProcedure
    .input(z.object({ password }))
    .mutation(({ ctx, input }) => authorize(ctx.shell.home, input.password)),

  lockEdit: homeProcedure.mutation(({ ctx }) => _lockEdit(ctx.shell.home)),

  unlockAdmin: homeProcedure
    .input(z.object({ password }))
    .mutation(({ ctx, input }) => _adminUnlock(ctx.shell.home, input.password)),

  lockAdmin: homeProcedure.mutation(({ ctx }) => _adminLock(ctx.shell.home)),

  logout: homeProcedure.mutation(({ ctx }) => _logout(ctx.shell.home)),

  /** The Edit Mode query of the photograph controls. */
  editMode: homeProcedure.query(({ ctx }) => editModeActive(ctx.shell.home)),

  /** The photograph-deletion query of the photograph controls. */
  photoDeletionAvailable: homeProcedure.query(({ ctx }) => {
    const home = ctx.shell.home;
    return home.photoDeletionAvailable(editModeActive(home));
  }),

  /**
   * The entry the editor opens on: a copy of the saved entry, or a new entry of the chosen kind (any kind
   * but Plant with catalog row 5 "Other"), made by this library.
   */
  openEditor: editModeProcedure
    .input(
      z.union([
        z.object({ plantId: z.string().min(1).max(200) }),
        z.object({ kind: z.enum(EntryTypes.kinds as [string, ...string[]]) }),
      ]),
    )
    .mutation(async ({ ctx, input }): Promise<EditorEntry> => {
      const storage = ctx.shell.home.storage;
      if ('plantId' in input) {
        const saved = await storage.byId(input.plantId);
        if (saved === undefined) throw new StateError('This entry is no longer in the library.');
        const editor = openEditor(ctx.shell.home, { plant: saved, existing: true, homeQueries: true });
        return editorEntry(editor, ctx.files);
      }
      const entry = Plant.empty(randomId(), storage.deviceId);
      EntryTypes.setKind(entry, input.kind);
      if (input.kind !== 'Plant') entry.setField(5, 'Other');
      return editorEntry(
        openEditor(ctx.shell.home, { plant: entry, existing: false, homeQueries: true }),
        ctx.files,
      );
    }),
});
