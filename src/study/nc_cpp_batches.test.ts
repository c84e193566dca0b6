/*
 * Checks loading of the numbered reference list, its division into batches of five, and the
 * linking of its entries to library plants by name and kind. The loaded list is static state on
 * NcCppBatches and the asset folder is a global setting, so both are reset around each test. Tests
 * that call load without first writing a list read the shipped one; the others write their own
 * through listAsset or listOf. batch needs a finished load, whereas matches and normalizeName are
 * used here without one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { plant } from '../../test/plant_builder.js';
import { tempFolder } from '../../test/temp_root.js';
import { setAssetFolder } from '../platform/folders.js';
import { FormatError, RangeArgumentError, StateError, TypeMismatchError } from '../shared/errors.js';
import { NcCppBatches, NcCppEntry } from './nc_cpp_batches.js';

const INCOMPLETE = 'NC CPP reference list is incomplete or has duplicate numbering.';

/**
 * Values are unknown so that a test can put a wrong type in any field.
 */
type Element = Record<string, unknown>;

/**
 * The number is unknown so that a digit string can be passed: 5 and '5' give the same names and
 * differ only in the "number" field.
 */
function element(number: unknown): Element {
  return {
    number,
    scientificName: `Genus n${String(number)}`,
    commonName: `Name ${String(number)}`,
    section: 'Trees',
  };
}

/** Elements numbered 1 to `count`. */
function elements(count = 267): Element[] {
  // The default of 267 makes a complete list; other counts serve the refusal cases.
  return Array.from({ length: count }, (_, i) => element(i + 1));
}

/**
 * One folder serves the whole file; each written list gets a numbered subfolder of its own.
 */
const assets = tempFolder();
let written = 0;

/** Points the asset reads at a folder holding `text` as the reference list. */
function listAsset(text: string): void {
  // Counted up before use, so the first folder is "1". A fresh name is needed each time because
  // mkdirSync throws when the folder already exists.
  written += 1;
  const dir = path.join(assets, String(written));
  mkdirSync(dir);
  writeFileSync(path.join(dir, 'nc_cpp_2025_list.json'), text);
  // Switched only after the file is written; it stays in force until the next list or the reset
  // after the test.
  setAssetFolder(dir);
}

function listOf(entries: unknown[]): void {
  listAsset(JSON.stringify({ entries }));
}

/** The loaded list as comparable rows. */
function loaded(): unknown[] {
  // Spreading turns each entry into a plain object, so the result is also a snapshot that a later
  // load cannot change. As an array of pairs it makes toEqual compare the map's order too.
  return [...NcCppBatches._byNumber].map(([number, entry]) => [number, { ...entry }]);
}

beforeEach(() => {
  // Without this, a list loaded by an earlier test would remain, and the checks for an empty list
  // or for the "must be loaded first" error would fail.
  NcCppBatches._byNumber = new Map();
});
// Goes back to the default folder, from which the next test can load the shipped list.
afterEach(() => setAssetFolder(undefined));

