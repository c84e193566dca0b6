/*
 * Checks how snapshot documents are read and converted: timestamps become whole microseconds or
 * null, plant documents become table rows and turn back again, record lists are indexed by id, and
 * photo metadata is judged complete or not. Plant and record inputs are written as JSON text and
 * parsed by readJson, so the helpers get Map-based objects whose key order is that of the text.
 * Results are often compared as written JSON or as entry lists, because that order is part of what
 * must hold. Where an expected message is given, it has to match in full.
 */
import { describe, expect, it } from 'vitest';

import { FormatError, TypeMismatchError } from '../shared/errors.js';
import { JsonDecimal, readJson, writeJson } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';
import {
  _x17CompletePhotoMetadata,
  _x17Index,
  _x17NormalizePlantTimestamps,
  _x17PlantDocument,
  _x17PlantRow,
  _x17Timestamp,
} from './storage_snapshot_helpers.js';

/**
 * 12:30 UTC on that day in microseconds: midnight is 1_709_164_800 seconds, and twelve and a half
 * hours add 45_000, which gives 1_709_209_800 seconds. Several ISO rows below spell this instant
 * in different ways or add a fraction to it.
 */
const NOON_29_FEB_2024 = 1_709_209_800_000_000;

describe('timestamps', () => {
  // Integers must come out exact: 2^53 - 1 passes, while 2^53 gives null because it is no longer a
  // safe integer. The text '12.0' fits neither the integer nor the ISO pattern, although a
  // JsonDecimal of 12 is accepted. Offsets are taken off, so 14:30+02:00 and 07:30-0500 both mean
  // 12:30 UTC. An offset of +02 alone is not recognised as a zone, so a Z is appended and the
  // resulting '+02Z' fails the pattern. Digits past the sixth are cut, not rounded: .1234569 adds
  // 123_456.
  it.each<[string, unknown, number | null]>([
    ['an integer', 12, 12],
    ['a decimal without a fraction', new JsonDecimal(12), 12],
    ['a decimal with a fraction', new JsonDecimal(12.5), null],
    ['a number with a fraction', 12.5, null],
    ['a decimal past 2^53', new JsonDecimal(1e16), null],
    ['a decimal text with spaces', ' 12 ', 12],
    ['a signed text', '-7', -7],
    ['a plus sign', '+7', 7],
    ['hexadecimal', '0x1A', 26],
    ['hexadecimal, upper-case prefix', '0X1a', 26],
    ['the largest exact integer', '9007199254740991', 9_007_199_254_740_991],
    ['one past it', '9007199254740992', null],
    ['a decimal text', '12.0', null],
    ['a truth value', true, null],
    ['null', null, null],
    ['an object', new Map(), null],
    ['ISO without an offset', '2024-02-29T12:30:00', NOON_29_FEB_2024],
    ['ISO with Z', '2024-02-29T12:30:00Z', NOON_29_FEB_2024],
    ['ISO with lower-case letters', '2024-02-29t12:30:00z', NOON_29_FEB_2024],
    ['ISO with a space for T', '2024-02-29 12:30', NOON_29_FEB_2024],
    ['ISO with an offset', '2024-02-29T14:30:00+02:00', NOON_29_FEB_2024],
    ['ISO with an offset without colon', '2024-02-29T07:30:00-0500', NOON_29_FEB_2024],
    ['a six-digit fraction', '2024-02-29T12:30:00.123456Z', NOON_29_FEB_2024 + 123_456],
    ['a short fraction with a comma', '2024-02-29T12:30:00,5', NOON_29_FEB_2024 + 500_000],
    ['digits past the microsecond', '2024-02-29T12:30:00.1234569', NOON_29_FEB_2024 + 123_456],
    ['a date alone', '2024-02-29', 1_709_164_800_000_000],
    ['before the epoch', '1969-12-31T23:59:59.999999Z', -1],
    ['the last exact microsecond', '2255-06-05T23:47:34.740991Z', 9_007_199_254_740_991],
    ['the next one', '2255-06-05T23:47:34.740992Z', null],
    ['an impossible day', '2023-02-29', null],
    ['an hour offset alone', '2024-02-29T12:30:00+02', null],
    ['the basic form', '20240229T123000Z', null],
    ['a week date', '2024-W09-4', null],
    ['other text', 'yesterday', null],
    ['an empty text', '', null],
  ])('%s', (_name, value, expected) => {
    // toBe tells null from undefined and a number from a bigint, so returning the BigInt used for
    // integer texts would fail here.
    expect(_x17Timestamp(value)).toBe(expected);
  });
});

