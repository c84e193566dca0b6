/*
 * Takes plant and photograph records through their row and JSON forms and checks what survives,
 * what is normalised and what is refused. Most tests start from a valid row, change one value
 * through the row helpers and read it with fromRow; the JSON tests feed parsed text to fromJson.
 * The later plant tests change a record in memory to show which lists are shared, frozen or
 * copied.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { FormatError, TypeMismatchError } from '../shared/errors.js';
import { readJson, writeJson } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';
import { Catalog } from './catalog.js';
import { Photo, Plant } from './plant.js';
import { Traits } from './traits.js';

// setField asks the catalog which rows hold photographs, so the catalog is loaded before the tests
// run.
beforeAll(() => Catalog.load());

/**
 * The overrides are spread last and so replace the valid values. The two times differ by one
 * microsecond, so swapping them would show.
 */
function row(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'a'.repeat(32),
    latin: 'Acer rubrum',
    common: 'Red maple',
    fields_json: '{"2":"Acer rubrum","10":"3-9","4":"Red maple","_entry_kind":"Plant"}',
    traits_json: '{"Light":["Full sun"]}',
    updated_at: 1_700_000_000_000_001,
    created_at: 1_700_000_000_000_000,
    updated_by: 'b'.repeat(32),
    deleted: 0,
    ...overrides,
  };
}

describe('Plant', () => {
  it('keeps field order through the row and JSON forms', () => {
    const plant = Plant.fromRow(row());
    // A plain object would list these integer-like keys in ascending order, 2, 4, 10; the order 2,
    // 10, 4 survives because the fields are held in a Map.
    expect([...plant.fields.keys()]).toEqual(['2', '10', '4', '_entry_kind']);
    expect(plant.toRow().fields_json).toBe(
      '{"2":"Acer rubrum","10":"3-9","4":"Red maple","_entry_kind":"Plant"}',
    );
    const json = writeJson(plant);
    expect(
      json.startsWith(
        '{"id":"' + 'a'.repeat(32) + '","latin":"Acer rubrum","common":"Red maple","fields":{"2":',
      ),
    ).toBe(true);
    // Start and end are checked apart because the traits between them no longer match the row:
    // cleaning has added the groups it left out.
    expect(
      json.endsWith(
        ',"updated_at":1700000000000001,"created_at":1700000000000000,"updated_by":"' +
          'b'.repeat(32) +
          '","deleted":false}',
      ),
    ).toBe(true);
    const back = Plant.fromJson(readJson(json) as JsonObject);
    expect(back).toEqual(plant);
    expect([...back.traits.keys()]).toEqual(Traits.groups);
  });

  it('reads deleted only from 1 in a row and true in JSON', () => {
    expect(Plant.fromRow(row({ deleted: 1 })).deleted).toBe(true);
    // Another integer such as 2 is not refused; it reads as not deleted. The text "true" below is
    // treated the same way in JSON.
    expect(Plant.fromRow(row({ deleted: 2 })).deleted).toBe(false);
    const json = Plant.fromRow(row()).toJson();
    json.set('deleted', 'true');
    expect(Plant.fromJson(json).deleted).toBe(false);
    json.set('deleted', true);
    expect(Plant.fromJson(json).deleted).toBe(true);
  });

  it.each([
    ['a text updated_at', { updated_at: '1' }],
    ['a fractional created_at', { created_at: 1.5 }],
    ['a missing updated_by', { updated_by: undefined }],
    ['a numeric id', { id: 7 }],
  ])('refuses a row with %s', (_what, change) => {
    expect(() => Plant.fromRow(row(change))).toThrow(TypeMismatchError);
  });

  it('refuses malformed or non-object JSON columns', () => {
    // Broken syntax fails in the JSON reader with a FormatError, while valid JSON of the wrong
    // kind, here an array, is a type mismatch.
    expect(() => Plant.fromRow(row({ fields_json: '{"2":' }))).toThrow(FormatError);
    expect(() => Plant.fromRow(row({ traits_json: '[]' }))).toThrow(TypeMismatchError);
  });

  it('reads a JSON entry with defaults only where they are allowed', () => {
    // Parsed afresh on each call, so deleting a key below does not affect another entry.
    const base = () =>
      readJson(
        '{"id":"x","fields":{"5":12,"6":null,"7":1.5,"8":true},"updated_at":1,"created_at":1,"updated_by":"d"}',
      ) as JsonObject;
    const plant = Plant.fromJson(base());
    expect(plant.latin).toBe('');
    expect([...plant.fields]).toEqual([
      ['5', '12'],
      ['6', 'null'],
      ['7', '1.5'],
      ['8', 'true'],
    ]);
    const noAuthor = base();
    noAuthor.delete('updated_by');
    expect(() => Plant.fromJson(noAuthor)).toThrow(TypeMismatchError);
    // 12.0 is whole in value but reads as a decimal, so it is refused as a time.
    const decimalTime = readJson(
      '{"id":"x","updated_at":12.0,"created_at":1,"updated_by":"d"}',
    ) as JsonObject;
    expect(() => Plant.fromJson(decimalTime)).toThrow(TypeMismatchError);
  });

  it('cleans traits read from a row', () => {
    const plant = Plant.fromRow(
      row({
        traits_json:
          '{"Light":["Full sun","Full sun","full shade",3],"Scent":["Sweet"],"Foliage habit":"Evergreen"}',
      }),
    );
    // The repeated "Full sun" is kept once, and "full shade" and the number 3 are dropped. Below,
    // a bare text in place of a list leaves its group empty, and the unknown group disappears.
    expect(plant.traits.get('Light')).toEqual(['Full sun']);
    expect(plant.traits.get('Foliage habit')).toEqual([]);
    expect(plant.traits.has('Scent')).toBe(false);
    expect(plant.traits.size).toBe(14);
  });

  it('mirrors rows 2 and 4 into the names and never stores photograph rows', () => {
    const plant = Plant.empty('p', 'device');
    plant.setField(1, 'photo');
    plant.setField(52, 'photo');
    expect(plant.fields.size).toBe(0);
    plant.setField(2, 'Quercus alba');
    plant.setField(4, 'White oak');
    expect([plant.latin, plant.common, plant.field(2), plant.field(4), plant.field(9)]).toEqual([
      'Quercus alba',
      'White oak',
      'Quercus alba',
      'White oak',
      '',
    ]);
  });

  it('trims names in the row form only, and copies share nothing', () => {
    const plant = Plant.fromRow(row());
    plant.latin = '  Acer rubrum ';
    expect(plant.toRow().latin).toBe('Acer rubrum');
    expect(plant.toJson().get('latin')).toBe('  Acer rubrum ');
    // The copy passes through JSON, which builds new lists, so the push below works although lists
    // read from a row are frozen.
    const copy = plant.copy();
    copy.fields.set('2', 'changed');
    copy.traits.get('Light')!.push('Full shade');
    expect(plant.field(2)).toBe('Acer rubrum');
    expect(plant.traits.get('Light')).toEqual(['Full sun']);
  });

  it("lets no change to one read record's trait list reach another read with the same traits", () => {
    const [first, second] = [Plant.fromRow(row()), Plant.fromRow(row({ id: 'c'.repeat(32) }))];
    // Both records hold the same frozen list for equal traits. Empty lists are frozen too, as the
    // next line shows.
    expect(() => first.traits.get('Light')!.push('Full shade')).toThrow(TypeError);
    expect(() => first.traits.get('Soil moisture')!.push('Dry')).toThrow(TypeError);
    expect(second.traits.get('Light')).toEqual(['Full sun']);
    expect(second.traits.get('Soil moisture')).toEqual([]);
  });
});

