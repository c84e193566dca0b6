/*
 * Checks the functions that turn an entry's fields, traits and photographs into what the detail
 * page shows. Each case builds its own entry, calls the functions directly and compares complete
 * results, so the order of rows and what is left out count as much as the content. The tables pair
 * stored field values with the expected output, including malformed values that must yield an
 * empty list instead of throwing.
 */
import { describe, expect, it } from 'vitest';

import { plant } from '../../test/plant_builder.js';
import { EntryTypes } from '../library/entry_types.js';
import type { Plant } from '../library/plant.js';
import {
  fieldGroups,
  hasResearchSources,
  photoCitations,
  photoStrip,
  sourcesOf,
  traitRows,
} from './entry_detail_view.js';

/**
 * Carries the row number into the label, so an expected row proves which catalog row was read
 * without depending on the real wording.
 */
const label = (row: number) => `Label ${row}`;

/**
 * Changes the entry it receives and returns that same object, so pass a freshly built one.
 */
function withFields(entry: Plant, fields: Record<string, string>): Plant {
  for (const [key, value] of Object.entries(fields)) entry.fields.set(key, value);
  return entry;
}

describe('field groups', () => {
  it('a plant: six sections in order, only rows that are not blank, an empty section kept', () => {
    // Rows 2, 17 and 56 sit on section bounds, so an off-by-one in the row loop would lose them.
    // Trimming only decides blankness: row 17 keeps its outer spaces.
    const entry = plant({ rows: { 2: 'Acer rubrum', 3: '  ', 17: ' Rounded ', 19: '\n', 56: 'Cultivars' } });
    expect(fieldGroups(entry, label)).toEqual([
      {
        title: 'General',
        initiallyExpanded: true,
        rows: [
          { label: 'Label 2', value: 'Acer rubrum' },
          { label: 'Label 17', value: ' Rounded ' },
        ],
      },
      { title: 'Leaves', initiallyExpanded: false, rows: [] },
      { title: 'Bark & stems', initiallyExpanded: false, rows: [] },
      { title: 'Flowers', initiallyExpanded: false, rows: [] },
      { title: 'Fruit', initiallyExpanded: false, rows: [] },
      { title: 'Propagation', initiallyExpanded: false, rows: [{ label: 'Label 56', value: 'Cultivars' }] },
    ]);
  });

  it('another kind: its details group, its own fields in their order, catalog rows left out', () => {
    // "Host plants" is set before the scientific name but expected after it, which shows that the
    // order comes from the kind's field list and not from insertion.
    const entry = withFields(plant({ kind: 'Insect', rows: { 3: 'Scarabaeidae' } }), {
      [EntryTypes.detailKey('Host plants')]: 'Roses',
      [EntryTypes.detailKey('Scientific name / taxonomic group')]: 'Popillia japonica',
      [EntryTypes.detailKey('Egg description')]: ' ',
    });
    expect(fieldGroups(entry, label)).toEqual([
      {
        title: 'Insect details',
        initiallyExpanded: true,
        rows: [
          { label: 'Scientific name / taxonomic group', value: 'Popillia japonica' },
          { label: 'Host plants', value: 'Roses' },
        ],
      },
    ]);
    expect(traitRows(plant({ kind: 'Insect', traits: { Light: ['Full sun'] } }))).toEqual([]);
  });
});

describe('photograph citations', () => {
  // Undefined and an empty list differ: one credit key, even with an empty value, is enough for a
  // group. An origin of "camera", or none, leaves the credit in.
  it.each([
    ['no credit key at all: no group', {}, undefined],
    ['an empty credit only: an empty group', { _photo_credit_leaf: '' }, []],
    [
      'the kind labels in category order, an AI origin and an empty credit left out',
      {
        _photo_credit_leaf: 'Leaf by J. Doe',
        _photo_credit_whole: 'AI credit',
        _photo_origin_whole: 'ai',
        _photo_credit_fruit: 'Fruit by K. Roe',
        _photo_origin_fruit: 'camera',
        _photo_credit_bark_stem: '',
      },
      [
        { label: 'Leaf symptoms', value: 'Leaf by J. Doe' },
        { label: 'Fruit symptoms', value: 'Fruit by K. Roe' },
      ],
    ],
  ])('%s', (_case, fields, expected) => {
    expect(photoCitations(withFields(plant({ kind: 'Disease' }), fields))).toEqual(expected);
  });
});

describe('research sources', () => {
  // The third column can be true while the fourth is empty, because the first check looks only for
  // non-empty text and never parses it.
  it.each([
    ['absent', undefined, false, []],
    [
      'secure ones only, in order',
      '["http://a.example/x", "https://b.example/y", 7, "https://c.example/z"]',
      true,
      ['https://b.example/y', 'https://c.example/z'],
    ],
    ['not a list', '{"url": "https://a.example/"}', true, []],
    ['not JSON', 'https://a.example/', true, []],
    ['a scheme in capitals is not "https://"', '["HTTPS://a.example/", "javascript:alert(1)"]', true, []],
  ])('%s', (_case, text, shown, sources) => {
    const entry = plant();
    if (text !== undefined) entry.fields.set('_research_sources', text);
    expect(hasResearchSources(entry)).toBe(shown);
    expect(sourcesOf(entry)).toEqual(sources);
  });
});

describe('traits and the strip', () => {
  it("lists a plant's trait groups that hold values, values joined", () => {
    const entry = plant({ traits: { 'Flower color': ['Red', 'Yellow'], Light: ['Full sun'] } });
    expect(traitRows(entry)).toEqual([
      { label: 'Flower color', value: 'Red · Yellow' },
      { label: 'Light', value: 'Full sun' },
    ]);
  });

  it('puts the categories in label order with their photographs in the order given', () => {
    // "w2" precedes "w1" here, so sorting by id would fail the case; "flower" comes first yet
    // lands fourth, in label order.
    const photos = [
      { id: 'f', category: 'flower' },
      { id: 'w2', category: 'whole' },
      { id: 'w1', category: 'whole' },
    ];
    const strip = photoStrip(plant({ kind: 'Weed' }), photos);
    expect(strip.map((entry) => [entry.label, entry.photos.map((photo) => photo.id)])).toEqual([
      ['Whole weed', ['w2', 'w1']],
      ['Leaves', []],
      ['Stems / roots', []],
      ['Flowers', ['f']],
      ['Seeds / fruit', []],
      ['Spread / growth stage', []],
    ]);
  });
});