/**
 * Both arguments are members of a JSON object without the braces. The default agrees with
 * GOOD_PLANT in id and deleted flag; a table row that leaves out its document passes undefined,
 * which selects this default.
 */
function plantDocument(plant: string, document = '"id":"p1","revision":1,"deleted":false'): JsonObject {
  return readJson(`{${document},"plant":{${plant}}}`) as JsonObject;
}

/**
 * Satisfies every condition, so a test can break one at a time. Fields "2" and "4" must repeat the
 * Latin and common names. "10" stands before "2" on purpose: a plain JavaScript object would move
 * integer-like keys into ascending order, and a Map does not.
 */
const GOOD_PLANT =
  '"id":"p1","latin":"Acer rubrum","common":"Red maple","fields":{"10":"Wet soils","2":"Acer rubrum","4":"Red maple"},' +
  '"traits":{"leaf":["lobed","opposite"]},"created_at":5,"updated_at":7,"updated_by":"dev","deleted":false';

/**
 * Changes are JSON texts, so a string value carries its own quotes, as in '"   "'. Setting an
 * existing key keeps its place in the Map, and the slice drops the outer braces so that the result
 * fits plantDocument.
 */
function withPlant(changes: Record<string, string>): string {
  const plant = readJson(`{${GOOD_PLANT}}`) as JsonObject;
  for (const [key, value] of Object.entries(changes)) plant.set(key, readJson(value));
  return writeJson(plant).slice(1, -1);
}

