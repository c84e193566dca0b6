// What a plant document must be before the NAS keeps it. Every device rebuilds its library rows from these
// documents and stops its whole reconciliation on one it cannot read, so a document is checked by the same
// conditions the devices apply, and refused here instead of there.

import type { JsonObject } from '../../src/shared/json.js';
import { isJsonInteger, isJsonObject } from '../../src/shared/json.js';

/** The rule for plant and photograph ids on the NAS: safe in a path segment, ordered alike everywhere. */
export const RECORD_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The reasons `plant` cannot be kept as the document of record `id` (empty when it can), in a fixed order:
 * its shape, then the agreement of the name fields with catalog rows 2 and 4.
 */
export function plantDocumentFaults(id: string, plant: JsonObject): string[] {
  const fields = plant.get('fields');
  const traits = plant.get('traits');
  if (!isJsonObject(fields) || !isJsonObject(traits)) return ['fields and traits must be objects'];
  const latin = plant.get('latin');
  const common = plant.get('common');
  const created = plant.get('created_at');
  const updated = plant.get('updated_at');
  const conditions: [string, boolean][] = [
    ['record/plant identity', plant.get('id') === id],
    ['deleted flag type', typeof plant.get('deleted') === 'boolean'],
    ['Latin name type', typeof latin === 'string'],
    ['Latin name present', typeof latin === 'string' && latin.trim() !== ''],
    ['common name type', typeof common === 'string'],
    ['updated_by type', typeof plant.get('updated_by') === 'string'],
    ['created_at type', isJsonInteger(created)],
    ['updated_at type', isJsonInteger(updated)],
    ['created_at nonnegative', isJsonInteger(created) && created >= 0],
    [
      'updated_at not before created_at',
      isJsonInteger(created) && isJsonInteger(updated) && updated >= created,
    ],
    ['field values are strings', [...fields.values()].every((value) => typeof value === 'string')],
    [
      'trait values are string lists',
      [...traits.values()].every(
        (value) => Array.isArray(value) && value.every((item) => typeof item === 'string'),
      ),
    ],
  ];
  const faults = conditions.filter(([, holds]) => !holds).map(([name]) => name);
  if (faults.length > 0) return faults;
  if (fields.has('2') && fields.get('2') !== latin) return ['Plant name fields disagree'];
  if (fields.has('4') && fields.get('4') !== common) return ['Plant name fields disagree'];
  return [];
}
