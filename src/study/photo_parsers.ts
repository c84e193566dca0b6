// Reading the three photo sources: toolbox plant pages (HTML), media repository search answers and
// observation answers (JSON), each into candidates of allow-listed image addresses with their captions and
// credits; and the keyword scores that decide which category a caption describes.

import * as cheerio from 'cheerio';
import type { CheerioAPI } from 'cheerio';

import { buildConfiguration } from '../library/build_configuration.js';
import type { PhotoCategory } from '../library/entry_types.js';
import { FormatError } from '../shared/errors.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { isJsonObject } from '../shared/json.js';
import { jsonText } from './json_text.js';
import { resolveReference, safePhotoUrl } from './photo_urls.js';

/** One offered image before download. */
export interface PhotoCandidate {
  readonly imageUrl: string;
  readonly pageUrl: string;
  /** The text scored for categories. */
  readonly caption: string;
  readonly author: string;
  readonly licenseCode: string;
  /** Empty when none. */
  readonly licenseUrl: string;
  readonly sourceName: 'NC State' | 'Wikimedia Commons' | 'iNaturalist';
}

type Table = Readonly<Record<PhotoCategory, readonly string[]>>;
type Terms = Readonly<Record<PhotoCategory, string>>;

const PLANT_KEYWORDS: Table = {
  whole: ['whole plant', 'overall', 'habit', 'specimen', 'shrub', 'tree', 'landscape', 'vine'],
  leaf: ['leaf', 'leaves', 'foliage'],
  bark_stem: ['bark', 'stem', 'branch', 'trunk', 'twig', 'shoot'],
  flower: ['flower', 'bloom', 'blossom', 'inflorescence'],
  fruit: ['fruit', 'berry', 'berries', 'seed pod', 'capsule', 'cone', 'drupe'],
  propagation: [
    'cutting',
    'seedling',
    'rooting',
    'rooted',
    'germinat',
    'sowing',
    'propagat',
    'layering',
    'division',
    'transplant',
  ],
};

const OTHER_KEYWORDS: Readonly<Record<string, Table>> = {
  Disease: {
    whole: ['disease', 'infected', 'symptom', 'blight'],
    leaf: ['leaf', 'leaves', 'foliar'],
    bark_stem: ['stem', 'root', 'canker', 'bark'],
    flower: ['spore', 'fungus', 'mold', 'pathogen'],
    fruit: ['fruit', 'fruiting', 'rot'],
    propagation: ['progression', 'stage', 'spread'],
  },
  Insect: {
    whole: ['adult', 'insect', 'beetle', 'moth', 'fly'],
    leaf: ['larva', 'larvae', 'nymph', 'caterpillar'],
    bark_stem: ['egg', 'eggs'],
    flower: ['damage', 'feeding', 'chewing', 'stippling'],
    fruit: ['host', 'infestation', 'colony'],
    propagation: ['life cycle', 'life stage', 'pupa'],
  },
  Weed: {
    whole: ['whole', 'plant', 'weed', 'habit'],
    leaf: ['leaf', 'leaves'],
    bark_stem: ['stem', 'root', 'rhizome'],
    flower: ['flower', 'bloom'],
    fruit: ['seed', 'fruit'],
    propagation: ['seedling', 'growth', 'spread'],
  },
};

const PLANT_SEARCH_TERMS: Terms = {
  whole: 'plant habit',
  leaf: 'leaf leaves',
  bark_stem: 'bark stem',
  flower: 'flowers',
  fruit: 'fruit berries',
  propagation: 'cuttings seedlings',
};

