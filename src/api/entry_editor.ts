// The entry editor's part of the local API: save, delete and leave an open editor; the photograph actions
// (attachment in two steps, so the citation is checked before any byte is sent and the image streams on a
// route of its own, past the API's body limit); and the images of its pending researched photographs. The
// photograph actions the home gates with Edit Mode are refused by the runtime once it ended; save never is.

import type { Readable } from 'node:stream';

import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';

import { CATALOG_ROWS, Catalog } from '../library/catalog.js';
import { buildConfiguration } from '../library/build_configuration.js';
import { PHOTO_CATEGORIES } from '../library/entry_types.js';
import { ArgumentError } from '../shared/errors.js';
import {
  autoFillEditor,
  closeEditor,
  deleteEditorPhoto,
  eraseEditor,
  heldPhoto,
  managePhoto,
  openedEditor,
  prepareAttachment,
  receiveAttachment,
  saveEditor,
} from '../ui/entry_editor.js';
import type { OpenEditor } from '../ui/entry_editor.js';
import type { PhotoView, PlantView } from '../ui/plant_view.js';
import { photoView, plantView } from '../ui/plant_view.js';
import type { PhotoPresentationRow } from '../library/photo_presentation.js';
import type { FileAddresses, FileBody, FileRoute } from './file_routes.js';
import { EDITOR_THUMBNAIL_ROUTE, PHOTO_ROUTE, photoAvailable, pictureBody } from './photo_files.js';
import { failureSentence, homeProcedure, router, TabId } from './trpc.js';
import type { ApiContext } from './trpc.js';

export const PENDING_PHOTO_ROUTE = 'pending-photo';

/** The upload of a prepared attachment: "?tab=<id>&editor=<id>&upload=<id>", the image as the body. */
export const ATTACH_UPLOAD_PATH = '/api/editor/photo';

/** A researched photograph waiting for the save, as the editor shows it. */
export interface PendingPhotoView {
  id: string;
  category: string;
  pageUrl: string;
  license: string;
  address: string;
}

/** An open editor as the browser pushes its page. */
export interface EditorEntry {
  /** The open editor every call of the page names. */
  editor: string;
  plant: PlantView;
  /** The entry is in the library already (false for a new one). */
  existing: boolean;
  pending: PendingPhotoView[];
  /** The home's Edit Mode and photograph-deletion queries apply (absent for research and verification). */
  homeQueries: boolean;
  /** The label of every catalog row, row 1 first. */
  catalogLabels: string[];
  /** The host of the web image search of "Find online". */
  imageSearchHost: string;
}

/** A stored photograph of the editor's entry, with the address of its card's image. */
export interface EditorPhotoView extends PhotoView {
  thumbnail: string;
}

/** The entry's photographs in table order, and their stored presentation (made up where none is stored). */
export interface EditorPhotos {
  photos: EditorPhotoView[];
  presentation: PhotoPresentationRow[];
}

/** The upload's answer: the photograph's id, or the sentence of its refusal. */
export type AttachUploadReply = { photoId: string } | { error: string };

/** What the browser pushes the editor page with, for an editor just opened. */
export function editorEntry(editor: OpenEditor, files: FileAddresses): EditorEntry {
  return {
    editor: editor.id,
    plant: plantView(editor.plant),
    existing: editor.existing,
    pending: editor.pending.map(({ id, photo }) => ({
      id,
      category: photo.category,
      pageUrl: photo.pageUrl,
      license: photo.license,
      address: files.address(PENDING_PHOTO_ROUTE, id),
    })),
    homeQueries: editor.homeQueries,
    catalogLabels: Catalog.allLabels(),
    imageSearchHost: buildConfiguration().imageSearchHost,
  };
}

const Id = z.string().min(1).max(200);
const Text = z.string().max(1_000_000);
const Category = z.enum(PHOTO_CATEGORIES);
const Rows = z.array(z.tuple([z.number().int().min(1).max(CATALOG_ROWS), Text])).max(CATALOG_ROWS);
const Working = z.object({
  latin: Text,
  common: Text,
  fields: z.array(z.tuple([z.string().max(200), Text])).max(1000),
  traits: z.array(z.tuple([z.string().max(64), z.array(z.string().max(64)).max(64)])).max(64),
});

