// The two records of the library, in their three forms: in memory, as a database row and as JSON.

import { nowMicros } from '../shared/clock.js';
import { FormatError, TypeMismatchError } from '../shared/errors.js';
import {
  isJsonInteger as isInteger,
  isJsonObject,
  JsonDecimal,
  readJson,
  writeJson,
} from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { Catalog } from './catalog.js';
import { Traits } from './traits.js';
import type { TraitMap } from './traits.js';

/** A "plants" row, keys in column order. */
export interface PlantRow {
  id: string;
  latin: string;
  common: string;
  fields_json: string;
  traits_json: string;
  updated_at: number;
  created_at: number;
  updated_by: string;
  deleted: number;
}

/** A "photos" row, keys in column order. */
export interface PhotoRow {
  id: string;
  plant_id: string;
  category: string;
  file_name: string;
  updated_at: number;
  credit: string;
  source: string;
}

export const PHOTO_METADATA_MAX_CHARS = 4096;

/** One library entry of any kind. `fields` and `traits` keep insertion order. */
export class Plant {
  constructor(
    public id: string,
    public latin: string,
    public common: string,
    public fields: Map<string, string>,
    public traits: TraitMap,
    public updatedAt: number,
    public createdAt: number,
    public updatedBy: string,
    public deleted: boolean,
  ) {}

  /** A new blank entry: every trait group empty, created and updated now, by `author`. */
  static empty(id: string, author: string): Plant {
    const now = nowMicros();
    return new Plant(id, '', '', new Map(), Traits.empty(), now, now, author, false);
  }

  /** A record read from the library; its trait lists are frozen and shared with other records. */
  static fromRow(row: Readonly<Record<string, unknown>>): Plant {
    const id = text(row, 'id');
    const latin = text(row, 'latin');
    const common = text(row, 'common');
    const updatedBy = text(row, 'updated_by');
    const updatedAt = integer(row, 'updated_at');
    const createdAt = integer(row, 'created_at');
    const deleted = integer(row, 'deleted');
    const fieldsJson = text(row, 'fields_json');
    const traitsJson = text(row, 'traits_json');
    const fields = readJson(fieldsJson);
    if (!isJsonObject(fields))
      throw new TypeMismatchError('The plant row\'s "fields_json" is not a JSON object.');
    const traits = readJson(traitsJson);
    if (!isJsonObject(traits))
      throw new TypeMismatchError('The plant row\'s "traits_json" is not a JSON object.');
    return new Plant(
      id,
      latin,
      common,
      textMap(fields),
      sharedTraits(Traits.clean(traits)),
      updatedAt,
      createdAt,
      updatedBy,
      deleted === 1,
    );
  }

  toRow(): PlantRow {
    return {
      id: this.id,
      latin: this.latin.trim(),
      common: this.common.trim(),
      fields_json: writeJson(this.fields),
      traits_json: writeJson(this.traits),
      updated_at: this.updatedAt,
      created_at: this.createdAt,
      updated_by: this.updatedBy,
      deleted: this.deleted ? 1 : 0,
    };
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['latin', this.latin],
      ['common', this.common],
      ['fields', new Map(this.fields)],
      ['traits', new Map([...this.traits].map(([group, values]) => [group, [...values]]))],
      ['updated_at', this.updatedAt],
      ['created_at', this.createdAt],
      ['updated_by', this.updatedBy],
      ['deleted', this.deleted],
    ]);
  }

  static fromJson(map: JsonObject): Plant {
    const id = map.get('id');
    if (typeof id !== 'string') throw new TypeMismatchError('A plant record needs a text "id".');
    const fields = optionalObject(map, 'fields');
    const traits = optionalObject(map, 'traits');
    const updatedAt = map.get('updated_at');
    const createdAt = map.get('created_at');
    const updatedBy = map.get('updated_by');
    if (!isInteger(updatedAt)) throw new TypeMismatchError('A plant record needs an integer "updated_at".');
    if (!isInteger(createdAt)) throw new TypeMismatchError('A plant record needs an integer "created_at".');
    if (typeof updatedBy !== 'string')
      throw new TypeMismatchError('A plant record needs a text "updated_by".');
    return new Plant(
      id,
      optionalText(map, 'latin'),
      optionalText(map, 'common'),
      textMap(fields),
      Traits.clean(traits),
      updatedAt,
      createdAt,
      updatedBy,
      map.get('deleted') === true,
    );
  }

  /** A deep copy: the JSON form read back, so traits come cleaned and fields as texts. */
  copy(): Plant {
    return Plant.fromJson(this.toJson());
  }

  /** The text of catalog row `row`, or the empty text. */
  field(row: number): string {
    return this.fields.get(String(row)) ?? '';
  }

  /** Sets catalog row `row` (photograph rows are never stored); rows 2 and 4 also set the names. */
  setField(row: number, value: string): void {
    if (!Catalog.isPhotoRow(row)) this.fields.set(String(row), value);
    if (row === 2) this.latin = value;
    if (row === 4) this.common = value;
  }
}

