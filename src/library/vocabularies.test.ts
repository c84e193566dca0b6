/*
 * Checks the fixed word lists that describe an entry: its kind with the matching photo and detail
 * labels, the trait vocabulary, and the numbered field labels loaded from a JSON asset. The first
 * two groups work on values in memory. The catalog tests instead call Catalog.load, first on the
 * shipped asset and then on files written to a temporary folder. The asset folder must be set
 * before the load and is reset after each of these tests.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { tempFolder } from '../../test/temp_root.js';
import { setAssetFolder } from '../platform/folders.js';
import { ArgumentError, FormatError, StateError, TypeMismatchError } from '../shared/errors.js';
import { Catalog } from './catalog.js';
import { EntryTypes } from './entry_types.js';
import { Plant } from './plant.js';
import { Traits } from './traits.js';

describe('EntryTypes', () => {
  it('reads kinds case-sensitively and keeps no key for a plant', () => {
    const entry = Plant.empty('x', 'd');
    // Written straight into the fields, because setKind refuses this spelling. It shows that a
    // stored unknown kind reads as 'Plant', and that a refused setKind leaves the stored text as
    // it was.
    entry.fields.set('_entry_kind', 'weed');
    expect(EntryTypes.kind(entry)).toBe('Plant');
    expect(() => EntryTypes.setKind(entry, 'weed')).toThrow(ArgumentError);
    expect(() => EntryTypes.setKind(entry, 'Fungus')).toThrow(/kind.*"Fungus"/);
    expect(entry.fields.get('_entry_kind')).toBe('weed');
    EntryTypes.setKind(entry, 'Weed');
    expect(EntryTypes.kind(entry)).toBe('Weed');
    EntryTypes.setKind(entry, 'Plant');
    // Plant is stored as the absence of the key, so switching back must delete it rather than
    // write 'Plant'.
    expect(entry.fields.has('_entry_kind')).toBe(false);
    expect(EntryTypes.isPlant(entry)).toBe(true);
  });

  it('labels photographs per kind, with plant labels for an unknown kind', () => {
    expect([...EntryTypes.photoLabels('Insect').values()]).toEqual([
      'Adult insect',
      'Larva / nymph',
      'Eggs',
      'Feeding damage',
      'Host / infestation',
      'Life cycle',
    ]);
    expect(EntryTypes.photoLabels('Fungus').get('bark_stem')).toBe('Bark / stems');
  });

  // The expected keys are lower case, with a run such as ' / ' turned into one underscore. The
  // brackets of '(Notes)' leave no underscore at either end.
  it('slugs detail labels into keys', () => {
    expect(EntryTypes.detailKey('Causal organism / pathogen')).toBe('_other_causal_organism_pathogen');
    expect(EntryTypes.detailKey('Roots / rhizomes / spread')).toBe('_other_roots_rhizomes_spread');
    expect(EntryTypes.detailKey('(Notes)')).toBe('_other_notes');
    expect(EntryTypes.detailFields.get('Disease')).toHaveLength(12);
    expect(EntryTypes.detailFields.get('Insect')).toHaveLength(13);
    expect(EntryTypes.detailFields.get('Weed')).toHaveLength(13);
  });
});

describe('Traits', () => {
  it('keeps only the vocabulary, in vocabulary order', () => {
    // From the Light list the second 'Full sun' goes as a repeat, 'full shade' for its case and 3
    // for not being text. Scent is an unknown group and is dropped. Light comes before Growth
    // habit here, so keeping the input order would fail the key comparison.
    const cleaned = Traits.clean(
      new Map<string, unknown>([
        ['Scent', ['Sweet']],
        ['Light', ['Full sun', 'Full sun', 'full shade', 3, 'Partial shade']],
        ['Growth habit', 'Tree'],
      ]),
    );
    expect([...cleaned.keys()]).toEqual(Traits.groups);
    expect(cleaned.size).toBe(14);
    expect(cleaned.get('Light')).toEqual(['Full sun', 'Partial shade']);
    expect(cleaned.get('Growth habit')).toEqual([]);
  });
});

describe('Catalog', () => {
  const assets = tempFolder();
  // The asset folder is a shared setting; without this reset, a later test could load the asset of
  // an earlier one.
  afterEach(() => setAssetFolder(undefined));

  // Gives each case its own folder and points the catalog there, so call it before Catalog.load.
  function asset(name: string, content: string): void {
    const dir = path.join(assets, name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'original_fields.json'), content);
    setAssetFolder(dir);
  }

  it('loads the shipped catalog', async () => {
    await Catalog.load();
    expect(Catalog.label(2)).toBe('Latin Name');
    expect(Catalog.label(4)).toBe('Common Name');
    // The last row has a label too: the list is read from row 1, not row 0.
    expect(Catalog.label(56)).toBe('Cultivars and Notes');
    expect(Catalog.allLabels()).toHaveLength(56);
    // Six of the 56 rows are not text rows; the slices below show that 1, 18 and 52 are among
    // them.
    expect(Catalog.textRows).toHaveLength(50);
    expect(Catalog.textRows.slice(0, 17)).toEqual([
      2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 19,
    ]);
    expect(Catalog.textRows.slice(-5)).toEqual([51, 53, 54, 55, 56]);
  });

  // The first two cases isolate one fault each: 55 labels with the right second label, then 56
  // labels where only the case of 'Latin name' differs. Index 1 is row 2.
  it.each([
    [
      '55 labels',
      JSON.stringify(Array.from({ length: 55 }, (_, i) => (i === 1 ? 'Latin Name' : `Row ${i + 1}`))),
      StateError,
    ],
    [
      'a second label in another case',
      JSON.stringify(Array.from({ length: 56 }, (_, i) => (i === 1 ? 'Latin name' : `Row ${i + 1}`))),
      StateError,
    ],
    ['an object', '{"labels":[]}', TypeMismatchError],
    ['text that is not JSON', '["Row 1",', FormatError],
  ])('refuses an asset with %s', async (name, content, type) => {
    asset(name.replace(/\W+/g, '-'), content);
    await expect(Catalog.load()).rejects.toThrow(type);
  });

  it('fails on a non-text label only when it is read', async () => {
    const labels: unknown[] = Array.from({ length: 56 }, (_, i) => (i === 1 ? 'Latin Name' : `Row ${i + 1}`));
    // Index 9 is row 10. Loading still succeeds, row 9 stays readable, and the error appears when
    // label 10 is asked for.
    labels[9] = 10;
    asset('number-label', JSON.stringify(labels));
    await Catalog.load();
    expect(Catalog.label(9)).toBe('Row 9');
    expect(() => Catalog.label(10)).toThrow(TypeMismatchError);
  });
});