const OTHER_SEARCH_TERMS: Readonly<Record<string, Terms>> = {
  Disease: {
    whole: 'disease symptoms plant',
    leaf: 'leaf symptoms',
    bark_stem: 'stem canker root',
    flower: 'pathogen signs',
    fruit: 'fruit disease',
    propagation: 'disease progression',
  },
  Insect: {
    whole: 'adult insect',
    leaf: 'larva nymph',
    bark_stem: 'insect eggs',
    flower: 'feeding damage',
    fruit: 'infestation',
    propagation: 'life cycle',
  },
  Weed: {
    whole: 'whole weed',
    leaf: 'leaf foliage',
    bark_stem: 'stem root',
    flower: 'flowers',
    fruit: 'seeds fruit',
    propagation: 'seedlings',
  },
};

/** The table of a kind; a plant's for "Plant" and any other text. */
function lookUp<T>(tables: Readonly<Record<string, T>>, fallback: T, kind: string): T {
  return Object.hasOwn(tables, kind) ? tables[kind]! : fallback;
}

/** The media repository search term of a category for a kind (a plant's for any kind but the three). */
export function searchTerm(category: PhotoCategory, kind: string): string {
  return lookUp(OTHER_SEARCH_TERMS, PLANT_SEARCH_TERMS, kind)[category];
}

/** 5 for each keyword with a space and 2 for each other that occurs in the caption, each counted once. */
export function captionScore(category: string, caption: string, kind: string): number {
  const table = lookUp(OTHER_KEYWORDS, PLANT_KEYWORDS, kind);
  if (!Object.hasOwn(table, category)) return 0;
  const text = caption.toLowerCase();
  let score = 0;
  for (const keyword of table[category as PhotoCategory]) {
    if (text.includes(keyword)) score += keyword.includes(' ') ? 5 : 2;
  }
  return score;
}

/** Lower case, everything but a-z, 0-9 and space made a space, white space runs made one space. */
function taxonText(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9 ]/g, ' ')
    .replace(/\s+/g, ' ');
}

/** Whether `text` names the taxon: the whole name occurs in it, or for a "spp" name the genus is a word of it. */
export function exactTaxon(name: string, text: string): boolean {
  const wanted = taxonText(name).trim();
  const seen = taxonText(text);
  if (wanted.endsWith(' spp')) return seen.split(' ').includes(wanted.split(' ')[0]!);
  return wanted !== '' && seen.includes(wanted);
}

/** The trimmed name without a trailing genus-level "spp" or "spp.". */
export function withoutSpp(name: string): string {
  return name
    .trim()
    .replace(/\sspp\.?$/i, '')
    .trim();
}

/** Candidates of a toolbox page, one per image element in document order that passes the allow-list. */
export function parseNC(pageUrl: string, page: string | CheerioAPI): PhotoCandidate[] {
  const $ = typeof page === 'string' ? cheerio.load(page) : page;
  const candidates: PhotoCandidate[] = [];
  $('img').each((_index, element) => {
    const image = $(element);
    const license = cheerio.load(image.attr('data-license') ?? '', null, false);
    const licenseUrl = license('a').first().attr('href') ?? '';
    const licenseCode = license.root().text().trim() || 'Rights not specified';
    // The first attribute present decides: a blank lazy-load source is not rescued by a "src".
    const attribute = ['data-src', 'data-original', 'data-lazy-src', 'src']
      .map((name) => image.attr(name))
      .find((value) => value !== undefined);
    const source = (attribute ?? '').trim();
    if (source === '') return;
    const imageUrl = resolveReference(source, pageUrl);
    if (imageUrl === undefined || !safePhotoUrl(imageUrl)) return;
    const caption = [
      image.attr('data-caption') ?? '',
      image.attr('alt') ?? '',
      image.attr('title') ?? '',
      image.parent().find('figcaption').first().text(),
    ]
      .join(' ')
      .trim();
    candidates.push({
      imageUrl,
      pageUrl,
      caption,
      author: (image.attr('data-attrib') ?? '').trim() || 'Unknown',
      licenseCode,
      licenseUrl,
      sourceName: 'NC State',
    });
  });
  return candidates;
}