describe('plant rows', () => {
  it('turns a document into the row, columns in table order and JSON in the document key order', () => {
    const row = _x17PlantRow(plantDocument(GOOD_PLANT));
    // Entries are compared as a list because toEqual on two objects ignores key order, which would
    // let a wrong column order pass.
    expect(Object.entries(row)).toEqual([
      ['id', 'p1'],
      ['latin', 'Acer rubrum'],
      ['common', 'Red maple'],
      ['fields_json', '{"10":"Wet soils","2":"Acer rubrum","4":"Red maple"}'],
      ['traits_json', '{"leaf":["lobed","opposite"]}'],
      ['created_at', 5],
      ['updated_at', 7],
      ['updated_by', 'dev'],
      ['deleted', 0],
    ]);
    // The flag has to be true on both the plant and the document around it; changing one alone
    // fails the deleted flag agreement.
    const tombstone = withPlant({ deleted: 'true' });
    expect(_x17PlantRow(plantDocument(tombstone, '"id":"p1","revision":4,"deleted":true')).deleted).toBe(1);
  });

  // One bad value can break several conditions, and each is named. The update time 7.0 is later
  // than the creation time 5, yet it fails the order condition as well as the type condition. With
  // -1 and 0 the times are still in order, so only the Latin name and the negative creation time
  // are reported.
  it.each<[string, string, string, string?]>([
    ['a Latin name of spaces only', withPlant({ latin: '"   "' }), 'Latin name present'],
    [
      'spaces and a negative creation time',
      withPlant({ latin: '"  "', created_at: '-1', updated_at: '0' }),
      'Latin name present, created_at nonnegative',
    ],
    ['an update before the creation', withPlant({ updated_at: '4' }), 'updated_at not before created_at'],
    [
      'a decimal update time',
      withPlant({ updated_at: '7.0' }),
      'updated_at type, updated_at not before created_at',
    ],
    [
      'a trait list with a number',
      withPlant({ traits: '{"leaf":["lobed",3]}' }),
      'trait values are string lists',
    ],
    [
      'a trait that is not a list',
      withPlant({ traits: '{"leaf":"lobed"}' }),
      'trait values are string lists',
    ],
    [
      'another id and deleted flag on the document',
      GOOD_PLANT,
      'record/plant identity, deleted flag agreement',
      '"id":"p2","revision":1,"deleted":true',
    ],
    [
      'every condition at once',
      '"id":"p9","latin":5,"common":null,"fields":{"1":2},"traits":{"t":"x"},"created_at":1.5,' +
        '"updated_at":"x","updated_by":1,"deleted":"no"',
      'record/plant identity, deleted flag agreement, deleted flag type, Latin name type, Latin name present, ' +
        'common name type, updated_by type, created_at type, updated_at type, created_at nonnegative, ' +
        'updated_at not before created_at, field values are strings, trait values are string lists',
    ],
  ])('names every failed condition in order: %s', (_name, plant, names, document) => {
    // Given an error object, toThrow compares the whole message, so a missing, additional or
    // reordered condition name fails the test.
    expect(() => _x17PlantRow(plantDocument(plant, document))).toThrow(
      new FormatError(`Invalid application plant record (${names})`),
    );
  });

  // A wrong shape is reported by this one message without condition names, even though the other
  // members are valid.
  it.each([
    ['a plant that is not an object', '{"id":"p1","deleted":false,"plant":[]}'],
    [
      'fields that are not an object',
      `{"id":"p1","deleted":false,"plant":{${withPlant({ fields: 'null' })}}}`,
    ],
    ['traits that are a list', `{"id":"p1","deleted":false,"plant":{${withPlant({ traits: '[]' })}}}`],
  ])('refuses %s', (_name, document) => {
    expect(() => _x17PlantRow(readJson(document))).toThrow(new FormatError('Expected record object'));
  });

  it('requires the name fields to agree with the names, where they are present', () => {
    // Each text holds just one of the two name keys, so the Latin and the common name comparison
    // are each tried alone.
    for (const fields of ['{"2":"Acer"}', '{"4":"Maple"}']) {
      expect(() => _x17PlantRow(plantDocument(withPlant({ fields })))).toThrow(
        new FormatError('Plant name fields disagree'),
      );
    }
    expect(_x17PlantRow(plantDocument(withPlant({ fields: '{"1":"x"}' }))).fields_json).toBe('{"1":"x"}');
  });

  // The row's fields have no "4", which is allowed, and its deleted value 1 must appear as true in
  // two places. The revision is not a column, so it is passed in separately and is lost again on
  // the way back.
  it('builds the document of a row, which turns back into the same row', () => {
    const row = {
      id: 'p1',
      latin: 'Acer rubrum',
      common: 'Red maple',
      fields_json: '{"10":"Wet soils","2":"Acer rubrum"}',
      traits_json: '{"leaf":["lobed"]}',
      created_at: 5,
      updated_at: 7,
      updated_by: 'dev',
      deleted: 1,
    };
    const document = _x17PlantDocument(row, 3);
    expect(writeJson(document)).toBe(
      '{"id":"p1","revision":3,"deleted":true,"plant":{"id":"p1","latin":"Acer rubrum","common":"Red maple",' +
        '"fields":{"10":"Wet soils","2":"Acer rubrum"},"traits":{"leaf":["lobed"]},"created_at":5,' +
        '"updated_at":7,"updated_by":"dev","deleted":true}}',
    );
    expect(_x17PlantRow(document)).toEqual(row);
    // A column of the wrong type and a JSON column that cannot be parsed fail with different error
    // classes.
    expect(() => _x17PlantDocument({ ...row, created_at: '5' }, 3)).toThrow(TypeMismatchError);
    expect(() => _x17PlantDocument({ ...row, fields_json: '{"2":' }, 3)).toThrow(FormatError);
  });
});

