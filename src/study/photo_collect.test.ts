// Photo collection against the photo source fixtures: real HTTPS on loopback under the configured names.
// The fixture records every request, so each test states exactly what was asked and in which order.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { setImmediate } from 'node:timers/promises';
import vm from 'node:vm';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { FixtureReply } from '../../test/fixtures/https_fixture.js';
import { bytesReply, jsonTextReply } from '../../test/fixtures/https_fixture.js';
import type { PhotoSources } from '../../test/fixtures/photo_sources.js';
import {
  commonsAnswer,
  htmlReply,
  imageReply,
  jpegBytes,
  observationsAnswer,
  pngBytes,
  startPhotoSources,
  toolboxPage,
  webpBytes,
} from '../../test/fixtures/photo_sources.js';
import { tempFolder } from '../../test/temp_root.js';
import type { CollectOptions } from './photo_research.js';
import { PhotoResearch } from './photo_research.js';

const T = 'https://plants.ces.ncsu.edu';
const MEDIA = 'https://media.ncsu.edu';
const UPLOAD = 'https://upload.wikimedia.org';
const FOREIGN = 'https://images.example.net';
const COMMONS = 'https://commons.wikimedia.org/w/api.php';
const OBSERVATIONS = 'https://api.inaturalist.org/v1/observations';

/**
 * The fixture server is started once and shared by the whole file, while parent is set afresh
 * before each test. The tests therefore lean on the reset below and must not run concurrently.
 */
let sources: PhotoSources;
let parent: string;

beforeAll(async () => {
  sources = await startPhotoSources();
});
afterAll(() => sources.close());
// Clearing the record lets each test compare the complete list of requests with its own. Both
// searches answer with nothing found unless a test replaces them, so a test that expects a search
// result has to install its own handler after this hook. The last two path levels are only joined,
// not created here, which leaves making them to the collection.
beforeEach(() => {
  sources.fixture.resetRecord();
  sources.commons(() => ({ batchcomplete: '' }));
  sources.observations(() => ({ results: [] }));
  parent = path.join(tempFolder('photo-research-'), 'missing', 'parent');
});

/**
 * Options are spread last, so a test can add categories, limits or a progress callback, and could
 * even replace the connector. Without the fixture's connector the configured names would not lead
 * to the loopback server.
 */
function collect(name: string, urls: readonly string[], options: CollectOptions = {}) {
  return PhotoResearch.collect(name, urls, parent, { connector: sources.fixture.connector, ...options });
}

const serveAll = (entries: Record<string, FixtureReply>): void => {
  for (const [url, reply] of Object.entries(entries)) sources.serve(url, reply);
};
const redirect = (location: string, status = 302): FixtureReply => ({ kind: 'redirect', status, location });
/**
 * The figcaption key is left out altogether when there is no caption, rather than being passed as
 * undefined.
 */
const image = (attributes: Record<string, string>, figcaption?: string) =>
  figcaption === undefined ? { attributes } : { attributes, figcaption };
/** The commons query target of a search text. */
const commonsQuery = (search: string): string =>
  `${COMMONS}?action=query&format=json&generator=search&gsrsearch=${encodeURIComponent(search).replace(/%20/g, '+')}&gsrnamespace=6&gsrlimit=12&prop=imageinfo&iiprop=url%7Cextmetadata&iiurlwidth=1200`;

