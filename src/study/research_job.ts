// The research job of the research service's worker, and the draft and failure files it leaves in the
// library root: a researched new entry with its photograph candidates waits in "pending_ai_review.json"
// until the user saves or discards it; the text of the last failure waits in "pending_ai_failure.txt".

import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { Plant } from '../library/plant.js';
import type { HttpsConnector } from '../net/connector.js';
import { failureMessage, FormatError } from '../shared/errors.js';
import type { JsonValue } from '../shared/json.js';
import { isJsonObject, readJson, readJsonBytes, writeJson } from '../shared/json.js';
import { jsonText } from './json_text.js';
import { PhotoResearch } from './photo_research.js';
import { NewPlantResearch, ResearchDraft, ResearchPhoto } from './research.js';
import { isPlainFolderInside, isTrustedImageInside, replaceFile } from './research_files.js';
import { inferTraits } from './trait_inference.js';

export const DRAFT_FILE_NAME = 'pending_ai_review.json';
export const FAILURE_FILE_NAME = 'pending_ai_failure.txt';
/** Recorded in a draft whose photo collection failed as a whole; never created. */
export const UNUSED_IMAGES_FOLDER = 'unused-ai-images';

/** How the worker reaches the model service and the photo sources; the system's roots when absent. */
export interface ResearchJobConnection {
  readonly connector?: HttpsConnector;
}

export type ProgressCallback = (percent: number, stage: string) => void;

export class ResearchJobs {
  static draftFile(root: string): string {
    return path.join(root, DRAFT_FILE_NAME);
  }

  static failureFile(root: string): string {
    return path.join(root, FAILURE_FILE_NAME);
  }

  /**
   * Researches a new plant, collects its photographs into the root and writes the draft, which takes its
   * name only once whole. Throws the research's failures (nothing written then) and the draft write's;
   * a failed photo collection only becomes a warning.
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
    let photos: ResearchPhoto[] = [];
    let warnings: string;
    let folder: string | undefined;
    try {
      const collected = await PhotoResearch.collect(latin, ResearchJobs.researchSourcesOf(entry), root, {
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
    const draft = new ResearchDraft(entry, photos, warnings, folder ?? path.join(root, UNUSED_IMAGES_FOLDER));

    onProgress(99, 'Preparing draft for review');
    await replaceFile(ResearchJobs.draftFile(root), writeJson(draftJson(draft)));
    await rm(ResearchJobs.failureFile(root), { force: true });
    onProgress(100, 'New plant entry ready for review!');
    return draft;
  }

  /**
   * The pending draft, or undefined when there is none. Throws a FormatError for a file that is not a
   * draft. A photograph whose file is not a plain image strictly inside the root is left out, as one whose
   * file is gone: nothing is ever read from elsewhere.
   */
  static async load(root: string): Promise<ResearchDraft | undefined> {
    const file = ResearchJobs.draftFile(root);
    if (!existsSync(file)) return undefined;
    const draft = readJsonBytes(await readFile(file));
    if (!isJsonObject(draft)) throw new FormatError('The research draft is not a JSON object.');

    const photos: ResearchPhoto[] = [];
    for (const item of listOrEmpty(draft.get('photos'))) {
      if (!isJsonObject(item)) throw new FormatError('A photograph of the research draft is not an object.');
      const photo = ResearchPhoto.fromJson(item);
      if (await isTrustedImageInside(root, photo.file, photo.extension)) photos.push(photo);
    }
    const plant = draft.get('plant');
    if (!isJsonObject(plant)) throw new FormatError('The research draft holds no entry.');
    const folder = draft.get('temporaryPhotos');
    return new ResearchDraft(
      Plant.fromJson(plant),
      photos,
      jsonText(draft.get('warnings')),
      folder === undefined ? root : path.resolve(root, jsonText(folder)),
    );
  }

  /**
   * Deletes the draft's photo folder when it is a plain folder strictly inside the root, then the draft and
   * the failure file. A draft that cannot be read is passed on and nothing is deleted.
   */
  static async discard(root: string): Promise<void> {
    const draft = await ResearchJobs.load(root);
    if (draft !== undefined && isPlainFolderInside(root, draft.temporaryPhotos)) {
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
