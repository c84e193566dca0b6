// The pure parts of photo research: the allow-list, taxon naming, caption scores, image types and the three
// parsers.

import { describe, expect, it } from 'vitest';

import { commonsAnswer, observationsAnswer, toolboxPage } from '../../test/fixtures/photo_sources.js';
import type { JsonValue, JsonWritable } from '../shared/json.js';
import { readJson, writeJson } from '../shared/json.js';
import { PhotoResearch } from './photo_research.js';
import { ResearchPhoto } from './research_records.js';

const PAGE = 'https://plants.ces.ncsu.edu/plants/ilex-opaca/';
/** An answer as the reader gives it: through its JSON text. */
const decoded = (value: JsonWritable): JsonValue => readJson(writeJson(value));

// `_fetch` passes this same check to `fetchResource`, so a row here decides page and image
// addresses and their redirect hops alike. JSON answers go through a separate same-host check,
// which is why commons.wikimedia.org can be searched and still be refused as a photo address.
describe('PhotoResearch.safePhotoUrl', () => {
  // Several refused rows would look harmless after parsing: the URL parser drops a default ":443",
  // an empty port and an empty user before "@", turns backslashes into slashes and removes tabs. A
  // check that looked only at the parsed `port` and `username` would accept them, so these rows
  // pin that the raw text counts too. The host rows pin the dot boundary: a subdomain of ncsu.edu
  // passes, while the bare domain, "evilncsu.edu" and "ncsu.edu.example.net" do not.
  it.each([
    ['https://plants.ces.ncsu.edu/a.jpg', true],
    ['https://PLANTS.ces.ncsu.edu/a.jpg', true],
    ['https://media.ncsu.edu/a.jpg', true],
    ['https://upload.wikimedia.org/a.jpg', true],
    ['https://static.inaturalist.org/photos/1/medium.jpg', true],
    ['https://inaturalist-open-data.s3.amazonaws.com/photos/1/medium.jpg', true],
    ['https://ncsu.edu/a.jpg', false],
    ['https://evilncsu.edu/a.jpg', false],
    ['https://ncsu.edu.example.net/a.jpg', false],
    ['https://commons.wikimedia.org/a.jpg', false],
    ['http://plants.ces.ncsu.edu/a.jpg', false],
    ['https://user@plants.ces.ncsu.edu/a.jpg', false],
    ['https://user:pw@plants.ces.ncsu.edu/a.jpg', false],
    ['https://@plants.ces.ncsu.edu/a.jpg', false],
    ['https://plants.ces.ncsu.edu:443/a.jpg', false],
    ['https://plants.ces.ncsu.edu:8443/a.jpg', false],
    ['https://plants.ces.ncsu.edu:/a.jpg', false],
    ['https:\\\\plants.ces.ncsu.edu:443\\a.jpg', false],
    ['https://plants.ces.ncsu.edu\t:443/a.jpg', false],
    ['https://127.0.0.1/a.jpg', false],
    ['https://[::1]/a.jpg', false],
    ['/a.jpg', false],
    ['not a url', false],
  ])('%j → %s', (url, allowed) => {
    expect(PhotoResearch.safePhotoUrl(url)).toBe(allowed);
  });
});

describe('PhotoResearch.exactTaxon', () => {
  // Both texts are lower-cased and punctuation becomes spaces, so "ILEX-OPACA photo" is compared
  // as "ilex opaca photo". A species name matches as a plain substring, hence true for "Ilex
  // opacaflora"; parseINaturalist adds an equality test for that reason. A "spp" name compares its
  // genus as a whole word, so "ilex" is not found in "ilexa glabra". The blank names need their
  // own guard, because every string contains the empty string.
  it.each([
    ['Ilex opaca', 'Ilex opaca (American Holly) | NC State Extension', true],
    ['Ilex  opaca', 'ILEX-OPACA photo', true],
    ['Ilex opaca', 'Ilex opacaflora', true],
    ['Ilex opaca', 'Ilex glabra', false],
    ['Ilex spp.', 'Ilex glabra (Inkberry)', true],
    ['Ilex spp', 'Ilexa glabra', false],
    ['Ilex spp.', 'Rhododendron', false],
    ['', 'anything', false],
    ['  ', 'anything', false],
  ])('%j in %j → %s', (name, text, named) => {
    expect(PhotoResearch.exactTaxon(name, text)).toBe(named);
  });
});