describe('PhotoResearch.collect', () => {
  it('fills each category from the first source that offers it, warning in order', async () => {
    // All five lengths differ, so comparing a saved file with its bytes tells the images apart.
    // The 1000 bytes of bark are accepted while the 999 bytes served below as leaf-small.jpg are
    // passed over, which pins the smallest size taken.
    const whole = jpegBytes(5000);
    const leaf = pngBytes(3000);
    const flower = webpBytes(2000);
    const bark = jpegBytes(1000);
    const cuttings = jpegBytes(1500);
    // A real JPEG is served at the addresses that must stay unasked. A wrongly followed address
    // would then succeed and show up in the request record, instead of hiding behind a 404.
    const target = bytesReply(jpegBytes(), 'image/jpeg');
    serveAll({
      [`${T}/plants/ilex-opaca/`]: htmlReply(
        toolboxPage('Ilex opaca (American Holly) | North Carolina Extension Gardener Plant Toolbox', [
          // Never offered: not https, a user part, an explicit port (443 too), a foreign host.
          image({ src: `http://plants.ces.ncsu.edu/img/a/never.jpg`, alt: 'Holly tree' }),
          image({ src: `https://user@plants.ces.ncsu.edu/img/a/never.jpg`, alt: 'Holly tree' }),
          image({ src: `https://plants.ces.ncsu.edu:443/img/a/never.jpg`, alt: 'Holly tree' }),
          image({ src: `https://plants.ces.ncsu.edu:8443/img/a/never.jpg`, alt: 'Holly tree' }),
          image({ src: `${FOREIGN}/img/a/never.jpg`, alt: 'Holly tree' }),
          image({ 'data-src': ' ', src: '/img/a/never.jpg', alt: 'Holly tree' }),
          image(
            {
              src: '/img/a/whole.jpg',
              alt: 'Holly tree form',
              'data-attrib': 'Jane <Doe>',
              'data-license': '<a href="https://creativecommons.org/licenses/by/4.0/">CC BY 4.0</a>',
            },
            'In winter',
          ),
          image({ src: '/img/a/whole.jpg', alt: 'Ripe fruit' }),
          image({ src: '/img/a/leaf-small.jpg', alt: 'Leaf upper side' }),
          image({ src: '/img/a/leaf-text.jpg', alt: 'Leaves close up' }),
          image({ src: '/img/a/leaf.png', alt: 'Foliage in winter' }),
          image({ src: '/img/a/bark.jpg', alt: 'Bark detail' }),
          image({ 'data-lazy-src': `${MEDIA}/img/a/flower.jpg`, alt: 'Flowers' }),
        ]),
      ),
      [`${T}/plants/ilex-glabra/`]: htmlReply(
        toolboxPage('Ilex glabra (Inkberry)', [image({ src: '/img/a/glabra.jpg', alt: 'Shrub' })]),
      ),
      [`${T}/img/a/never.jpg`]: target,
      [`${FOREIGN}/img/a/never.jpg`]: target,
      [`${T}/img/a/whole.jpg`]: imageReply(whole),
      [`${T}/img/a/leaf-small.jpg`]: imageReply(jpegBytes(999)),
      [`${T}/img/a/leaf-text.jpg`]: bytesReply('x'.repeat(4000), 'image/jpeg'),
      [`${T}/img/a/leaf.png`]: imageReply(leaf, 'image/png'),
      [`${MEDIA}/img/a/flower.jpg`]: redirect('/img/a/flower-2.jpg'),
      [`${MEDIA}/img/a/flower-2.jpg`]: redirect(`${T}/img/a/flower.webp`, 301),
      [`${T}/img/a/flower.webp`]: imageReply(flower, 'image/webp'),
      [`${UPLOAD}/bark.jpg`]: imageReply(bark),
      [`${UPLOAD}/cuttings.jpg`]: imageReply(cuttings),
      [`${FOREIGN}/cuttings.jpg`]: target,
    });
    // The handler answers by the exact search text. Whole, leaf and flower have no case because
    // the toolbox page supplies them; if one of those were searched after all, the default would
    // answer harmlessly and the list of requests would expose it.
    sources.commons((query) => {
      switch (query.get('gsrsearch')) {
        case '"Ilex opaca" bark stem':
          return commonsAnswer([
            {
              title: 'File:Ilex opaca bark.jpg',
              description: 'Bark of the trunk',
              url: `${UPLOAD}/bark.jpg`,
              descriptionurl: 'https://commons.wikimedia.org/wiki/File:Ilex_opaca_bark.jpg',
            },
          ]);
        case '"Ilex opaca" fruit berries':
          return jsonTextReply('{"error":"busy"}', 500);
        case '"Ilex opaca" cuttings seedlings':
          // Three candidates test the selection in turn: the first names the right plant but lies
          // on a foreign host, the second lies on the permitted host but names another species,
          // and the third names the plant only in its HTML description. Only the third is
          // downloaded.
          return commonsAnswer([
            { title: 'File:Ilex opaca cuttings.jpg', url: `${FOREIGN}/cuttings.jpg` },
            { title: 'File:Ilex glabra cuttings.jpg', url: `${UPLOAD}/cuttings.jpg` },
            {
              title: 'File:Holly propagation.jpg',
              description: '<p>Rooted cuttings of <i>Ilex opaca</i></p>',
              url: `${UPLOAD}/cuttings.jpg`,
              artist: '<a href="https://example.org/u/rk">R. K&amp;M</a>',
              license: 'CC BY-SA 4.0',
              licenseUrl: 'https://creativecommons.org/licenses/by-sa/4.0',
            },
          ]);
        default:
          return { batchcomplete: '' };
      }
    });
    const progress: [number, number][] = [];
    // Of the five pages given, the one on the other site is skipped without a request or a
    // warning, and the fourth toolbox page is not asked because three have been read by then. The
    // page for the plant's own name is asked once, although it can also be derived from the name,
    // as later tests with an empty list show.
    const result = await collect(
      'Ilex opaca',
      [
        `${T}/plants/ilex-opaca/`,
        'https://www.rhs.org.uk/plants/ilex-opaca',
        `${T}/plants/ilex-glabra/`,
        `${T}/plants/ilex-missing/`,
        `${T}/plants/ilex-fourth/`,
      ],
      { onProgress: (checked, total) => progress.push([checked, total]) },
    );

    // All pages come first, then one category after another: whole, leaf, bark_stem, flower,
    // fruit, propagation. Within a category the toolbox candidates are tried before the commons
    // search, and the first usable image ends it. whole.jpg appears once even though a second
    // image element offers it as ripe fruit, and the image of the ilex-glabra page is never asked
    // for.
    expect(sources.asked()).toEqual([
      `${T}/plants/ilex-opaca/`,
      `${T}/plants/ilex-glabra/`,
      `${T}/plants/ilex-missing/`,
      `${T}/img/a/whole.jpg`,
      `${T}/img/a/leaf-small.jpg`,
      `${T}/img/a/leaf-text.jpg`,
      `${T}/img/a/leaf.png`,
      `${T}/img/a/bark.jpg`,
      commonsQuery('"Ilex opaca" bark stem'),
      `${UPLOAD}/bark.jpg`,
      `${MEDIA}/img/a/flower.jpg`,
      `${MEDIA}/img/a/flower-2.jpg`,
      `${T}/img/a/flower.webp`,
      commonsQuery('"Ilex opaca" fruit berries'),
      commonsQuery('"Ilex opaca" cuttings seedlings'),
      `${UPLOAD}/cuttings.jpg`,
    ]);
    // Nothing was dialled that did not become one of those requests (no refused handshake anywhere).
    expect(sources.fixture.connections()).toBe(sources.fixture.requests.length);
    // arrayContaining checks only that both strings occur somewhere in the raw header list, not
    // that they stand next to each other.
    expect(sources.fixture.requests[0]!.rawHeaders).toEqual(
      expect.arrayContaining(['User-Agent', 'Fennimoss/0.3 (personal botanical catalog)']),
    );

    // Warnings follow the order of the work. The undersized leaf and the text served as a JPEG are
    // dropped without one, while an HTTP failure is reported. Fruit gets two: one for the failed
    // search and one because the category stayed empty.
    expect(result.warnings).toEqual([
      'NC State photo page unavailable: HTTP 404',
      'Unable to download bark_stem candidate from NC State: HTTP 404',
      'Wikimedia Commons fruit search unavailable: HTTP 500',
      'No suitable fruit photograph found. Add one manually if available.',
    ]);
    // Progress counts finished categories, not photographs: fruit finds nothing and still moves
    // the count, so the calls run from 1 of 6 to 6 of 6.
    expect(progress).toEqual([1, 2, 3, 4, 5, 6].map((checked) => [checked, 6]));
    expect(path.dirname(result.folder)).toBe(parent);
    expect(path.basename(result.folder)).toMatch(/^ai-images-\d{16}$/);

    // A Map keeps insertion order, so comparing its keys also pins the order of the photos in the
    // result. Fruit is absent rather than present with an empty photo.
    const photos = new Map(result.photos.map((photo) => [photo.category, photo]));
    expect([...photos.keys()]).toEqual(['whole', 'leaf', 'bark_stem', 'flower', 'propagation']);
    const expected = { whole, leaf, bark_stem: bark, flower, propagation: cuttings };
    for (const [category, bytes] of Object.entries(expected)) {
      const photo = photos.get(category)!;
      expect(path.dirname(photo.file)).toBe(result.folder);
      expect(path.basename(photo.file)).toBe(`${category}.${photo.extension}`);
      expect(readFileSync(photo.file).equals(bytes)).toBe(true);
    }
    // toJson gives a Map, not a plain object. The author keeps its angle brackets because it is no
    // markup to strip, whereas the licence anchor is split into its text and its link.
    expect(photos.get('whole')!.toJson()).toEqual(
      new Map([
        ['category', 'whole'],
        ['sourceUrl', `${T}/img/a/whole.jpg`],
        ['pageUrl', `${T}/plants/ilex-opaca/`],
        ['author', 'Jane <Doe>'],
        ['license', 'CC BY 4.0'],
        ['licenseUrl', 'https://creativecommons.org/licenses/by/4.0/'],
        ['file', path.join(result.folder, 'whole.jpg')],
        ['extension', 'jpg'],
      ]),
    );
    // The source address stays the one offered on the page, ending in .jpg, although two redirects
    // led to a WebP image. The extension describes what was received.
    expect(photos.get('flower')).toMatchObject({ sourceUrl: `${MEDIA}/img/a/flower.jpg`, extension: 'webp' });
    expect(photos.get('leaf')!.extension).toBe('png');
    // The answer for bark names neither an artist nor a licence, so the fallback texts appear. Its
    // page is the description address from the answer.
    expect(photos.get('bark_stem')).toMatchObject({
      pageUrl: 'https://commons.wikimedia.org/wiki/File:Ilex_opaca_bark.jpg',
      author: 'Unknown',
      license: 'Rights not specified',
    });
    // Without a description address the page falls back to the address of the search itself. The
    // artist's markup is removed and its entity decoded, so "K&amp;M" becomes "K&M".
    expect(photos.get('propagation')).toMatchObject({
      pageUrl: commonsQuery('"Ilex opaca" cuttings seedlings'),
      author: 'R. K&M',
      license: 'CC BY-SA 4.0',
      licenseUrl: 'https://creativecommons.org/licenses/by-sa/4.0',
    });
  });

  it('checks every redirect hop and follows at most three', async () => {
    const final = jpegBytes(1200);
    // Builds a chain with the given number of redirects and the image at its end. With 3 hops,
    // addresses 0, 1 and 2 redirect and address 3 holds the image, so a full walk takes four
    // requests.
    const chain = (name: string, hops: number): Record<string, FixtureReply> => {
      const entries: Record<string, FixtureReply> = {};
      for (let i = 0; i < hops; i++)
        entries[`${T}/img/b/${name}-${i}.jpg`] = redirect(`/img/b/${name}-${i + 1}.jpg`);
      entries[`${T}/img/b/${name}-${hops}.jpg`] = imageReply(final);
      return entries;
    };
    // Each target breaks one rule for addresses: plain http, a foreign host, an explicit port even
    // if it is the default one, a bare IP address, and a user part. The last has no scheme and so
    // inherits https from the page that redirects, leaving the user part as its only offence.
    const targets = [
      'http://plants.ces.ncsu.edu',
      FOREIGN,
      'https://plants.ces.ncsu.edu:443',
      'https://127.0.0.1',
      '//user@plants.ces.ncsu.edu',
    ];
    // The final image is also served behind the plant host and the foreign host, so a redirect
    // followed by mistake would yield a photo. late.jpg is offered but not served; it comes after
    // the chain that succeeds and must not be reached.
    serveAll({
      [`${T}/plants/ilex-vomitoria/`]: htmlReply(
        toolboxPage('Ilex vomitoria', [
          ...targets.map((_target, i) => image({ src: `/img/b/hop-${i}.jpg`, alt: 'Yaupon shrub' })),
          image({ src: '/img/b/four-0.jpg', alt: 'Yaupon shrub' }),
          image({ src: '/img/b/three-0.jpg', alt: 'Yaupon shrub' }),
          image({ src: '/img/b/late.jpg', alt: 'Yaupon shrub' }),
        ]),
      ),
      ...Object.fromEntries(
        targets.map((target, i) => [`${T}/img/b/hop-${i}.jpg`, redirect(`${target}/img/b/target.jpg`)]),
      ),
      [`${T}/img/b/target.jpg`]: imageReply(final),
      [`${FOREIGN}/img/b/target.jpg`]: imageReply(final),
      ...chain('four', 4),
      ...chain('three', 3),
    });
    // With no pages given, the toolbox address is derived from the name: "Ilex vomitoria" becomes
    // /plants/ilex-vomitoria/.
    const result = await collect('Ilex vomitoria', [], { categories: ['whole'] });

    const refused =
      'Unable to download whole candidate from NC State: A redirect pointed to an address that is not allowed.';
    expect(result.warnings).toEqual([
      ...targets.map(() => refused),
      'Unable to download whole candidate from NC State: Too many redirects.',
    ]);
    expect(result.photos.map((photo) => photo.sourceUrl)).toEqual([`${T}/img/b/three-0.jpg`]);
    // Both chains take four requests. The fourth answer of the long chain is one more redirect and
    // ends it, so four-4.jpg is never asked, while the fourth answer of the short chain is the
    // image. The refused targets do not appear at all.
    expect(sources.asked()).toEqual([
      `${T}/plants/ilex-vomitoria/`,
      ...targets.map((_target, i) => `${T}/img/b/hop-${i}.jpg`),
      ...[0, 1, 2, 3].map((i) => `${T}/img/b/four-${i}.jpg`),
      ...[0, 1, 2, 3].map((i) => `${T}/img/b/three-${i}.jpg`),
    ]);
    // The request record alone would miss a connection that was opened and then dropped. Equal
    // counts show that a refused redirect is rejected before anything is dialled.
    expect(sources.fixture.connections()).toBe(sources.fixture.requests.length);
  });

  it('lets a media repository search redirect only on its own host', async () => {
    const leaf = jpegBytes(1100);
    sources.serve(`${UPLOAD}/blight-leaf.jpg`, imageReply(leaf));
    sources.serve(`${UPLOAD}/blight.jpg`, imageReply(leaf));
    // The whole search is redirected to the upload host, which is allowed for image downloads, as
    // the leaf photo shows, but not for a search. The other searches get the same two files, so
    // only their titles decide which one is taken.
    sources.commons((query) => {
      if (query.get('gsrsearch') === '"Fire blight" disease symptoms plant') {
        return redirect(`${UPLOAD}/w/api.php?action=query`);
      }
      return commonsAnswer([
        // Scores 0 for leaves: dropped before any download outside the whole plant.
        { title: 'File:Fire blight.jpg', url: `${UPLOAD}/blight.jpg` },
        { title: 'File:Fire blight on leaves.jpg', url: `${UPLOAD}/blight-leaf.jpg` },
      ]);
    });
    // The guide page given here is never requested. Roots cause neither a search nor a warning for
    // a disease, so only whole and leaf leave traces in the checks below.
    const result = await collect('Fire blight', [`${T}/guides/fire-blight/`], {
      entryKind: 'Disease',
      categories: ['whole', 'leaf', 'roots'],
    });

    expect(result.warnings).toEqual([
      'Wikimedia Commons whole search unavailable: A redirect pointed to an address that is not allowed.',
      // A disease never gets an observation photograph.
      'No suitable whole photograph found. Add one manually if available.',
    ]);
    expect(result.photos.map((photo) => [photo.category, photo.sourceUrl])).toEqual([
      ['leaf', `${UPLOAD}/blight-leaf.jpg`],
    ]);
    expect(sources.asked()).toEqual([
      commonsQuery('"Fire blight" disease symptoms plant'),
      commonsQuery('"Fire blight" leaf symptoms'),
      `${UPLOAD}/blight-leaf.jpg`,
    ]);
  });

  it('falls back to observations for the whole insect and says what to check', async () => {
    // Only the medium size is served, while the observation below lists the square one. The test
    // passes only if the size in the address is exchanged before the download.
    sources.serve('https://static.inaturalist.org/photos/9/medium.jpg', imageReply(jpegBytes(2500)));
    // The answer depends on the bare genus: "Popillia spp." has to lose its suffix before the
    // query, otherwise the result list is empty and no photo is found.
    sources.observations((query) =>
      query.get('taxon_name') === 'Popillia'
        ? observationsAnswer([
            {
              id: 7,
              taxon: 'Popillia japonica',
              photos: [
                { url: 'https://static.inaturalist.org/photos/9/square.jpg', license_code: 'cc-by-nc' },
              ],
            },
          ])
        : { results: [] },
    );
    const progress: [number, number][] = [];
    const result = await collect('Popillia spp.', [], {
      entryKind: 'Insect',
      categories: ['whole'],
      onProgress: (checked, total) => progress.push([checked, total]),
    });

    expect(result.warnings).toEqual([
      'This is a genus-level name. Photographs may depict different species within the genus and must be checked individually.',
      // The observation caption names no insect part.
      'The whole candidate from iNaturalist has no part-specific description; verify its identity visually before saving.',
      'iNaturalist observation selected for whole plant; review the photograph before accepting.',
    ]);
    // The licence code is passed on as it came, with no link made up for it, and the author falls
    // back to "Unknown".
    expect(result.photos[0]).toMatchObject({
      sourceUrl: 'https://static.inaturalist.org/photos/9/medium.jpg',
      pageUrl: 'https://www.inaturalist.org/observations/7',
      author: 'Unknown',
      license: 'cc-by-nc',
      licenseUrl: '',
    });
    // Observations are asked only after the commons search has come back empty, which is what the
    // default handler answers here.
    expect(sources.asked()).toEqual([
      commonsQuery('"Popillia" adult insect'),
      `${OBSERVATIONS}?taxon_name=Popillia&quality_grade=research&photos=true&per_page=15`,
      'https://static.inaturalist.org/photos/9/medium.jpg',
    ]);
    expect(progress).toEqual([[1, 1]]);
  });

  it('reads the genus page of a "spp" plant and warns of a caption that names no part', async () => {
    serveAll({
      [`${T}/plants/ilex/`]: htmlReply(
        toolboxPage('Ilex (Holly) | Gardener Plant Toolbox', [
          image({ src: '/img/c/garden.jpg', alt: 'In the garden' }),
        ]),
      ),
      [`${T}/img/c/garden.jpg`]: imageReply(jpegBytes(1000)),
    });
    // The blanks around the name and the capitals of the suffix are deliberate input: the name
    // must still be recognised as a genus and lead to /plants/ilex/. The caption "In the garden"
    // names no plant part, which costs a warning but does not rule the image out.
    const result = await collect('  Ilex SPP ', [], { categories: ['whole'] });
    expect(result.warnings).toEqual([
      'This is a genus-level name. Photographs may depict different species within the genus and must be checked individually.',
      'The whole candidate from NC State has no part-specific description; verify its identity visually before saving.',
    ]);
    expect(result.photos.map((photo) => photo.sourceUrl)).toEqual([`${T}/img/c/garden.jpg`]);
  });

  it('refuses oversize and failing downloads and takes one of exactly 12 MiB', async () => {
    // The limit is 12 × 1,048,576 = 12,582,912 bytes, and a body of exactly that size is still
    // accepted. The 16 MiB body announces its length and the 40 MiB body does not, so the two are
    // refused by different checks with different messages.
    serveAll({
      [`${T}/plants/magnolia-grandiflora/`]: htmlReply(
        toolboxPage(
          'Magnolia grandiflora',
          ['declared', 'undeclared', 'error', 'exact', 'late'].map((name) =>
            image({ src: `/img/e/${name}.jpg`, alt: 'Magnolia tree' }),
          ),
        ),
      ),
      [`${T}/img/e/declared.jpg`]: { kind: 'stream', size: 16 * 1024 * 1024, declareLength: true },
      [`${T}/img/e/undeclared.jpg`]: { kind: 'stream', size: 40 * 1024 * 1024, declareLength: false },
      [`${T}/img/e/error.jpg`]: bytesReply('gone', 'text/plain', 410),
      [`${T}/img/e/exact.jpg`]: { kind: 'stream', size: 12_582_912, declareLength: true },
    });
    const result = await collect('Magnolia grandiflora', [], { categories: ['whole'] });
    const failed = (reason: string): string => `Unable to download whole candidate from NC State: ${reason}`;
    expect(result.warnings).toEqual([
      failed('Image or page too large.'),
      failed('Download exceeds 12 MB.'),
      failed('HTTP 410'),
    ]);
    expect(result.photos.map((photo) => photo.sourceUrl)).toEqual([`${T}/img/e/exact.jpg`]);
    expect(readFileSync(result.photos[0]!.file).length).toBe(12_582_912);
    // late.jpg follows the accepted image on the page, so a request for it would mean that the
    // search went on after the category was filled.
    expect(sources.asked()).not.toContain(`${T}/img/e/late.jpg`);
  });

  // The clock is the test's: a deadline passes only once the slow reply is under way, never while the page
  // or the next image loads, however slow the machine.
  const HOUR_MS = 3_600_000;
  // In each row the deadline not under test is an hour, so only the other can pass. The message
  // gives the limit in seconds: 250 ms reads as 0.25.
  it.each<[string, FixtureReply, { startDeadlineMs: number; overallDeadlineMs: number }, string]>([
    [
      'a reply that never begins',
      { kind: 'stall' },
      { startDeadlineMs: 250, overallDeadlineMs: HOUR_MS },
      'No reply began within 0.25 seconds.',
    ],
    [
      'a body that never ends',
      { kind: 'trickle', intervalMs: 50 },
      { startDeadlineMs: HOUR_MS, overallDeadlineMs: 2000 },
      'The download did not finish within 2 seconds.',
    ],
  ])('gives up on %s at its deadline and takes the next candidate', async (_case, slow, limits, reason) => {
    serveAll({
      [`${T}/plants/magnolia-grandiflora/`]: htmlReply(
        toolboxPage('Magnolia grandiflora', [
          image({ src: '/img/e/slow.jpg', alt: 'Magnolia tree' }),
          image({ src: '/img/e/next.jpg', alt: 'Magnolia tree' }),
        ]),
      ),
      [`${T}/img/e/slow.jpg`]: slow,
      [`${T}/img/e/next.jpg`]: imageReply(jpegBytes(2000)),
    });
    // Only setTimeout and clearTimeout are replaced. Network traffic and setImmediate stay real,
    // which the waiting loop below needs to make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The promise is deliberately not awaited yet: with the clock standing still, the collection
      // could not get past the slow reply.
      const collecting = collect('Magnolia grandiflora', [], { categories: ['whole'], limits });
      // Each turn lets real input and output proceed until the slow request is on record. Moving
      // the clock earlier could let the deadline pass during the page load instead.
      while (!sources.asked().includes(`${T}/img/e/slow.jpg`)) await setImmediate();
      // Moves the clock by the shorter limit, 250 ms in the first row and 2000 ms in the second,
      // which is just enough for the deadline under test.
      await vi.advanceTimersByTimeAsync(Math.min(limits.startDeadlineMs, limits.overallDeadlineMs));
      const result = await collecting;
      expect(result.warnings).toEqual([`Unable to download whole candidate from NC State: ${reason}`]);
      expect(result.photos.map((photo) => photo.sourceUrl)).toEqual([`${T}/img/e/next.jpg`]);
    } finally {
      // Runs even when an expectation fails; otherwise the tests that follow would inherit a clock
      // that stands still.
      vi.useRealTimers();
    }
  });

  it('raises only when its folder cannot be made', async () => {
    // An ordinary file stands where the parent folder should be, so no folder can be created
    // beneath it. Other failures in this file end as warnings in a result; this one rejects.
    const file = path.join(tempFolder('photo-research-'), 'a-file');
    await import('node:fs/promises').then((fs) => fs.writeFile(file, ''));
    await expect(
      PhotoResearch.collect('Ilex', [], file, { connector: sources.fixture.connector }),
    ).rejects.toThrow();
    expect(existsSync(path.join(file, 'ai-images'))).toBe(false);
    // The folder is made before any source is asked, so a failure there costs no request.
    expect(sources.fixture.requests).toHaveLength(0);
  });
});