describe('Photo', () => {
  const photoRow = (extra: Record<string, unknown>) => ({
    id: 'p1',
    plant_id: 'a1',
    category: 'leaf',
    file_name: 'p1.jpg',
    updated_at: 5,
    ...extra,
  });

  it.each([
    ['no credit or source', {}, ''],
    ['a credit of 4096 characters', { credit: 'c'.repeat(4096) }, 'c'.repeat(4096)],
    ['null attribution', { credit: null, source: null }, ''],
  ])('reads a row with %s', (_what, extra, credit) => {
    // The limit is inclusive: 4096 characters pass and 4097 are refused below. A missing column
    // and a null both read as the empty text.
    expect(Photo.fromRow(photoRow(extra)).credit).toBe(credit);
  });

  it.each([
    ['a credit of 4097 characters', { credit: 'c'.repeat(4097) }, 'Invalid photograph credit metadata.'],
    ['a numeric source', { source: 3 }, 'Invalid photograph source metadata.'],
  ])('refuses a row with %s', (_what, extra, message) => {
    expect(() => Photo.fromRow(photoRow(extra))).toThrow(new FormatError(message));
  });

  it('writes credit and source together or not at all', () => {
    expect([...Photo.fromRow(photoRow({})).toJson().keys()]).toEqual([
      'id',
      'plant_id',
      'category',
      'file_name',
      'updated_at',
    ]);
    const credited = Photo.fromRow(photoRow({ credit: 'J. Doe' })).toJson();
    // Five fixed keys plus credit and source make seven; the empty source is written because the
    // credit is not empty.
    expect(credited.size).toBe(7);
    expect(credited.get('source')).toBe('');
  });
});