/** One photograph of an entry. */
export class Photo {
  constructor(
    public id: string,
    public plantId: string,
    public category: string,
    public fileName: string,
    public updatedAt: number,
    public credit = '',
    public source = '',
  ) {}

  static fromRow(row: Readonly<Record<string, unknown>>): Photo {
    return new Photo(
      text(row, 'id'),
      text(row, 'plant_id'),
      text(row, 'category'),
      text(row, 'file_name'),
      integer(row, 'updated_at'),
      attribution(row, 'credit'),
      attribution(row, 'source'),
    );
  }

  toRow(): PhotoRow {
    return {
      id: this.id,
      plant_id: this.plantId,
      category: this.category,
      file_name: this.fileName,
      updated_at: this.updatedAt,
      credit: this.credit,
      source: this.source,
    };
  }

  toJson(): JsonObject {
    const json = new Map<string, JsonValue>([
      ['id', this.id],
      ['plant_id', this.plantId],
      ['category', this.category],
      ['file_name', this.fileName],
      ['updated_at', this.updatedAt],
    ]);
    if (this.credit !== '' || this.source !== '') {
      json.set('credit', this.credit);
      json.set('source', this.source);
    }
    return json;
  }
}

function text(row: Readonly<Record<string, unknown>>, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new TypeMismatchError(`The row's "${key}" is not a text.`);
  return value;
}

function integer(row: Readonly<Record<string, unknown>>, key: string): number {
  const value = row[key];
  if (
    typeof value === 'bigint' &&
    value >= BigInt(Number.MIN_SAFE_INTEGER) &&
    value <= BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return Number(value);
  }
  if (!isInteger(value)) throw new TypeMismatchError(`The row's "${key}" is not an integer.`);
  return value;
}

function attribution(row: Readonly<Record<string, unknown>>, key: 'credit' | 'source'): string {
  const value = row[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > PHOTO_METADATA_MAX_CHARS) {
    throw new FormatError(`Invalid photograph ${key} metadata.`);
  }
  return value;
}

function optionalText(map: JsonObject, key: string): string {
  const value = map.get(key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeMismatchError(`A plant record's "${key}" is not a text.`);
  return value;
}

function optionalObject(map: JsonObject, key: string): JsonObject {
  const value = map.get(key);
  if (value === undefined || value === null) return new Map();
  if (!isJsonObject(value)) throw new TypeMismatchError(`A plant record's "${key}" is not an object.`);
  return value;
}

// A library of many entries holds a few distinct field keys and trait lists many times over: the records
// read from it share them, the lists frozen so that a change to one record's list cannot reach another's
// (a record is changed through a copy). Past these many, further ones are not shared.
const SHARED_MAX = 10_000;
const sharedKeys = new Map<string, string>();
const sharedLists = new Map<string, readonly string[]>();

function sharedKey(key: string): string {
  const shared = sharedKeys.get(key);
  if (shared !== undefined) return shared;
  if (sharedKeys.size < SHARED_MAX) sharedKeys.set(key, key);
  return key;
}

function sharedTraits(traits: TraitMap): TraitMap {
  for (const [group, values] of traits) {
    // The lists hold vocabulary texts, which hold neither character.
    const key = `${group}\u0000${values.join('\u0001')}`;
    let shared = sharedLists.get(key);
    if (shared === undefined) {
      shared = Object.freeze(values.slice());
      if (sharedLists.size < SHARED_MAX) sharedLists.set(key, shared);
    }
    traits.set(group, shared as string[]);
  }
  return traits;
}

/** Every value as its text form, keys kept in order. */
function textMap(source: JsonObject): Map<string, string> {
  const result = new Map<string, string>();
  for (const [key, value] of source) result.set(sharedKey(key), textForm(value));
  return result;
}

function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || value instanceof JsonDecimal)
    return String(value);
  return writeJson(value);
}

/** The typed readers of database rows, for other readers of the library's tables. */
export { text as rowText, integer as rowInteger };