// The flag affects only contexts created after it is set. The gc function is therefore fetched
// from a new context, as the current global object does not gain it.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

describe('PhotoResearch._fetch', () => {
  /** The peak growth of array-buffer memory while `work` runs, sampled every few milliseconds. */
  async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
    // Garbage left by earlier work would hide growth: collect it before the base is read. Buffers are freed
    // only by a collection after the frame that dropped them has ended, so twice, each after a turn.
    for (let round = 0; round < 2; round++) {
      await setImmediate();
      collectGarbage();
    }
    // Node counts the memory of its Buffers under arrayBuffers, so this figure follows downloaded
    // bytes and leaves out ordinary objects on the heap.
    const base = process.memoryUsage().arrayBuffers;
    let peak = base;
    // The timer fires only between turns of the event loop, so a peak that rises and falls within
    // one turn can go unseen.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    }, 2);
    try {
      // The refusal is expected and swallowed here so that the measurement can finish. The caller
      // has to check the error itself.
      await work().catch(() => undefined);
    } finally {
      clearInterval(sampler);
    }
    // One last reading catches growth since the timer last fired, also when the work ended before
    // its first tick.
    return Math.max(peak, process.memoryUsage().arrayBuffers) - base;
  }

  // The last column is the permitted growth in MiB. A refusal based on the announced length needs
  // hardly any memory, hence 4, while both limits stay far below the 96 MiB of the whole body.
  it.each([
    ['declared', true, 'Image or page too large.', 4],
    // The cap itself (12 MiB) is held before the refusal, with the socket's own buffers beside it.
    ['undeclared', false, 'Download exceeds 12 MB.', 40],
  ])(
    'refuses a 96 MiB body with a %s length without holding it',
    async (name, declareLength, message, limitMiB) => {
      const url = `${T}/img/m/${name}.jpg`;
      sources.serve(url, { kind: 'stream', size: 96 * 1024 * 1024, declareLength });
      // A function rather than a promise, because the download runs twice: once to check the
      // message and once to be measured.
      const fetch = () => PhotoResearch._fetch(url, { connector: sources.fixture.connector });
      await expect(fetch()).rejects.toThrow(message);
      expect(await peakGrowth(fetch)).toBeLessThan(limitMiB * 1024 * 1024);
    },
  );
});
