// The rules a plant document of the NAS must keep before it may become a "plants" row. The device checks every
// document it takes from a snapshot, and the NAS checks every document it is sent with the same rules, so one
// bad record can never stop every device's reconciliation.

import { isJsonInteger, isJsonObject } from './json.js';
import type { JsonObject, JsonValue } from './json.js';

/** The checked parts of a plant document: {"id", "deleted", "plant": {...}} with its fields and traits. */
export interface PlantDocumentParts {
  readonly document: JsonObject;
  readonly plant: JsonObject;
  readonly fields: JsonObject;
  readonly traits: JsonObject;
}

export const EXPECTED_RECORD_OBJECT = 'Expected record object';
export const PLANT_NAME_FIELDS_DISAGREE = 'Plant name fields disagree';

/** A JSON object whose keys are all texts (a Map built in code could hold others), else undefined. */
export function recordObject(value: unknown): JsonObject | undefined {
  if (!isJsonObject(value)) return undefined;
  for (const key of value.keys()) if (typeof key !== 'string') return undefined;
  return value;
}

/** The document with its plant, fields and traits objects; undefined when one of them is not an object. */
export function plantDocumentParts(value: unknown): PlantDocumentParts | undefined {
  const document = recordObject(value);
  const plant = recordObject(document?.get('plant'));
  const fields = recordObject(plant?.get('fields'));
  const traits = recordObject(plant?.get('traits'));
  if (document === undefined || plant === undefined || fields === undefined || traits === undefined) {
    return undefined;
  }
  return { document, plant, fields, traits };
}

/** A missing key reads as null, as in the documents' own language. */
function same(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** The named conditions, in the order their names are reported. */
const CONDITIONS: readonly (readonly [string, (parts: PlantDocumentParts) => boolean])[] = [
  ['record/plant identity', ({ document, plant }) => same(document.get('id'), plant.get('id'))],
  ['deleted flag agreement', ({ document, plant }) => same(document.get('deleted'), plant.get('deleted'))],
  ['deleted flag type', ({ plant }) => typeof plant.get('deleted') === 'boolean'],
  ['Latin name type', ({ plant }) => isText(plant.get('latin'))],
  [
    'Latin name present',
    ({ plant }) => {
      const latin = plant.get('latin');
      return isText(latin) && latin.trim() !== '';
    },
  ],
  ['common name type', ({ plant }) => isText(plant.get('common'))],
  ['updated_by type', ({ plant }) => isText(plant.get('updated_by'))],
  ['created_at type', ({ plant }) => isJsonInteger(plant.get('created_at'))],
  ['updated_at type', ({ plant }) => isJsonInteger(plant.get('updated_at'))],
  [
    'created_at nonnegative',
    ({ plant }) => {
      const created = plant.get('created_at');
      return isJsonInteger(created) && created >= 0;
    },
  ],
  [
    'updated_at not before created_at',
    ({ plant }) => {
      const created = plant.get('created_at');
      const updated = plant.get('updated_at');
      return isJsonInteger(created) && isJsonInteger(updated) && updated >= created;
    },
  ],
  ['field values are strings', ({ fields }) => [...fields.values()].every(isText)],
  [
    'trait values are string lists',
    ({ traits }) => [...traits.values()].every((values) => Array.isArray(values) && values.every(isText)),
  ],
];

/** The names of every condition the document fails, in the reporting order; empty when it keeps them all. */
export function plantRecordFailures(parts: PlantDocumentParts): string[] {
  return CONDITIONS.filter(([, holds]) => !holds(parts)).map(([name]) => name);
}

/** Catalog rows 2 and 4 are the Latin and the common name; where a document has them they must agree. */
export function plantNameFieldsAgree({ plant, fields }: PlantDocumentParts): boolean {
  return (
    (!fields.has('2') || same(fields.get('2'), plant.get('latin'))) &&
    (!fields.has('4') || same(fields.get('4'), plant.get('common')))
  );
}

/**
 * Why a plant document may not become a row: "Expected record object", "Invalid application plant record
 * (<every failed condition>)" or "Plant name fields disagree"; undefined when it may.
 */
export function plantRecordProblem(value: unknown): string | undefined {
  const parts = plantDocumentParts(value);
  if (parts === undefined) return EXPECTED_RECORD_OBJECT;
  const failures = plantRecordFailures(parts);
  if (failures.length > 0) return `Invalid application plant record (${failures.join(', ')})`;
  if (!plantNameFieldsAgree(parts)) return PLANT_NAME_FIELDS_DISAGREE;
  return undefined;
}
