// Photograph layouts on the wire: the inventory of every shared group with a live photograph, and a device's
// publication of one group's order and primary photograph. A publication must name the layout as it stands
// (revision and fingerprint) and list the same photographs; the same layout keeps its revision, another
// raises it. Layouts are presentation only: they never enter the change feed, whose readers take only plant
// and photograph events after their cursor.

import type { JsonWritable } from '../../src/shared/json.js';
import { refusal, invalidRequest } from './refusals.js';
import type { WriteReply } from './replay.js';
import { answerOnce } from './replay.js';
import type { LayoutRow, SyncStore } from './sync_store.js';
import { RECORD_ID, SHARED_CATEGORIES } from './sync_store.js';
import type { SyncUser } from './upload_sessions.js';
import { jsonReply } from './upload_sessions.js';
import {
  digestOf,
  readBody,
  recordIdOf,
  requestIdOf,
  textOf,
  wholeNumberOf,
  withKeys,
} from './write_bodies.js';

const MAX_LAYOUT_IDS = 10_000;
const PUBLICATION_KEYS = [
  'plant_id',
  'category',
  'request_id',
  'expected_revision',
  'expected_fingerprint',
  'ordered_ids',
  'primary_id',
];

export interface LayoutPublication {
  readonly plantId: string;
  readonly category: string;
  readonly requestId: string;
  readonly expectedRevision: number;
  readonly expectedFingerprint: string;
  readonly orderedIds: readonly string[];
  readonly primaryId: string | null;
}

/** The six keys of a layout on the wire, in their order. */
export function layoutWire(layout: LayoutRow): Map<string, JsonWritable> {
  return new Map<string, JsonWritable>([
    ['plant_id', layout.plantId],
    ['category', layout.category],
    ['revision', layout.revision],
    ['fingerprint', layout.fingerprint],
    ['ordered_ids', [...layout.orderedIds]],
    ['primary_id', layout.primaryId],
  ]);
}

/** The layout inventory reply. */
export function inventoryReply(store: SyncStore): WriteReply {
  return jsonReply(200, { layouts: store.layoutInventory().map(layoutWire) });
}

/**
 * The body of a layout publication: a shared category, ids by the record rule without repeats (at most
 * 10,000), and a primary among them, null only for an empty list. A 400 otherwise.
 */
export function publicationBody(raw: unknown): LayoutPublication {
  const body = withKeys(readBody(raw), PUBLICATION_KEYS);
  const category = textOf(body, 'category');
  if (!SHARED_CATEGORIES.includes(category)) throw invalidRequest('"category" must be a shared category.');
  const ordered = body.get('ordered_ids');
  if (
    !Array.isArray(ordered) ||
    ordered.length > MAX_LAYOUT_IDS ||
    !ordered.every((id) => typeof id === 'string' && RECORD_ID.test(id)) ||
    new Set(ordered).size !== ordered.length
  ) {
    throw invalidRequest('"ordered_ids" must list at most 10,000 distinct photograph ids.');
  }
  const orderedIds = ordered as string[];
  const primary = body.get('primary_id');
  const primaryFits =
    orderedIds.length === 0 ? primary === null : typeof primary === 'string' && orderedIds.includes(primary);
  if (!primaryFits)
    throw invalidRequest('"primary_id" must be one of "ordered_ids", or null when it is empty.');
  return {
    plantId: recordIdOf(body, 'plant_id'),
    category,
    requestId: requestIdOf(body),
    expectedRevision: wholeNumberOf(body, 'expected_revision', 0, Number.MAX_SAFE_INTEGER),
    expectedFingerprint: digestOf(body, 'expected_fingerprint'),
    orderedIds,
    primaryId: primary as string | null,
  };
}

/**
 * Publishes one group's layout, answered once per request id: 404 for a group without live photographs,
 * 409 when the layout moved on since the device saw it or lists other photographs.
 */
export function publishLayout(
  store: SyncStore,
  user: SyncUser,
  request: LayoutPublication,
  bodySha256: string,
): WriteReply {
  const key = { userId: user.userId, family: 'presentation', requestId: request.requestId } as const;
  return answerOnce(store, key, bodySha256, () => {
    const { plantId, category, orderedIds, primaryId } = request;
    const group = `${plantId}|${category}`;
    const current = store.currentLayout(plantId, category);
    if (current === undefined) throw refusal('Not found', `The group ${group} has no live photograph.`);
    if (
      current.revision !== request.expectedRevision ||
      current.fingerprint !== request.expectedFingerprint
    ) {
      throw refusal('revision_conflict', `The layout of ${group} is at revision ${current.revision}.`, 409);
    }
    const members = new Set(current.orderedIds);
    if (orderedIds.length !== members.size || orderedIds.some((id) => !members.has(id))) {
      throw refusal('revision_conflict', `The layout of ${group} holds other photographs.`, 409);
    }
    const same = current.primaryId === primaryId && current.orderedIds.every((id, i) => id === orderedIds[i]);
    const result = same
      ? current
      : store.writeLayout(plantId, category, orderedIds, primaryId, current.revision + 1);
    return jsonReply(200, layoutWire(result).set('ok', true));
  });
}