describe('PhotoResearch.captionScore', () => {
  // The first row is "whole plant" (5) plus "landscape" (2). A repeated "tree" still adds 2 once,
  // and "Seed pod and berries" gives 5 + 2. "Tree" is no known kind, so it scores with the plant
  // table, and "roots" is no category, so it gives 0. The observation caption scores 5 for a plant
  // through "whole plant" but 0 for an insect, which makes `tryOffered` add its warning to check
  // the identity visually.
  it.each([
    ['whole', 'Whole plant in a landscape', 'Plant', 7],
    ['whole', 'A tree on the street, tree again', 'Plant', 2],
    ['fruit', 'Seed pod and berries', 'Plant', 7],
    ['leaf', 'Leaf', 'Tree', 2],
    ['propagation', 'Germination of seedlings', 'Plant', 4],
    ['whole', 'Ilex observation photo — whole plant must be verified visually', 'Insect', 0],
    ['propagation', 'Life cycle and pupa', 'Insect', 7],
    ['flower', 'Pathogen signs: spore masses', 'Disease', 4],
    ['roots', 'roots', 'Plant', 0],
  ])('%s of %j for %s → %d', (category, caption, kind, score) => {
    expect(PhotoResearch.captionScore(category, caption, kind)).toBe(score);
  });
});

