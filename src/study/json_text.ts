// The text form of a decoded JSON value, as research reads the loosely shaped replies of outside services.

import type { JsonValue } from '../shared/json.js';
import { isJsonObject, writeJson } from '../shared/json.js';

/** A value's text form: a text as it is, a list or object as compact JSON, other leaves as written; absent and null are empty. */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value) || isJsonObject(value)) return writeJson(value);
  return String(value);
}