describe('record collections', () => {
  it('indexes records by id in list order', () => {
    // "b" comes before "a" so that an index sorted by id would be noticed.
    const index = _x17Index(readJson('{"plants":[{"id":"b"},{"id":"a","x":1}]}'), 'plants');
    expect([...index.keys()]).toEqual(['b', 'a']);
    expect(writeJson(index.get('a')!)).toBe('{"id":"a","x":1}');
  });

  // A collection that is absent and one that is not a list get the same message. An id must be a
  // non-empty string not seen earlier in the list; the number 7 is not converted to text.
  it.each([
    ['{"plants":{}}', 'Missing record collection'],
    ['{}', 'Missing record collection'],
    ['[]', 'Expected record object'],
    ['{"plants":[3]}', 'Expected record object'],
    ['{"plants":[{"id":""}]}', 'Invalid or repeated record identity'],
    ['{"plants":[{"id":7}]}', 'Invalid or repeated record identity'],
    ['{"plants":[{"id":"a"},{"id":"a"}]}', 'Invalid or repeated record identity'],
  ])('refuses %s', (document, message) => {
    expect(() => _x17Index(readJson(document), 'plants')).toThrow(new FormatError(message));
  });

  it('normalises a copy of the timestamps, keeping key order and adding a missing one at the end', () => {
    const original = readJson(
      '{"id":"p1","plant":{"updated_by":"d","created_at":"2024-02-29T12:30:00","latin":"A"},"revision":2}',
    ) as JsonObject;
    const copy = _x17NormalizePlantTimestamps(original);
    // The plant stays between "id" and "revision" because replacing a Map value keeps its
    // position. The absent "updated_at" is read as undefined, becomes null and is appended.
    expect(writeJson(copy)).toBe(
      `{"id":"p1","plant":{"updated_by":"d","created_at":${NOON_29_FEB_2024},"latin":"A","updated_at":null},"revision":2}`,
    );
    // The plant must be copied as well as the document around it; a copy of the outer Map alone
    // would share the plant and change the original here.
    expect(writeJson(original)).toContain('"created_at":"2024-02-29T12:30:00"');
    expect(() => _x17NormalizePlantTimestamps(readJson('{"plant":null}') as JsonObject)).toThrow(
      new FormatError('Expected record object'),
    );
  });
});

describe('complete photograph metadata', () => {
  // An undefined argument still creates the key, but reading it gives the same undefined as an
  // absent key.
  const metadata = (credit: unknown, source: unknown, updatedAt: unknown) =>
    new Map<string, unknown>([
      ['credit', credit],
      ['source', source],
      ['updated_at', updatedAt],
    ]);

  // The length limit is inclusive and time 0 counts as a time. Unlike the timestamp reader, this
  // check converts nothing: a JsonDecimal of 5 and the text '5' are both refused.
  it.each<[string, unknown, boolean]>([
    ['credit, source and time', metadata('C', 'S', 0), true],
    ['empty texts', metadata('', '', 5), true],
    ['4096 characters', metadata('c'.repeat(4096), 's'.repeat(4096), 5), true],
    ['a credit of 4097 characters', metadata('c'.repeat(4097), 'S', 5), false],
    ['no source', metadata('C', undefined, 5), false],
    ['a null credit', metadata(null, 'S', 5), false],
    ['a negative time', metadata('C', 'S', -1), false],
    ['a decimal time', metadata('C', 'S', new JsonDecimal(5)), false],
    ['a time in a text', metadata('C', 'S', '5'), false],
    ['null', null, false],
  ])('%s: %s', (_name, value, complete) => {
    expect(_x17CompletePhotoMetadata(value)).toBe(complete);
  });
});
