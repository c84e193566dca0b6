// The JSON bodies of the sync host's writes, read strictly: an object with exactly the keys of its request,
// each of its type and within its rule, or the request is malformed (400). The checks run before anything
// else is looked at, so a repeated request always passes or fails them the same way.

import { createHash } from 'node:crypto';

import type { JsonObject } from '../../src/shared/json.js';
import { isJsonInteger, isJsonObject, readJsonBytes } from '../../src/shared/json.js';
import { ASSET_MAX_BYTES, isDigest } from './asset_files.js';
import { invalidRequest } from './refusals.js';
import { isAdmittedFileName, plantDocumentProblem, RECORD_ID, SHARED_CATEGORIES } from './sync_store.js';

/** Request ids of the photograph mutation and presentation requests. */
const REQUEST_ID = /^[a-f0-9]{32}$/;
/** Request ids of a plant publication's requests: SHA-256 of its batch and the operation's place in it. */
const PUBLICATION_REQUEST_ID = /^[a-f0-9]{64}$/;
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

function publicationRequestIdOf(body: JsonObject): string {
  const value = textOf(body, 'request_id');
  if (!PUBLICATION_REQUEST_ID.test(value)) {
    throw invalidRequest('"request_id" must be 64 lower-case hexadecimal digits.');
  }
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

/** The body of a photograph replacement's upload start (known to have an "operation"). */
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
  return {
    ...target,
    fileName,
    sha256: digestOf(body, 'sha256'),
    bytes: wholeNumberOf(body, 'bytes', 1, ASSET_MAX_BYTES),
    citation,
    credit: attribution(body, 'credit'),
    source: attribution(body, 'source'),
    device: deviceOf(body),
  };
}

function deviceOf(body: JsonObject): string {
  const device = textOf(body, 'device');
  if (device.trim() === '' || device.length > MAX_DEVICE || CONTROL_OR_DELETE.test(device)) {
    throw invalidRequest('"device" must have 1 to 120 characters and no control characters.');
  }
  return device;
}

/** A new photograph's upload start. */
export interface NewPhotoRequest {
  readonly photoId: string;
  readonly plantId: string;
  readonly category: string;
  readonly sha256: string;
  readonly bytes: number;
  /** As sent (it is what the device will find again in the photograph's metadata). */
  readonly citation: string;
  readonly fileName: string;
  readonly device: string;
  readonly requestId: string;
}

const NEW_PHOTO_KEYS = [
  'photo_id',
  'plant_id',
  'category',
  'sha256',
  'bytes',
  'citation',
  'file_name',
  'device',
  'request_id',
];

/** The body of a new photograph's upload start (known to have no "operation"). */
export function newPhotoBody(body: JsonObject): NewPhotoRequest {
  withKeys(body, NEW_PHOTO_KEYS);
  const category = textOf(body, 'category');
  if (!SHARED_CATEGORIES.includes(category)) throw invalidRequest('"category" must be a shared category.');
  const citation = textOf(body, 'citation');
  // Counted as devices count it, in characters rather than UTF-16 units.
  const length = [...citation.trim()].length;
  if (length < 1 || length > MAX_ATTRIBUTION)
    throw invalidRequest('"citation" must have 1 to 600 characters.');
  const fileName = textOf(body, 'file_name');
  if (!isAdmittedFileName(fileName)) {
    throw invalidRequest('"file_name" must be 1 to 255 letters, digits, ".", "_" or "-", not ending in ".".');
  }
  return {
    photoId: recordIdOf(body, 'photo_id'),
    plantId: recordIdOf(body, 'plant_id'),
    category,
    sha256: digestOf(body, 'sha256'),
    bytes: wholeNumberOf(body, 'bytes', 1, ASSET_MAX_BYTES),
    citation,
    fileName,
    device: deviceOf(body),
    requestId: publicationRequestIdOf(body),
  };
}

/** A plant record sent for keeping: a new plant's (expected revision 0) or the next revision of one. */
export interface PlantRequest {
  readonly expectedRevision: number;
  /** The plant document, kept as sent. */
  readonly plant: JsonObject;
  readonly device: string;
  readonly requestId: string;
}

/**
 * The body of plant `id`'s record: the plant document must name `id` and be one a device can turn into a
 * plants row (its timestamps, texts, flags and name fields), or no device could take the data set again.
 */
export function plantBody(raw: unknown, id: string): PlantRequest {
  const body = withKeys(readBody(raw), ['expected_revision', 'plant', 'device', 'request_id']);
  const plant = body.get('plant');
  if (!isJsonObject(plant)) throw invalidRequest('"plant" must be an object.');
  if (plant.get('id') !== id) throw invalidRequest(`The plant document does not name plant ${id}.`);
  const problem = plantDocumentProblem(id, plant);
  if (problem !== undefined) throw invalidRequest(`Plant ${id} cannot be kept: ${problem}.`);
  return {
    expectedRevision: wholeNumberOf(body, 'expected_revision', 0, Number.MAX_SAFE_INTEGER),
    plant,
    device: deviceOf(body),
    requestId: publicationRequestIdOf(body),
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