describe('the shipped list', () => {
  it('loads, with its counts per section, a hybrid and a quoted cultivar', async () => {
    await NcCppBatches.load();
    const entries = [...NcCppBatches._byNumber.values()];
    // Map iteration follows insertion order, so this proves ascending order as well as 267 numbers
    // without a gap. The section counts below add up to the same 267.
    expect(entries.map((e) => e.number)).toEqual(Array.from({ length: 267 }, (_, i) => i + 1));
    const counts: Record<string, number> = {};
    for (const entry of entries) counts[entry.section] = (counts[entry.section] ?? 0) + 1;
    expect(counts).toEqual({
      Trees: 73,
      Shrubs: 72,
      'Perennials, Ferns and Grasses': 30,
      'Vines and Groundcovers': 17,
      Turfgrasses: 11,
      Diseases: 21,
      Insects: 23,
      Weeds: 20,
    });
    expect(entries.some((e) => e.scientificName.includes(' × '))).toBe(true);
    expect(entries.some((e) => /'[^']+'/.test(e.scientificName))).toBe(true);
    expect(entries.every((e) => e.scientificName.trim() !== '' && e.commonName.trim() !== '')).toBe(true);
    // Linking compares normalized names, so two entries that normalized alike could claim the same
    // library plant.
    const names = entries.map((e) => NcCppBatches.normalizeName(e.scientificName));
    expect(new Set(names).size).toBe(267);
  });
});

describe('NcCppBatches.load', () => {
  it('loads a list in any order to the same list, ignoring other keys', async () => {
    listOf(elements());
    await NcCppBatches.load();
    const inOrder = loaded();
    const shuffled = elements().reverse();
    // The swap exchanges numbers 267 and 167, so the input is neither ascending nor simply
    // reversed.
    [shuffled[0], shuffled[100]] = [shuffled[100]!, shuffled[0]!];
    listOf(shuffled.map((e) => ({ note: 'ignored', ...e })));
    // Emptied so that the comparison cannot pass on the list left by the first load.
    NcCppBatches._byNumber = new Map();
    await NcCppBatches.load();
    expect(loaded()).toEqual(inOrder);
    // Equality of the two loads alone would not fix the order; this pins it to 1 to 267.
    expect([...NcCppBatches._byNumber.keys()]).toEqual(Array.from({ length: 267 }, (_, i) => i + 1));
  });

  // The last three cases still hold 267 elements, so counting alone would accept them. With 5 used
  // twice, for example, 267 is missing.
  it.each<[string, () => unknown[]]>([
    ['266 entries', () => elements(266)],
    ['268 entries', () => elements(268)],
    ['a number 0', () => [element(0), ...elements().slice(1)]],
    ['a number 268', () => [...elements().slice(0, 266), element(268)]],
    ['a number used twice', () => [...elements().slice(0, 266), element(5)]],
  ])('refuses %s and keeps the list it held', async (_what, entries) => {
    // Loads the shipped list first, so that there is a held list for the refused load to leave
    // alone.
    await expect(NcCppBatches.load()).resolves.toBeUndefined();
    const before = loaded();
    listOf(entries());
    // One promise is checked twice, for class and for message, so the load runs once.
    const failure = NcCppBatches.load();
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow(INCOMPLETE);
    expect(loaded()).toEqual(before);

    // Repeats the refusal from an empty state: no part of the bad list may be stored.
    NcCppBatches._byNumber = new Map();
    await expect(NcCppBatches.load()).rejects.toThrow(INCOMPLETE);
    expect(NcCppBatches._byNumber.size).toBe(0);
  });

  // Messages count elements from 1. The fraction case edits the text because JSON.stringify writes
  // 3.0 as 3; the comma in its pattern keeps 30 and 31 from matching. An undefined section is
  // dropped by JSON.stringify, which makes the key missing.
  it.each<[string, () => string, string]>([
    [
      'a digit string for a number',
      () => JSON.stringify({ entries: [...elements(4), element('5'), ...elements().slice(5)] }),
      'Element 5 of the reference list: A reference list entry needs a JSON integer "number".',
    ],
    [
      'a number written with a fraction',
      () => JSON.stringify({ entries: elements() }).replace('"number":3,', '"number":3.0,'),
      'Element 3 of the reference list: A reference list entry needs a JSON integer "number".',
    ],
    [
      'a number for a name',
      () => JSON.stringify({ entries: [{ ...element(1), scientificName: 7 }, ...elements().slice(1)] }),
      'Element 1 of the reference list: A reference list entry needs a text "scientificName".',
    ],
    [
      'a missing section',
      () => JSON.stringify({ entries: [...elements(266), { ...element(267), section: undefined }] }),
      'Element 267 of the reference list: A reference list entry needs a text "section".',
    ],
    [
      'a null common name',
      () => JSON.stringify({ entries: [{ ...element(1), commonName: null }, ...elements().slice(1)] }),
      'Element 1 of the reference list: A reference list entry needs a text "commonName".',
    ],
    [
      'an element that is a list',
      () => JSON.stringify({ entries: [[1, 'Acer rubrum', 'Red maple', 'Trees'], ...elements().slice(1)] }),
      'Element 1 of the reference list is not a JSON object.',
    ],
    ['a list at the top', () => JSON.stringify(elements()), 'The reference list asset is not a JSON object.'],
    [
      'no entries',
      () => JSON.stringify({ items: elements() }),
      'The reference list asset has no "entries" list.',
    ],
  ])('refuses %s with a type error', async (_what, text, message) => {
    // Written as raw text, since listOf would wrap the value in "entries" and serialize it again.
    listAsset(text());
    const failure = NcCppBatches.load();
    await expect(failure).rejects.toThrow(TypeMismatchError);
    await expect(failure).rejects.toThrow(message);
    expect(NcCppBatches._byNumber.size).toBe(0);
  });

  it('refuses text that is not JSON, and a missing asset, with the reader’s errors', async () => {
    listAsset('{"entries": [');
    await expect(NcCppBatches.load()).rejects.toThrow(FormatError);
    // This folder is never created, as the lists go into numbered ones. The failure is the file
    // system's own, so only its code is matched.
    setAssetFolder(path.join(assets, 'absent'));
    await expect(NcCppBatches.load()).rejects.toThrow(/ENOENT/);
    expect(NcCppBatches._byNumber.size).toBe(0);
  });
});

describe('NcCppBatches.batch', () => {
  // The list is empty here, so an out-of-range number meets both error conditions and shows which
  // is tested first. Batch 1 is in range and leaves only the unloaded list to report.
  it('raises the range error before the state error, and the state error before a load', () => {
    for (const n of [0, 55, -1]) {
      expect(() => NcCppBatches.batch(n)).toThrow(RangeArgumentError);
      expect(() => NcCppBatches.batch(n)).toThrow(
        `Invalid argument (batch): Not in inclusive range 1..54: ${n}`,
      );
    }
    expect(() => NcCppBatches.batch(1)).toThrow(new StateError('NC CPP list must be loaded first.'));
  });

  // Batch n covers positions 5(n − 1) + 1 to 5n, so batch 13 starts at 61. The 54 batches give 270
  // positions for 267 entries; the slots past the end keep their number and have no entry.
  it('cuts the list into five slots per batch, the last three positions empty', async () => {
    await NcCppBatches.load();
    const first = NcCppBatches.batch(1);
    expect(first.slots.map((s) => [s.number, s.entry?.number])).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
      [4, 4],
      [5, 5],
    ]);
    const last = NcCppBatches.batch(54);
    expect(last.slots.map((s) => [s.number, s.entry?.number])).toEqual([
      [266, 266],
      [267, 267],
      [268, undefined],
      [269, undefined],
      [270, undefined],
    ]);
    expect(NcCppBatches.batch(13).slots.map((s) => s.number)).toEqual([61, 62, 63, 64, 65]);
  });

  // The number is padded to three characters, which gives these labels the same length of nine.
  it.each([
    [7, 'Batch   7'],
    [10, 'Batch  10'],
    [54, 'Batch  54'],
  ])('labels batch %i "%s"', async (n, label) => {
    await NcCppBatches.load();
    expect(NcCppBatches.batch(n).label).toBe(label);
  });
});

