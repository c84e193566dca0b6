// The home's part of the local API: its state, pushed by subscription; what the UI reports (the page shown);
// the list's refresh; the return to the foreground; the locks and the session; and the two ways into an
// entry's editor. A procedure that needs Edit Mode or Admin Mode is built on `editModeProcedure` or
// `adminModeProcedure`, so the runtime refuses it once the mode ended whatever the UI sends.

import { z } from 'zod';

import { _adminLock, _adminUnlock, _lockEdit, _logout, authorize, editModeActive } from '../ui/home_locks.js';
import { EntryTypes } from '../library/entry_types.js';
import { Plant } from '../library/plant.js';
import { randomId } from '../library/storage_helpers.js';
import { Traits } from '../library/traits.js';
import { StateError } from '../shared/errors.js';
import { openEditor } from '../ui/entry_editor.js';
import type { HomeEvent, HomeSnapshot } from '../ui/home_session.js';
import type { PlantView, ThumbnailView } from '../ui/plant_view.js';
import { plantView, thumbnailView } from '../ui/plant_view.js';
import { entryDetail } from './entry_detail.js';
import { editorEntry } from './entry_editor.js';
import type { EditorEntry } from './entry_editor.js';
import type { FileAddresses } from './file_routes.js';
import { THUMBNAIL_ROUTE } from './photo_files.js';
import { editModeProcedure, failureSentence, homeProcedure, router } from './trpc.js';

/** The home's list as the UI receives it: the entries and, per entry that has one, its thumbnail. */
export interface HomeLibraryView {
  plants: PlantView[];
  thumbnails: ThumbnailView[];
}

/** One message of the home's subscription. */
export type HomeMessage = { state: HomeSnapshot; library?: HomeLibraryView } | { notice: string };

// Entered text as typed; the bounds only keep requests small.
const password = z.string().max(4096);

function message(event: HomeEvent, files: FileAddresses): HomeMessage {
  if ('notice' in event) {
    const { text, failure } = event.notice;
    return { notice: failure === undefined ? text : text + failureSentence(failure, 'a home notice') };
  }
  if (event.library === undefined) return { state: event.state };
  const thumbnails = [...event.library.thumbnails.values()].map((photo) =>
    thumbnailView(photo, files.address(THUMBNAIL_ROUTE, photo.id)),
  );
  return { state: event.state, library: { plants: event.library.plants.map(plantView), thumbnails } };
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

export const homeRouter = router({
  /** The home of login generation `generation`; ends at once when that generation is no longer current. */
  watch: homeProcedure.input(z.object({ generation: z.number().int() })).subscription(async function* ({
    ctx,
    input,
    signal,
  }) {
    if (ctx.shell.generation.value !== input.generation) return;
    for await (const event of ctx.shell.home.watch(signal)) yield message(event, ctx.files);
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
