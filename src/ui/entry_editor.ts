// The entry editor's runtime side. A flow that opens the editor hands over the entry and, from research or
// verification, the researched photographs to add once it is saved; the runtime keeps them as an open
// editor of the home, so the browser names an editor and a pending photograph by id and never a file. Save
// and delete write the browser's working copy over the entry the editor was opened on (its id, kind and
// times stay the runtime's), then tell the opener. Once the entry is deleted, nothing more is written to it
// through an editor: a save there would vanish with the deleted record.

import { editModeActive, requireEditMode } from './home_locks.js';
import { EntryTypes } from '../library/entry_types.js';
import type { Photo, Plant } from '../library/plant.js';
import { randomId } from '../library/storage_helpers.js';
import { Traits } from '../library/traits.js';
import { StateError } from '../shared/errors.js';
import type { ResearchPhoto } from '../study/research_records.js';
import { autoFill, writeForm } from './entry_editor_form.js';
import type { EditedEntry, EditorTexts } from './entry_editor_form.js';
import type { HomeSession } from './home_session.js';

export const EDITOR_GONE = 'This editor is no longer open.';
export const EDIT_MODE_EXPIRED = 'Edit Mode has expired.';
export const EXPIRED_BEFORE_ATTACHMENT = 'Edit Mode expired before attachment.';
export const SAVE_FIRST = 'Save this new plant first; then use Edit to attach photographs.';
export const CITATION_REQUIRED = 'User-added photographs require a citation.';
export const DELETION_GONE = 'Compatible TEST synchronization is no longer available.';
export const ENTRY_DELETED = 'This entry has been deleted, so it can no longer be changed.';
const BUSY = 'The editor is saving or changing a photograph; try again when it has finished.';
const UNREADABLE = "The researched photograph's file could not be read.";

/** How a flow opens the editor. */
export interface EditorOpening {
  /** The entry to edit; the editor works on a copy. */
  readonly plant: Plant;
  /** The entry is in the library already: the save event is "edit", and it can be deleted. */
  readonly existing: boolean;
  /** Researched photographs to add after the entry is saved; their files are left where they are. */
  readonly pending?: readonly ResearchPhoto[];
  /**
   * The home's Edit Mode and photograph-deletion queries apply: deletion and attachment re-check Edit Mode
   * and the photographs can be managed. False for the editors research and verification open.
   */
  readonly homeQueries?: boolean;
  /**
   * Called once the entry was saved (with the entry as stored) or deleted, before the editor closes with
   * its result. A failure it throws is shown as a home notice; the save stands.
   */
  readonly onClosed?: (outcome: { saved: Plant } | { deleted: Plant }) => void | Promise<void>;
}

/** A researched photograph held by an open editor, named to the browser by `id`. */
export interface HeldPhoto {
  readonly id: string;
  readonly photo: ResearchPhoto;
}

/** An attachment prepared by the browser, waiting for its upload. */
interface Attachment {
  readonly category: string;
  readonly extension: string;
  readonly credit: string;
}

export interface OpenEditor {
  readonly id: string;
  /** The entry as opened; never changed. */
  readonly plant: Plant;
  readonly existing: boolean;
  readonly pending: readonly HeldPhoto[];
  readonly homeQueries: boolean;
  readonly onClosed: EditorOpening['onClosed'];
  /** A save, a deletion or a photograph action runs. */
  busy: boolean;
  readonly attachments: Map<string, Attachment>;
}

/** A pending photograph that could not be added, by its category key. */
export interface PhotoFailure {
  readonly category: string;
  readonly failure: unknown;
}

/** The working copy as the browser holds it. */
export interface WorkingCopy {
  latin: string;
  common: string;
  fields: readonly (readonly [string, string])[];
  traits: readonly (readonly [string, readonly string[]])[];
}

const editorsByHome = new WeakMap<HomeSession, Map<string, OpenEditor>>();

function editorsOf(home: HomeSession): Map<string, OpenEditor> {
  let editors = editorsByHome.get(home);
  if (editors === undefined) {
    editors = new Map();
    editorsByHome.set(home, editors);
  }
  return editors;
}

/**
 * Opens an editor of the home on `opening`; the browser pushes the editor page with what it returns. A
 * StateError for a stored entry that is deleted.
 */
