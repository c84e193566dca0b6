// The JSON bodies of the sync host's writes, read strictly: an object with exactly the keys of its request,
// each of its type and within its rule, or the request is malformed (400). The checks run before anything
// else is looked at, so a repeated request always passes or fails them the same way.

import { createHash } from 'node:crypto';

import type { JsonObject } from '../../src/shared/json.js';
import { isJsonInteger, isJsonObject, readJsonBytes } from '../../src/shared/json.js';
import { ASSET_MAX_BYTES, isDigest } from './asset_files.js';
import { invalidRequest } from './refusals.js';
import { RECORD_ID } from './sync_store.js';

/** Request ids of the photograph mutation and presentation requests. */
const REQUEST_ID = /^[a-f0-9]{32}$/;
const REPLACEMENT_FILE_NAME = /^[A-Za-z0-9_-]+\.(jpg|jpeg|png)$/i;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
const CONTROL = /[\u0000-\u001f]/;
// eslint-disable-next-line no-control-regex -- as above, with DEL
const CONTROL_OR_DELETE = /[\u0000-\u001f\u007f]/;
const MAX_ATTRIBUTION = 600;
const MAX_DEVICE = 120;

/** SHA-256 of the body bytes as received (an absent body hashes as empty). */
export function bodySha256(raw: unknown): string {
  return createHash('sha256')
    .update(raw instanceof Uint8Array ? raw : new Uint8Array(0))
    .digest('hex');
}

/** The body as a JSON object. */
export function readBody(raw: unknown): JsonObject {
  if (!(raw instanceof Uint8Array)) throw invalidRequest('The request needs a JSON body.');
  let body;
  try {
    body = readJsonBytes(raw);
  } catch {
    throw invalidRequest('The request body is not valid JSON.');
  }
  if (!isJsonObject(body)) throw invalidRequest('The request body must be a JSON object.');
  return body;
}

/** The body when it holds every `required` key, any of `optional`, and nothing else. */
export function withKeys(
  body: JsonObject,
  required: readonly string[],
  optional: readonly string[] = [],
): JsonObject {
  for (const key of required) {
    if (!body.has(key)) throw invalidRequest(`The request needs "${key}".`);
  }
  for (const key of body.keys()) {
    if (!required.includes(key) && !optional.includes(key)) {
      throw invalidRequest(`The request has the unknown key ${JSON.stringify(key.slice(0, 40))}.`);
    }
  }
  return body;
}

export function textOf(body: JsonObject, key: string): string {
  const value = body.get(key);
  if (typeof value !== 'string') throw invalidRequest(`"${key}" must be a text.`);
  return value;
}

export function recordIdOf(body: JsonObject, key: string): string {
  const value = textOf(body, key);
  if (!RECORD_ID.test(value)) throw invalidRequest(`"${key}" must be 1 to 128 letters, digits, "_" or "-".`);
  return value;
}

export function requestIdOf(body: JsonObject): string {
  const value = textOf(body, 'request_id');
  if (!REQUEST_ID.test(value)) throw invalidRequest('"request_id" must be 32 lower-case hexadecimal digits.');
  return value;
}

export function digestOf(body: JsonObject, key: string): string {
  const value = textOf(body, key);
  if (!isDigest(value)) throw invalidRequest(`"${key}" must be a lower-case SHA-256 digest.`);
  return value;
}

export function wholeNumberOf(body: JsonObject, key: string, min: number, max: number): number {
  const value = body.get(key);
  if (!isJsonInteger(value) || value < min || value > max) {
    throw invalidRequest(`"${key}" must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function requireValue(body: JsonObject, key: string, wanted: string): void {
  if (body.get(key) !== wanted) throw invalidRequest(`"${key}" must be "${wanted}".`);
}

/** What identifies the photograph a deletion or replacement applies to. */
export interface MutationTarget {
  readonly photoId: string;
  readonly plantId: string;
  readonly requestId: string;
  readonly expectedRevision: number;
}

const MUTATION_KEYS = ['operation', 'photo_id', 'plant_id', 'request_id', 'expected_revision'];
const REPLACEMENT_KEYS = ['file_name', 'sha256', 'bytes', 'citation', 'device'];

function mutationTarget(body: JsonObject, operation: string): MutationTarget {
  requireValue(body, 'operation', operation);
  return {
    photoId: recordIdOf(body, 'photo_id'),
    plantId: recordIdOf(body, 'plant_id'),
    requestId: requestIdOf(body),
    expectedRevision: wholeNumberOf(body, 'expected_revision', 1, Number.MAX_SAFE_INTEGER),
  };
}

/** The body of a photograph deletion. */
export function deletionBody(raw: unknown): MutationTarget {
  return mutationTarget(withKeys(readBody(raw), MUTATION_KEYS), 'delete');
}

export interface ReplacementRequest extends MutationTarget {
  readonly fileName: string;
  readonly sha256: string;
  readonly bytes: number;
  readonly citation: string;
  /** As sent; absent when not sent. */
  readonly credit: string | undefined;
  readonly source: string | undefined;
  readonly device: string;
}

/** The body of a photograph replacement's upload start (already known to say "operation": "replace"). */
export function replacementBody(body: JsonObject): ReplacementRequest {
  withKeys(body, [...MUTATION_KEYS, ...REPLACEMENT_KEYS], ['credit', 'source']);
  const target = mutationTarget(body, 'replace');
  const fileName = textOf(body, 'file_name');
  if (!REPLACEMENT_FILE_NAME.test(fileName)) {
    throw invalidRequest('"file_name" must be letters, digits, "_" or "-" with a JPEG or PNG extension.');
  }
  const citation = textOf(body, 'citation');
  const trimmed = citation.trim().length;
  if (trimmed < 1 || trimmed > MAX_ATTRIBUTION)
    throw invalidRequest('"citation" must have 1 to 600 characters.');
  const device = textOf(body, 'device');
  if (device.trim() === '' || device.length > MAX_DEVICE || CONTROL_OR_DELETE.test(device)) {
    throw invalidRequest('"device" must have 1 to 120 characters and no control characters.');
  }
  return {
    ...target,
    fileName,
    sha256: digestOf(body, 'sha256'),
    bytes: wholeNumberOf(body, 'bytes', 1, ASSET_MAX_BYTES),
    citation,
    credit: attribution(body, 'credit'),
    source: attribution(body, 'source'),
    device,
  };
}

function attribution(body: JsonObject, key: string): string | undefined {
  if (!body.has(key)) return undefined;
  const value = textOf(body, key);
  if (value.length > MAX_ATTRIBUTION || CONTROL.test(value)) {
    throw invalidRequest(`"${key}" must have at most 600 characters and no control characters.`);
  }
  return value;
}