export const editorRouter = router({
  /**
   * Save: returns the pending photographs that failed, as "<category>: <error>"; a refused save fails with
   * the store's sentence and the editor stays open.
   */
  save: homeProcedure
    .input(
      z.object({
        editor: Id,
        working: Working,
        rows: Rows,
        others: z.array(z.tuple([z.string().max(200), Text])).max(64),
        pending: z.array(Id).max(1000),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const failures = await saveEditor(
        ctx.shell.home,
        input.editor,
        input.working,
        { rows: new Map(input.rows), others: new Map(input.others) },
        input.pending,
      );
      return failures.map(
        ({ category, failure }) => `${category}: ${failureSentence(failure, 'a researched photograph')}`,
      );
    }),

  erase: homeProcedure
    .input(z.object({ editor: Id, working: Working }))
    .mutation(({ ctx, input }) => eraseEditor(ctx.shell.home, input.editor, input.working)),

  /** "Auto-fill": the working copy with the form's text rows written in and its traits inferred. */
  autoFill: homeProcedure
    .input(z.object({ editor: Id, working: Working, rows: Rows }))
    .mutation(async ({ ctx, input }) => {
      const entry = await autoFillEditor(ctx.shell.home, input.editor, input.working, new Map(input.rows));
      return {
        latin: entry.latin,
        common: entry.common,
        fields: [...entry.fields],
        traits: [...entry.traits],
      };
    }),

  /** The entry's photographs as the editor's photograph section loads them. */
  photos: homeProcedure
    .input(z.object({ editor: Id }))
    .query(async ({ ctx, input }): Promise<EditorPhotos> => {
      const storage = ctx.shell.home.storage;
      const plantId = openedEditor(ctx.shell.home, input.editor).plant.id;
      const photos = await storage.photos(plantId);
      const presentation = await storage.readPhotoPresentation(photos);
      return {
        photos: await Promise.all(
          photos.map(async (photo) => ({
            ...photoView(
              photo,
              ctx.files.address(PHOTO_ROUTE, photo.id),
              await photoAvailable(storage, photo),
            ),
            thumbnail: ctx.files.address(EDITOR_THUMBNAIL_ROUTE, photo.id),
          })),
        ),
        presentation: presentation.map((record) => record.toRow()),
      };
    }),

  /** The page was left without a result. */
  close: homeProcedure.input(z.object({ editor: Id })).mutation(({ ctx, input }) => {
    closeEditor(ctx.shell.home, input.editor);
  }),

  /** The first step of an attachment; returns the id its upload names. */
  prepareAttachment: homeProcedure
    .input(
      z.object({
        editor: Id,
        category: Category,
        extension: z.string().max(255),
        credit: z.string().max(65_536),
      }),
    )
    .mutation(({ ctx, input }) => prepareAttachment(ctx.shell.home, input.editor, input)),

  reorderPhotos: homeProcedure
    .input(z.object({ editor: Id, category: Category, orderedIds: z.array(Id).max(10_000) }))
    .mutation(async ({ ctx, input }) => {
      await managePhoto(ctx.shell.home, input.editor, (plantId) =>
        ctx.shell.home.storage.reorderPhotos(plantId, input.category, input.orderedIds),
      );
    }),

  setPrimaryPhoto: homeProcedure
    .input(z.object({ editor: Id, category: Category, photoId: Id }))
    .mutation(async ({ ctx, input }) => {
      await managePhoto(ctx.shell.home, input.editor, (plantId) =>
        ctx.shell.home.storage.setPrimaryPhoto(plantId, input.category, input.photoId),
      );
    }),

  deletePhoto: homeProcedure
    .input(z.object({ editor: Id, category: Category, photoId: Id }))
    .mutation(async ({ ctx, input }) => {
      await deleteEditorPhoto(ctx.shell.home, input.editor, input.category, input.photoId);
    }),
});

/** The image of a pending researched photograph, from the file the runtime holds; never a browser path. */
export const pendingPhotoRoute: FileRoute = {
  name: PENDING_PHOTO_ROUTE,
  async open(ctx, id): Promise<FileBody | undefined> {
    const home = ctx.shell.startedHome;
    const photo = home === undefined ? undefined : heldPhoto(home, id);
    if (photo === undefined) return undefined;
    return pictureBody(photo.file, `.${photo.extension}`, 'pending', { id, fileName: photo.file });
  },
};

/** The attachment's upload route, over the context of the local API. */
export function attachUploadRoute(context: () => ApiContext): FastifyPluginAsync {
  return async (scope) => {
    // The body reaches the handler unread, whatever its type: the store streams it into its file.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    scope.post<{ Querystring: { tab?: unknown; editor?: unknown; upload?: unknown } }>(
      ATTACH_UPLOAD_PATH,
      async (request, reply) => {
        const answer = (status: number, body: AttachUploadReply) => {
          // A refused upload is not read to its end: the connection closes instead of taking the rest.
          if (!request.raw.complete) reply.header('connection', 'close');
          return reply.code(status).send(body);
        };
        const ctx = context();
        try {
          const tab = TabId.safeParse(request.query.tab);
          if (!tab.success) throw new ArgumentError('tab', request.query.tab, 'Not a tab id');
          const { editor, upload } = request.query;
          if (typeof editor !== 'string' || typeof upload !== 'string') {
            throw new ArgumentError('upload', upload, 'An upload names its editor and attachment');
          }
          ctx.shell.holder.require(tab.data);
          // Without a Content-Type an empty body reaches no parser: the request itself is the (empty) image.
          const body = (request.body as Readable | undefined) ?? request.raw;
          const photo = await receiveAttachment(ctx.shell.home, editor, upload, body);
          return answer(200, { photoId: photo.id });
        } catch (failure) {
          return answer(422, { error: failureSentence(failure, 'a photograph upload') });
        }
      },
    );
  };
}