export function openEditor(home: HomeSession, opening: EditorOpening): OpenEditor {
  if (opening.existing && opening.plant.deleted) throw new StateError(ENTRY_DELETED);
  const editor: OpenEditor = {
    id: randomId(),
    plant: opening.plant.copy(),
    existing: opening.existing,
    pending: (opening.pending ?? []).map((photo) => ({ id: randomId(), photo })),
    homeQueries: opening.homeQueries ?? false,
    onClosed: opening.onClosed,
    busy: false,
    attachments: new Map(),
  };
  editorsOf(home).set(editor.id, editor);
  return editor;
}

/** The open editor `id`; a StateError once it closed. */
export function openedEditor(home: HomeSession, id: string): OpenEditor {
  const editor = editorsByHome.get(home)?.get(id);
  if (editor === undefined) throw new StateError(EDITOR_GONE);
  return editor;
}

/** The editor was left without a result: nothing of its form is kept. */
export function closeEditor(home: HomeSession, id: string): void {
  editorsByHome.get(home)?.delete(id);
}

/** A pending photograph of any open editor of the home. */
export function heldPhoto(home: HomeSession, id: string): ResearchPhoto | undefined {
  for (const editor of editorsByHome.get(home)?.values() ?? []) {
    const held = editor.pending.find((candidate) => candidate.id === id);
    if (held !== undefined) return held.photo;
  }
  return undefined;
}

/**
 * Runs `step` as the editor's one running action, once the library shows that the entry has not been
 * deleted (through this editor's opener, another editor, or an import) since the editor opened.
 */
async function exclusive<T>(home: HomeSession, editor: OpenEditor, step: () => Promise<T>): Promise<T> {
  if (editor.busy) throw new StateError(BUSY);
  editor.busy = true;
  try {
    await requireLive(home, editor);
    return await step();
  } finally {
    editor.busy = false;
  }
}

/** Throws a StateError when the library holds the editor's entry as deleted. */
async function requireLive(home: HomeSession, editor: OpenEditor): Promise<void> {
  if ((await home.storage.byId(editor.plant.id))?.deleted === true) throw new StateError(ENTRY_DELETED);
}

/** The entry as opened with the browser's working copy over it; its id, kind and times stay. */
function working(editor: OpenEditor, copy: WorkingCopy): Plant {
  const entry = editor.plant.copy();
  entry.latin = copy.latin;
  entry.common = copy.common;
  entry.fields = new Map(copy.fields);
  EntryTypes.setKind(entry, EntryTypes.kind(editor.plant));
  entry.traits = Traits.clean(new Map(copy.traits));
  return entry;
}

async function tellOpener(
  home: HomeSession,
  editor: OpenEditor,
  outcome: { saved: Plant } | { deleted: Plant },
) {
  editorsByHome.get(home)?.delete(editor.id);
  try {
    await editor.onClosed?.(outcome);
  } catch (failure) {
    home.notice({ text: '', failure });
  }
}

/**
 * Save: the form written into the working copy, the entry saved ("edit" or "create"), then each pending
 * photograph still kept (`kept`, by id) added in order, one library operation each. Returns the failed
 * photographs with their failures; a refused save throws and the editor stays open. Edit Mode is not
 * checked: a draft saved under Admin Mode saves.
 */
export async function saveEditor(
  home: HomeSession,
  id: string,
  copy: WorkingCopy,
  texts: EditorTexts,
  kept: readonly string[],
): Promise<PhotoFailure[]> {
  const editor = openedEditor(home, id);
  return exclusive(home, editor, async () => {
    const entry = working(editor, copy);
    writeForm(entry, texts);
    await home.storage.save(entry, editor.existing ? 'edit' : 'create');
    const failures: PhotoFailure[] = [];
    const keep = new Set(kept);
    for (const { id: heldId, photo } of editor.pending) {
      if (!keep.has(heldId)) continue;
      try {
        await home.storage.addPhoto(
          entry,
          photo.category,
          { file: photo.file },
          photo.extension,
          photo.author,
          {
            source: photo.pageUrl,
          },
        );
      } catch (failure) {
        failures.push({ category: photo.category, failure: readable(failure) });
      }
    }
    const stored = (await home.storage.byId(entry.id)) ?? entry;
    await tellOpener(home, editor, { saved: stored });
    return failures;
  });
}