describe('PhotoResearch.extensionForBytes', () => {
  // Pads a short signature with twelve zeros, so that these rows get past the 12-byte minimum and
  // are judged by their first bytes alone.
  const bytes = (...head: number[]): Uint8Array => Uint8Array.from([...head, ...Array(12).fill(0)]);
  // The RIFF rows differ only at offset 8, since the container name alone does not make a WebP;
  // the four bytes between are ignored. The last row starts like a JPEG but has 11 bytes, one too
  // few, so it is refused before any signature is compared.
  it.each([
    [bytes(0xff, 0xd8, 0xff), 'jpg'],
    [bytes(0x89, 0x50, 0x4e, 0x47), 'png'],
    [Uint8Array.from([...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBP')]), 'webp'],
    [Uint8Array.from([...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WAVE')]), undefined],
    [bytes(0x47, 0x49, 0x46, 0x38), undefined],
    [Uint8Array.from([0xff, 0xd8, 0xff, 0, 0, 0, 0, 0, 0, 0, 0]), undefined],
  ])('%#', (input, extension) => {
    expect(PhotoResearch.extensionForBytes(input)).toBe(extension);
  });
});

describe('PhotoResearch.parseNC', () => {
  // Five of the seven images drop out: a blank first source, plain http, an explicit port, a user
  // part and a foreign host. In the last one "data-original" wins over "src", because the first
  // attribute present decides.
  it('reads each allowed image with its caption, credit and licence, in document order', () => {
    const html = toolboxPage('Ilex opaca', [
      {
        attributes: {
          'data-src': ' /media/whole.jpg ',
          alt: 'Tree form',
          title: 'In winter',
          'data-caption': 'Holly',
          'data-attrib': ' Jane Doe ',
          'data-license': 'CC BY 4.0 <a href="https://creativecommons.org/licenses/by/4.0/">link</a>',
        },
        figcaption: 'Mature specimen',
      },
      // A blank lazy-load source skips the image even though it has a "src".
      { attributes: { 'data-src': '  ', src: 'https://plants.ces.ncsu.edu/media/skip.jpg' } },
      { attributes: { src: 'http://plants.ces.ncsu.edu/media/plain.jpg' } },
      { attributes: { src: '//plants.ces.ncsu.edu:443/media/port.jpg' } },
      { attributes: { src: 'https://u@plants.ces.ncsu.edu/media/user.jpg' } },
      { attributes: { src: 'https://images.example.net/media/foreign.jpg' } },
      { attributes: { 'data-original': 'https://media.ncsu.edu/leaf.png', src: '/ignored.jpg' } },
    ]);
    // The caption joins data-caption, alt, title and figcaption in that fixed order, whatever the
    // order in the markup. The licence text keeps the words of its link, hence "CC BY 4.0 link".
    expect(PhotoResearch.parseNC(PAGE, html)).toEqual([
      {
        imageUrl: 'https://plants.ces.ncsu.edu/media/whole.jpg',
        pageUrl: PAGE,
        caption: 'Holly Tree form In winter Mature specimen',
        author: 'Jane Doe',
        licenseCode: 'CC BY 4.0 link',
        licenseUrl: 'https://creativecommons.org/licenses/by/4.0/',
        sourceName: 'NC State',
      },
      {
        imageUrl: 'https://media.ncsu.edu/leaf.png',
        pageUrl: PAGE,
        caption: '',
        author: 'Unknown',
        licenseCode: 'Rights not specified',
        licenseUrl: '',
        sourceName: 'NC State',
      },
    ]);
  });
});

describe('PhotoResearch.parseCommons', () => {
  // Stands in as `pageUrl` for a file whose record has no description address.
  const request = 'https://commons.wikimedia.org/w/api.php?action=query';
  // The oak fails the taxon test on title and description together. "Holly.jpg" is named by its
  // description but sits on a foreign host, and "Holly2.jpg" has no thumbnail, so its full-size
  // `url` is taken.
  it('takes named, allowed files in answer order with their metadata as text', () => {
    const answer = decoded(
      commonsAnswer([
        {
          title: 'File:Ilex opaca bark.jpg',
          description: '<b>Bark</b> of an old tree',
          thumburl: 'https://upload.wikimedia.org/thumb/bark.jpg',
          url: 'https://upload.wikimedia.org/bark.jpg',
          descriptionurl: 'https://commons.wikimedia.org/wiki/File:Ilex_opaca_bark.jpg',
          artist: '<a href="https://example.org/u">J. &amp; K. Roe</a>',
          license: 'CC BY-SA 4.0',
          licenseUrl: 'https://creativecommons.org/licenses/by-sa/4.0',
        },
        { title: 'File:Quercus alba.jpg', url: 'https://upload.wikimedia.org/q.jpg' },
        { title: 'File:Holly.jpg', description: 'Ilex opaca', url: 'https://images.example.net/h.jpg' },
        {
          title: 'File:Holly2.jpg',
          description: 'Ilex opaca leaves',
          url: 'https://upload.wikimedia.org/l.jpg',
        },
      ]),
    );
    expect(PhotoResearch.parseCommons('Ilex opaca', answer, request)).toEqual([
      {
        imageUrl: 'https://upload.wikimedia.org/thumb/bark.jpg',
        pageUrl: 'https://commons.wikimedia.org/wiki/File:Ilex_opaca_bark.jpg',
        caption: 'File:Ilex opaca bark.jpg Bark of an old tree',
        author: 'J. & K. Roe',
        licenseCode: 'CC BY-SA 4.0',
        licenseUrl: 'https://creativecommons.org/licenses/by-sa/4.0',
        sourceName: 'Wikimedia Commons',
      },
      {
        imageUrl: 'https://upload.wikimedia.org/l.jpg',
        pageUrl: request,
        caption: 'File:Holly2.jpg Ilex opaca leaves',
        author: 'Unknown',
        licenseCode: 'Rights not specified',
        licenseUrl: '',
        sourceName: 'Wikimedia Commons',
      },
    ]);
  });

  // An object without pages is an ordinary empty result, but a list at the top level throws;
  // `fromMediaRepository` turns that into a warning and the search goes on.
  it('gives nothing for an answer without pages and refuses one that is not an object', () => {
    expect(PhotoResearch.parseCommons('Ilex', new Map([['batchcomplete', '']]), request)).toEqual([]);
    expect(() => PhotoResearch.parseCommons('Ilex', [], request)).toThrow(
      'The media repository answer is not a JSON object.',
    );
  });
});

describe('PhotoResearch.parseINaturalist', () => {
  const request = 'https://api.inaturalist.org/v1/observations?taxon_name=Ilex+opaca';
  // Shared by both tests below, so a change here shifts both expected lists. The photo numbers in
  // the addresses show which rule dropped which picture.
  const answer = decoded(
    observationsAnswer([
      {
        id: 101,
        taxon: 'Ilex opaca',
        photos: [
          {
            url: 'https://static.inaturalist.org/photos/1/square.jpg?x=/square.',
            attribution: '(c) A. Smith',
            license_code: 'cc-by',
          },
          { url: 'https://inaturalist-open-data.s3.amazonaws.com/photos/2/square.jpeg' },
          { url: 'https://static.inaturalist.org/photos/3/square.jpg' },
        ],
      },
      {
        taxon: 'Ilex opaca var. arenicola',
        photos: [{ url: 'https://static.inaturalist.org/photos/4/square.jpg' }],
      },
      {
        taxon: 'ilex opaca',
        photos: [{ url: 'https://images.example.net/photos/5/square.jpg' }, { url: 'x' }],
      },
      { taxon: 'Ilex glabra', photos: [{ url: 'https://static.inaturalist.org/photos/6/square.jpg' }] },
    ]),
  );

  // "Ilex opaca var. arenicola" contains the name and passes `exactTaxon`, then fails the equality
  // of the whole names. "ilex opaca" is equal once lower-cased, but both its photos are refused.
  // The cut to two comes before the address check, so a refused photo still uses up a place. Only
  // the first "/square." is replaced, leaving the one in the query as it was.
  it('offers two medium photographs per observation of exactly the taxon', () => {
    expect(PhotoResearch.parseINaturalist('Ilex opaca', answer, request)).toEqual([
      {
        imageUrl: 'https://static.inaturalist.org/photos/1/medium.jpg?x=/square.',
        pageUrl: 'https://www.inaturalist.org/observations/101',
        caption: 'Ilex opaca observation photo — whole plant must be verified visually',
        author: '(c) A. Smith',
        licenseCode: 'cc-by',
        licenseUrl: '',
        sourceName: 'iNaturalist',
      },
      {
        imageUrl: 'https://inaturalist-open-data.s3.amazonaws.com/photos/2/medium.jpeg',
        pageUrl: 'https://www.inaturalist.org/observations/101',
        caption: 'Ilex opaca observation photo — whole plant must be verified visually',
        author: 'Unknown',
        licenseCode: 'All rights reserved / not specified',
        licenseUrl: '',
        sourceName: 'iNaturalist',
      },
    ]);
  });

  // A "spp" name skips the equality test, so the variety and Ilex glabra come in as well. Photo 3
  // still falls to the limit of two and photo 5 to the allow-list.
  it('takes every observation of the genus for a "spp" name', () => {
    const urls = PhotoResearch.parseINaturalist('Ilex spp.', answer, request).map((c) => c.imageUrl);
    expect(urls).toEqual([
      'https://static.inaturalist.org/photos/1/medium.jpg?x=/square.',
      'https://inaturalist-open-data.s3.amazonaws.com/photos/2/medium.jpeg',
      'https://static.inaturalist.org/photos/4/medium.jpg',
      'https://static.inaturalist.org/photos/6/medium.jpg',
    ]);
  });
});

describe('ResearchPhoto', () => {
  // The arguments are positional and mostly plain texts, so swapping two neighbours such as author
  // and licence would still type-check; the exact JSON below is what shows it.
  const photo = new ResearchPhoto(
    'leaf',
    'https://plants.ces.ncsu.edu/a.png',
    PAGE,
    'Unknown',
    'Rights not specified',
    '',
    '/tmp/ai-images-1/leaf.png',
    'png',
  );

  it('writes its eight keys in order and reads them back', () => {
    // Compared as text because `toEqual` on objects would not notice a changed key order.
    expect(writeJson(photo)).toBe(
      '{"category":"leaf","sourceUrl":"https://plants.ces.ncsu.edu/a.png","pageUrl":"https://plants.ces.ncsu.edu/plants/ilex-opaca/","author":"Unknown","license":"Rights not specified","licenseUrl":"","file":"/tmp/ai-images-1/leaf.png","extension":"png"}',
    );
    expect(ResearchPhoto.fromJson(photo.toJson())).toEqual(photo);
  });

  // An empty `licenseUrl` is valid and survives the round trip above; null is not a text, and the
  // error names the offending key.
  it('refuses a record with a key that is not a text', () => {
    const record = photo.toJson();
    record.set('licenseUrl', null);
    expect(() => ResearchPhoto.fromJson(record)).toThrow(
      'A researched photograph record needs a text "licenseUrl".',
    );
  });
});
