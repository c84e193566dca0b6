// Photo research: at most one photograph per category for a named taxon, from the extension's toolbox pages
// first, then the media repository's search, and for the whole plant last the research-grade observations.
// Downloads land in a new temporary folder with the credits as the sources give them; nothing reaches the
// library until the user saves the entry. Every source failure becomes a warning and the search goes on.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import * as cheerio from 'cheerio';
import type { CheerioAPI } from 'cheerio';

import { buildConfiguration } from '../library/build_configuration.js';
import { EntryTypes, isPhotoCategory } from '../library/entry_types.js';
import type { PhotoCategory } from '../library/entry_types.js';
import { nowMicros } from '../shared/clock.js';
import { failureMessage } from '../shared/errors.js';
import type { JsonValue } from '../shared/json.js';
import { readJsonBytes } from '../shared/json.js';
import type { FetchedResource, PhotoTransport } from './photo_fetch.js';
import { fetchResource } from './photo_fetch.js';
import type { PhotoCandidate } from './photo_parsers.js';
import {
  captionScore,
  exactTaxon,
  parseCommons,
  parseINaturalist,
  parseNC,
  searchTerm,
  withoutSpp,
} from './photo_parsers.js';
import { onHttpsHost, safePhotoUrl } from './photo_urls.js';
import { ResearchPhoto } from './research_records.js';

export type { PhotoCandidate } from './photo_parsers.js';
export type { PhotoFetchLimits, PhotoTransport } from './photo_fetch.js';

export interface PhotoResearchResult {
  readonly photos: ResearchPhoto[];
  /** In the order raised. */
  readonly warnings: string[];
  readonly folder: string;
}

export interface CollectOptions extends PhotoTransport {
  /** The categories to look for; all six in the kind's order when absent. */
  readonly categories?: readonly string[];
  readonly entryKind?: string;
  readonly onProgress?: (checked: number, total: number) => void;
}

const MAX_TOOLBOX_PAGES = 3;
const MAX_ATTEMPTS = 7;
const MIN_IMAGE_BYTES = 1000;
const OBSERVATION_KINDS = new Set(['Plant', 'Weed', 'Insect']);

const GENUS_WARNING =
  'This is a genus-level name. Photographs may depict different species within the genus and must be checked individually.';
const OBSERVATION_WARNING =
  'iNaturalist observation selected for whole plant; review the photograph before accepting.';

const lossyUtf8 = new TextDecoder('utf-8');

/** A collection's folder is this prefix and the time it was made in microseconds. */
export const PHOTO_FOLDER_PREFIX = 'ai-images-';
const PHOTO_FOLDER_NAME = /^ai-images-[0-9]{1,20}$/;

/** Whether `name` has the form of a collection's folder, "ai-images-<µs>". */
export function isPhotoFolderName(name: string): boolean {
  return PHOTO_FOLDER_NAME.test(name);
}

export class PhotoResearch {
  /**
   * Collects photographs into a new folder "ai-images-<µs>" inside `parentFolder`. Throws only when that
   * folder cannot be made.
   */
  static async collect(
    name: string,
    sourceUrls: readonly string[],
    parentFolder: string,
    options: CollectOptions = {},
  ): Promise<PhotoResearchResult> {
    const kind = options.entryKind ?? 'Plant';
    const warnings: string[] = [];
    if (/\sspp\.?$/i.test(name.trim())) warnings.push(GENUS_WARNING);
    await mkdir(parentFolder, { recursive: true });
    const folder = path.join(parentFolder, `${PHOTO_FOLDER_PREFIX}${nowMicros()}`);
    await mkdir(folder);
    const run = new Collection(name, kind, folder, warnings, options);

    const toolbox = await run.toolboxCandidates(sourceUrls);
    // A category asked for twice is looked for once: a draft holds one photograph per category.
    const categories = [...new Set(options.categories ?? EntryTypes.photoLabels(kind).keys())];
    const total = categories.length;
    let checked = 0;
    for (const category of categories) {
      if (!isPhotoCategory(category)) continue;
      const scored = toolbox.filter(
        (candidate) => category === 'whole' || captionScore(category, candidate.caption, kind) >= 1,
      );
      let found = await run.tryOffered(category, run.byScore(category, scored));
      checked += 1;
      if (!found) found = await run.fromMediaRepository(category);
      if (!found && category === 'whole' && !run.has('whole') && OBSERVATION_KINDS.has(kind)) {
        await run.fromObservations();
      }
      if (!run.has(category)) {
        warnings.push(`No suitable ${category} photograph found. Add one manually if available.`);
      }
      options.onProgress?.(checked, total);
    }
    return { photos: run.photos, warnings, folder };
  }

