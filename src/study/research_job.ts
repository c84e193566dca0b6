// The research job of the research service's worker, and the draft and failure files it leaves in the
// library's files folder (beside the library folder `root`): a researched new entry with its photograph
// candidates waits in "pending_ai_review.json" until the user saves or discards it; the text of the last
// failure waits in "pending_ai_failure.txt".

import { lstatSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';

import { libraryFilesFolder, relocatedPath, requireLibraryFilesFolder } from '../library/library_files.js';
import { isMissing } from '../library/production_storage.js';
import { Plant } from '../library/plant.js';
import type { HttpsConnector } from '../net/connector.js';
import { failureMessage, FormatError } from '../shared/errors.js';
import type { JsonValue } from '../shared/json.js';
import { decodeUtf8, isJsonObject, readJson, readJsonBytes, writeJson } from '../shared/json.js';
import { jsonText } from './json_text.js';
import { PhotoResearch } from './photo_research.js';
import { NewPlantResearch, ResearchDraft, ResearchPhoto } from './research.js';
import {
  DamagedFileError,
  isCollectionFolderOf,
  isTrustedImageInside,
  readBoundedFile,
  replaceFile,
} from './research_files.js';
import { inferTraits } from './trait_inference.js';

export const DRAFT_FILE_NAME = 'pending_ai_review.json';
export const FAILURE_FILE_NAME = 'pending_ai_failure.txt';
/** Recorded in a draft whose photo collection failed as a whole; never created. */
export const UNUSED_IMAGES_FOLDER = 'unused-ai-images';

/** Larger drafts and failure texts are damaged: no job writes one of this size. */
export const DRAFT_MAX_BYTES = 16 * 1_048_576;
export const FAILURE_MAX_BYTES = 1_048_576;

/** How the worker reaches the model service and the photo sources; the system's roots when absent. */
export interface ResearchJobConnection {
  readonly connector?: HttpsConnector;
}

export type ProgressCallback = (percent: number, stage: string) => void;

export class ResearchJobs {
  /** The draft file of the library folder `root`, in its files folder. */
  static draftFile(root: string): string {
    return path.join(libraryFilesFolder(root), DRAFT_FILE_NAME);
  }

  static failureFile(root: string): string {
    return path.join(libraryFilesFolder(root), FAILURE_FILE_NAME);
  }

  /** Whether something has the draft's name (a link or anything else counts: it is not passed over). */
  static draftExists(root: string): boolean {
    try {
      lstatSync(ResearchJobs.draftFile(root));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /** Leaves `text` as the last failure's text, replacing the file whole (a link in its place is replaced). */
  static async writeFailure(root: string, text: string): Promise<void> {
    await requireLibraryFilesFolder(root);
    await replaceFile(ResearchJobs.failureFile(root), text);
  }

  /**
   * The last failure's text, or undefined when none waits. A file that is not a plain regular file of at
   * most 1 MiB is not read: its text is the sentence that says it is damaged.
   */
  static async failureText(root: string): Promise<string | undefined> {
    try {
      const bytes = await readBoundedFile(
        ResearchJobs.failureFile(root),
        FAILURE_MAX_BYTES,
        'research failure text',
      );
      return bytes === undefined ? undefined : decodeUtf8(bytes);
    } catch (error) {
      if (error instanceof DamagedFileError) return error.message;
      throw error;
    }
  }

  /**
   * Researches a new plant, collects its photographs into the files folder and writes the draft, which
   * takes its name only once whole. Throws the research's failures (nothing written then) and the draft
   * write's; a failed photo collection only becomes a warning.
   */
  static async run(
    apiKey: string,
    deviceId: string,
    entryId: string,
    latin: string,
    model: string,
    onProgress: ProgressCallback,
    root: string,
    connection: ResearchJobConnection = {},
  ): Promise<ResearchDraft> {
    onProgress(3, 'Checking NC State Extension Plant Toolbox');
    const entry = await NewPlantResearch.research(apiKey, deviceId, latin, model, entryId, {
      connector: connection.connector,
      onProgress,
    });
    entry.traits = inferTraits(entry.fields, entry.traits);

    onProgress(80, 'Collecting botanical photographs');
    const files = await requireLibraryFilesFolder(root);
    let photos: ResearchPhoto[] = [];
    let warnings: string;
    let folder: string | undefined;
    try {
      const collected = await PhotoResearch.collect(latin, ResearchJobs.researchSourcesOf(entry), files, {
        connector: connection.connector,
        entryKind: 'Plant',
        onProgress: (checked, total) =>
          onProgress(80 + Math.floor((18 * checked) / total), `Photographs: ${checked} of ${total} checked`),
      });
      folder = collected.folder;
      photos = collected.photos;
      for (const photo of photos) {
        entry.fields.delete(`_photo_credit_${photo.category}`);
        entry.fields.set(`_photo_origin_${photo.category}`, 'ai');
      }
      warnings = collected.warnings.join('\n');
    } catch (error) {
      warnings = `Photograph collection failed: ${failureMessage(error)}. Add photos manually.`;
    }
    const draft = new ResearchDraft(
      entry,
      photos,
      warnings,
      folder ?? path.join(files, UNUSED_IMAGES_FOLDER),
    );

    onProgress(99, 'Preparing draft for review');
    await replaceFile(ResearchJobs.draftFile(root), writeJson(draftJson(draft)));
    await rm(ResearchJobs.failureFile(root), { force: true });
    onProgress(100, 'New plant entry ready for review!');
    return draft;
  }

  /**
   * The pending draft, or undefined when there is none. Throws a FormatError for a file that is not a
   * draft (a DamagedFileError for one that is no plain file of at most 16 MiB). Paths recorded before the
   * files moved out of the library folder are read in their new place. A photograph whose file is not a
   * plain image strictly inside the files folder is left out, as one whose file is gone: nothing is ever
   * read from elsewhere, the library's own photographs included.
   */
  static async load(root: string): Promise<ResearchDraft | undefined> {
    const bytes = await readBoundedFile(ResearchJobs.draftFile(root), DRAFT_MAX_BYTES, 'research draft');
    if (bytes === undefined) return undefined;
    const draft = readJsonBytes(bytes);
    if (!isJsonObject(draft)) throw new FormatError('The research draft is not a JSON object.');

    const files = libraryFilesFolder(root);
    const photos: ResearchPhoto[] = [];
    for (const item of listOrEmpty(draft.get('photos'))) {
      if (!isJsonObject(item)) throw new FormatError('A photograph of the research draft is not an object.');
      const recorded = ResearchPhoto.fromJson(item);
      const photo = recorded.at(relocatedPath(root, recorded.file));
      if (await isTrustedImageInside(files, photo.file, photo.extension)) photos.push(photo);
    }
    const plant = draft.get('plant');
    if (!isJsonObject(plant)) throw new FormatError('The research draft holds no entry.');
    const folder = draft.get('temporaryPhotos');
    return new ResearchDraft(
      Plant.fromJson(plant),
      photos,
      jsonText(draft.get('warnings')),
      folder === undefined ? files : relocatedPath(root, path.resolve(files, jsonText(folder))),
    );
  }

  /**
   * Deletes the draft's photo folder, but only a collection's own folder ("ai-images-<µs>" directly in the
   * files folder, reached through no link), then the draft and the failure file. Whatever else a draft
   * names is left alone. A draft that cannot be read is passed on and nothing is deleted.
   */
  static async discard(root: string): Promise<void> {
    const draft = await ResearchJobs.load(root);
    if (draft !== undefined && isCollectionFolderOf(libraryFilesFolder(root), draft.temporaryPhotos)) {
      await rm(draft.temporaryPhotos, { recursive: true, force: true });
    }
    await rm(ResearchJobs.draftFile(root), { force: true });
    await rm(ResearchJobs.failureFile(root), { force: true });
  }

  /** The entry's recorded research sources that are https addresses, in order. */
  static researchSourcesOf(entry: Plant): string[] {
    return recordedSources(entry).filter((url) => url.startsWith('https://'));
  }
}

/** The text items of the entry's "_research_sources" list; none for an absent field, bad JSON or another value. */
export function recordedSources(entry: Plant): string[] {
  const text = entry.fields.get('_research_sources');
  if (text === undefined) return [];
  let value: JsonValue;
  try {
    value = readJson(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function draftJson(draft: ResearchDraft): Map<string, JsonValue> {
  return new Map<string, JsonValue>([
    ['plant', draft.plant.toJson()],
    ['warnings', draft.warnings],
    ['temporaryPhotos', path.resolve(draft.temporaryPhotos)],
    ['photos', draft.photos.map((photo) => photo.toJson())],
  ]);
}

function listOrEmpty(value: JsonValue | undefined): JsonValue[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new FormatError('The research draft\'s "photos" is not a list.');
  return value;
}