describe('linking reference entries to the library', () => {
  // The hybrid sign becomes a plain x with no space added, hence "xyedoensis". Other characters
  // outside a–z and 0–9, even an accented letter or an underscore, act as spaces; runs of spaces
  // shrink to one and the ends are trimmed.
  it.each([
    ['Abelia × grandiflora', 'abelia x grandiflora'],
    ["Ilex 'Nellie R. Stevens'", 'ilex nellie r stevens'],
    ['  Acer   RUBRUM\t', 'acer rubrum'],
    ['Rosa ×  "Radrazz"', 'rosa x radrazz'],
    ['Prunus ×yedoensis', 'prunus xyedoensis'],
    ['Cynodon dactylon × C. transvaalensis', 'cynodon dactylon x c transvaalensis'],
    ['Cassia fístula', 'cassia f stula'],
    ['Quercus 2b_hybrid', 'quercus 2b hybrid'],
    ['', ''],
  ])('normalizes %j to %j', (name, normal) => {
    expect(NcCppBatches.normalizeName(name)).toBe(normal);
  });

  const abelia = new NcCppEntry(76, 'Abelia × grandiflora', 'Glossy abelia', 'Shrubs');

  it('links by name whatever the hybrid sign, case and punctuation, in the given order', () => {
    const plants = [
      plant({ latin: 'abelia x Grandiflora.' }),
      plant({ latin: 'Abelia grandiflora' }),
      plant({ latin: 'ABELIA × GRANDIFLORA' }),
      plant({ latin: 'Abelia x grandiflora', deleted: true }),
    ];
    // The second plant lacks the hybrid x, which is part of the name, and the fourth is deleted.
    // More than one plant may link to an entry.
    expect(NcCppBatches.matches(abelia, plants)).toEqual([plants[0], plants[2]]);
    const holly = new NcCppEntry(111, "Ilex 'Nellie R. Stevens'", 'Nellie R. Stevens holly', 'Shrubs');
    const nellie = plant({ latin: 'ilex nellie r stevens' });
    expect(NcCppBatches.matches(holly, [nellie])).toEqual([nellie]);
  });

  // A section other than the three named ones means kind Plant. The lower-case "weeds" row shows
  // that section names are compared with their case.
  it.each<[string, string, 'Plant' | 'Disease' | 'Insect' | 'Weed']>([
    ['Weeds', 'Weed', 'Plant'],
    ['Diseases', 'Disease', 'Weed'],
    ['Insects', 'Insect', 'Disease'],
    ['Trees', 'Plant', 'Insect'],
    ['weeds', 'Plant', 'Weed'],
  ])('links a %s entry only to a library entry of kind %s', (section, kind, other) => {
    const entry = new NcCppEntry(1, 'Lonicera japonica', 'Japanese honeysuckle', section);
    // The cast only satisfies the builder's type, as the table declares this column as string; the
    // value passed is still the row's kind.
    const right = plant({ latin: 'Lonicera japonica', kind: kind as 'Plant' });
    const wrong = plant({ latin: 'Lonicera japonica', kind: other });
    // The two plants differ in kind alone and the wrong one comes first, so matching by name only
    // would return both.
    expect(NcCppBatches.matches(entry, [wrong, right])).toEqual([right]);
  });
});