  /** Whether the text is an allowed photo address: https, no user or port, an allow-listed host. */
  static safePhotoUrl(text: string): boolean {
    return safePhotoUrl(text);
  }

  static exactTaxon(name: string, text: string): boolean {
    return exactTaxon(name, text);
  }

  static captionScore(category: string, caption: string, kind: string): number {
    return captionScore(category, caption, kind);
  }

  /** "jpg", "png" or "webp" from the first bytes, or undefined. */
  static extensionForBytes(bytes: Uint8Array): 'jpg' | 'png' | 'webp' | undefined {
    if (bytes.length < 12) return undefined;
    const at = (offset: number, ...values: number[]): boolean =>
      values.every((value, i) => bytes[offset + i] === value);
    if (at(0, 0xff, 0xd8, 0xff)) return 'jpg';
    if (at(0, 0x89, 0x50, 0x4e, 0x47)) return 'png';
    if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
    return undefined;
  }

  /** One GET of a page or image on an allow-listed host (every redirect hop checked the same way). */
  static _fetch(url: string, transport: PhotoTransport = {}): Promise<FetchedResource> {
    return fetchResource(url, safePhotoUrl, transport);
  }

  /** The media repository's candidates for a category. */
  static async _commons(
    name: string,
    category: PhotoCategory,
    kind: string,
    transport: PhotoTransport = {},
  ): Promise<PhotoCandidate[]> {
    const host = buildConfiguration().mediaRepositoryHost;
    const query = new URLSearchParams([
      ['action', 'query'],
      ['format', 'json'],
      ['generator', 'search'],
      ['gsrsearch', `"${withoutSpp(name)}" ${searchTerm(category, kind)}`],
      ['gsrnamespace', '6'],
      ['gsrlimit', '12'],
      ['prop', 'imageinfo'],
      ['iiprop', 'url|extmetadata'],
      ['iiurlwidth', '1200'],
    ]);
    const url = `https://${host}/w/api.php?${query.toString()}`;
    return parseCommons(name, await fetchJson(url, host, transport), url);
  }

  /** The research-grade observations' candidates. */
  static async _inaturalist(name: string, transport: PhotoTransport = {}): Promise<PhotoCandidate[]> {
    const host = buildConfiguration().observationApiHost;
    const query = new URLSearchParams([
      ['taxon_name', withoutSpp(name)],
      ['quality_grade', 'research'],
      ['photos', 'true'],
      ['per_page', '15'],
    ]);
    const url = `https://${host}/v1/observations?${query.toString()}`;
    return parseINaturalist(name, await fetchJson(url, host, transport), url);
  }

  static parseNC(pageUrl: string, html: string | CheerioAPI): PhotoCandidate[] {
    return parseNC(pageUrl, html);
  }

  static parseCommons(name: string, answer: JsonValue, requestUrl: string): PhotoCandidate[] {
    return parseCommons(name, answer, requestUrl);
  }

  static parseINaturalist(name: string, answer: JsonValue, requestUrl: string): PhotoCandidate[] {
    return parseINaturalist(name, answer, requestUrl);
  }
}

/** A JSON API answer: its redirects may only stay on the same https host; strict UTF-8. */
async function fetchJson(url: string, host: string, transport: PhotoTransport): Promise<JsonValue> {
  const reply = await fetchResource(url, (href) => onHttpsHost(href, host), transport);
  return readJsonBytes(reply.body);
}

/** The state of one `collect`: its folder, the photographs and warnings so far and the used addresses. */
class Collection {
  readonly photos: ResearchPhoto[] = [];
  private readonly used = new Set<string>();

  constructor(
    private readonly name: string,
    private readonly kind: string,
    private readonly folder: string,
    private readonly warnings: string[],
    private readonly transport: PhotoTransport,
  ) {}