/** A file system failure (a missing or unreadable file) as the sentence the editor shows for it. */
function readable(failure: unknown): unknown {
  const fileSystem = failure instanceof Error && 'code' in failure && typeof failure.code === 'string';
  return fileSystem ? new StateError(UNREADABLE) : failure;
}

/**
 * "Auto-fill" of the editor's working copy: the form's text rows written in, then the traits replaced by
 * the cleaned and inferred ones; returns the copy so changed. Nothing is stored.
 */
export async function autoFillEditor(
  home: HomeSession,
  id: string,
  copy: WorkingCopy,
  rows: ReadonlyMap<number, string>,
): Promise<EditedEntry> {
  const editor = openedEditor(home, id);
  await requireLive(home, editor);
  const entry: EditedEntry = {
    latin: copy.latin,
    common: copy.common,
    fields: new Map(copy.fields),
    traits: Traits.clean(new Map(copy.traits)),
  };
  autoFill(entry, rows);
  return entry;
}

/**
 * "Delete entry": the working copy as it stands (its traits and Auto-fill results, not text typed since)
 * marked deleted. An editor with the home's queries needs Edit Mode on.
 */
export async function eraseEditor(home: HomeSession, id: string, copy: WorkingCopy): Promise<void> {
  const editor = openedEditor(home, id);
  if (!editor.existing) throw new StateError('Only a stored entry can be deleted.');
  if (editor.homeQueries && !editModeActive(home)) throw new StateError(EDIT_MODE_EXPIRED);
  await exclusive(home, editor, async () => {
    const entry = working(editor, copy);
    await home.storage.erase(entry);
    entry.deleted = true;
    await tellOpener(home, editor, { deleted: entry });
  });
}

/**
 * The first half of an attachment, before any byte is sent: the target and the citation, checked; returns
 * the id its upload names. An editor with the home's queries needs Edit Mode on.
 */
export async function prepareAttachment(
  home: HomeSession,
  id: string,
  attachment: { category: string; extension: string; credit: string },
): Promise<string> {
  const editor = openedEditor(home, id);
  if (editor.homeQueries && !editModeActive(home)) throw new StateError(EDIT_MODE_EXPIRED);
  if (!editor.existing) throw new StateError(SAVE_FIRST);
  const credit = attachment.credit.trim();
  if (credit === '') throw new StateError(CITATION_REQUIRED);
  await requireLive(home, editor);
  const uploadId = randomId();
  editor.attachments.set(uploadId, { ...attachment, credit });
  return uploadId;
}

/**
 * The upload of a prepared attachment: the bytes streamed into the library as they arrive, refused past
 * the store's limit. Edit Mode is checked again once the upload began, as the image has been read by then.
 */
export async function receiveAttachment(
  home: HomeSession,
  id: string,
  uploadId: string,
  body: AsyncIterable<Uint8Array>,
): Promise<Photo> {
  const editor = openedEditor(home, id);
  const attachment = editor.attachments.get(uploadId);
  if (attachment === undefined) throw new StateError('This attachment is no longer waiting for its image.');
  editor.attachments.delete(uploadId);
  if (editor.homeQueries && !editModeActive(home)) throw new StateError(EXPIRED_BEFORE_ATTACHMENT);
  return exclusive(home, editor, () =>
    home.storage.addPhoto(editor.plant, attachment.category, body, attachment.extension, attachment.credit),
  );
}

/**
 * A photograph action of a stored entry's editor opened with the home's queries, refused unless Edit Mode
 * is on now, whatever the browser shows.
 */
export async function managePhoto<T>(
  home: HomeSession,
  id: string,
  action: (plantId: string) => Promise<T>,
): Promise<T> {
  const editor = openedEditor(home, id);
  if (!editor.existing || !editor.homeQueries) {
    throw new StateError('Photograph management requires active Edit Mode.');
  }
  requireEditMode(home);
  return exclusive(home, editor, () => action(editor.plant.id));
}

/** One photograph's deletion, which also needs single-photograph deletion to be synchronisable now. */
export function deleteEditorPhoto(
  home: HomeSession,
  id: string,
  category: string,
  photoId: string,
): Promise<Photo> {
  return managePhoto(home, id, (plantId) => {
    if (!home.photoDeletionAvailable(editModeActive(home))) throw new StateError(DELETION_GONE);
    return home.storage.deletePhoto(plantId, category, photoId);
  });
}