/** The text of an HTML fragment, trimmed. */
function fragmentText(html: string): string {
  return cheerio.load(html, null, false).root().text().trim();
}

function answerObject(answer: JsonValue, source: string): JsonObject {
  if (!isJsonObject(answer)) throw new FormatError(`The ${source} answer is not a JSON object.`);
  return answer;
}

function listOrEmpty(value: JsonValue | undefined, what: string): JsonValue[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`The ${what} is not a list.`);
  return value;
}

/** Candidates of a media repository search answer, in the answer's page order. */
export function parseCommons(name: string, answer: JsonValue, requestUrl: string): PhotoCandidate[] {
  const query = answerObject(answer, 'media repository').get('query');
  const pages = isJsonObject(query) ? query.get('pages') : undefined;
  if (!isJsonObject(pages)) return [];
  const candidates: PhotoCandidate[] = [];
  for (const page of pages.values()) {
    if (!isJsonObject(page)) continue;
    const info = page.get('imageinfo');
    if (!Array.isArray(info) || info.length === 0 || !isJsonObject(info[0])) continue;
    const record = info[0];
    const metadata = record.get('extmetadata');
    const meta = (key: string): string => {
      const entry = isJsonObject(metadata) ? metadata.get(key) : undefined;
      return isJsonObject(entry) ? fragmentText(jsonText(entry.get('value'))) : '';
    };
    const title = jsonText(page.get('title'));
    const description = meta('ImageDescription');
    if (!exactTaxon(name, `${title} ${description}`)) continue;
    const thumbnail = record.get('thumburl');
    const imageUrl = jsonText(thumbnail === undefined || thumbnail === null ? record.get('url') : thumbnail);
    if (!safePhotoUrl(imageUrl)) continue;
    const described = record.get('descriptionurl');
    candidates.push({
      imageUrl,
      pageUrl: described === undefined || described === null ? requestUrl : jsonText(described),
      caption: `${title} ${description}`,
      author: meta('Artist') || 'Unknown',
      licenseCode: meta('LicenseShortName') || 'Rights not specified',
      licenseUrl: meta('LicenseUrl'),
      sourceName: 'Wikimedia Commons',
    });
  }
  return candidates;
}

/** Lower case, every run outside a-z and 0-9 made one space, trimmed. */
function comparableName(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** Candidates of an observation answer: up to two photographs of each observation of exactly the taxon. */
export function parseINaturalist(name: string, answer: JsonValue, requestUrl: string): PhotoCandidate[] {
  const results = listOrEmpty(answerObject(answer, 'observation').get('results'), 'observation results');
  const genusLevel = name.toLowerCase().includes('spp');
  const candidates: PhotoCandidate[] = [];
  for (const item of results) {
    if (!isJsonObject(item)) continue;
    const taxon = item.get('taxon');
    if (!isJsonObject(taxon)) continue;
    const taxonName = jsonText(taxon.get('name'));
    if (!exactTaxon(name, taxonName)) continue;
    if (!genusLevel && comparableName(taxonName) !== comparableName(name)) continue;
    const id = item.get('id');
    const pageUrl =
      id === undefined || id === null
        ? requestUrl
        : `https://${buildConfiguration().observationSiteHost}/observations/${jsonText(id)}`;
    for (const photo of listOrEmpty(item.get('photos'), 'observation photo list').slice(0, 2)) {
      if (!isJsonObject(photo)) continue;
      const imageUrl = jsonText(photo.get('url')).replace('/square.', '/medium.');
      if (!safePhotoUrl(imageUrl)) continue;
      candidates.push({
        imageUrl,
        pageUrl,
        caption: `${name} observation photo — whole plant must be verified visually`,
        author: jsonText(photo.get('attribution')) || 'Unknown',
        licenseCode: jsonText(photo.get('license_code')) || 'All rights reserved / not specified',
        licenseUrl: '',
        sourceName: 'iNaturalist',
      });
    }
  }
  return candidates;
}