  has(category: string): boolean {
    return this.photos.some((photo) => photo.category === category);
  }

  /** Candidates sorted by their score for the category, best first, ties in their order. */
  byScore(category: string, candidates: readonly PhotoCandidate[]): PhotoCandidate[] {
    return candidates
      .map((candidate, index) => ({
        candidate,
        index,
        score: captionScore(category, candidate.caption, this.kind),
      }))
      .sort((a, b) => b.score - a.score || a.index - b.index)
      .map(({ candidate }) => candidate);
  }

  /** The candidates of the first three toolbox pages whose title names the taxon. */
  async toolboxCandidates(sourceUrls: readonly string[]): Promise<PhotoCandidate[]> {
    const host = buildConfiguration().toolboxHost;
    const pages = new Set<string>();
    if (this.kind === 'Plant') {
      const slug = withoutSpp(this.name)
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-/, '')
        .replace(/-$/, '');
      pages.add(`https://${host}/plants/${slug}/`);
    }
    for (const url of sourceUrls) if (url.startsWith(`https://${host}/plants/`)) pages.add(url);
    const candidates: PhotoCandidate[] = [];
    for (const page of [...pages].slice(0, MAX_TOOLBOX_PAGES)) {
      try {
        const reply = await PhotoResearch._fetch(page, this.transport);
        const $ = cheerio.load(lossyUtf8.decode(reply.body));
        if (exactTaxon(this.name, $('title').first().text())) candidates.push(...parseNC(page, $));
      } catch (error) {
        this.warnings.push(`NC State photo page unavailable: ${failureMessage(error)}`);
      }
    }
    return candidates;
  }

  async fromMediaRepository(category: PhotoCategory): Promise<boolean> {
    try {
      const found = await PhotoResearch._commons(this.name, category, this.kind, this.transport);
      const offered =
        category === 'whole'
          ? found
          : found.filter((candidate) => captionScore(category, candidate.caption, this.kind) > 0);
      return await this.tryOffered(category, this.byScore(category, offered));
    } catch (error) {
      this.warnings.push(`Wikimedia Commons ${category} search unavailable: ${failureMessage(error)}`);
      return false;
    }
  }

  async fromObservations(): Promise<boolean> {
    try {
      const found = await this.tryOffered(
        'whole',
        await PhotoResearch._inaturalist(this.name, this.transport),
      );
      if (found) this.warnings.push(OBSERVATION_WARNING);
      return found;
    } catch (error) {
      this.warnings.push(`iNaturalist fallback unavailable: ${failureMessage(error)}`);
      return false;
    }
  }

  /** Downloads the first usable of the first seven candidates; true when one was taken. */
  async tryOffered(category: PhotoCategory, candidates: readonly PhotoCandidate[]): Promise<boolean> {
    for (const candidate of candidates.slice(0, MAX_ATTEMPTS)) {
      if (this.used.has(candidate.imageUrl)) continue;
      let file: string;
      let extension: string;
      try {
        const reply = await PhotoResearch._fetch(candidate.imageUrl, this.transport);
        const detected = PhotoResearch.extensionForBytes(reply.body);
        // Too small or not an image: passed over without a word.
        if (detected === undefined || reply.body.length < MIN_IMAGE_BYTES) continue;
        extension = detected;
        file = path.join(this.folder, `${category}.${extension}`);
        await writeFile(file, reply.body);
      } catch (error) {
        this.warnings.push(
          `Unable to download ${category} candidate from ${candidate.sourceName}: ${failureMessage(error)}`,
        );
        continue;
      }
      if (captionScore(category, candidate.caption, this.kind) === 0) {
        this.warnings.push(
          `The ${category} candidate from ${candidate.sourceName} has no part-specific description; verify its identity visually before saving.`,
        );
      }
      this.photos.push(
        new ResearchPhoto(
          category,
          candidate.imageUrl,
          candidate.pageUrl,
          candidate.author,
          candidate.licenseCode,
          candidate.licenseUrl,
          file,
          extension,
        ),
      );
      this.used.add(candidate.imageUrl);
      return true;
    }
    return false;
  }
}
