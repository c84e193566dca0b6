// The refusals of the sync host's write side. Devices recognise exactly these texts in a refusal's
// "error" member, so no other code is ever sent for a write; each has its usual status, and a route may give
// another where the same code means something else there (a conflict that is not a stale revision).

import { NasHttpError } from '../http.js';
import { SyncRefusal } from './sync_refusal.js';

export const REFUSAL_STATUS = {
  'Invalid upload request': 400,
  'Upload storage unavailable': 503,
  'Unknown upload': 404,
  'Not found': 404,
  request_id_conflict: 409,
  upload_aborted: 410,
  photo_id_already_exists: 409,
  photo_id_already_pending: 409,
  plant_missing_or_deleted: 422,
  too_many_pending_uploads: 429,
  upload_not_open: 409,
  offset_conflict: 409,
  checksum_mismatch: 422,
  already_committed: 409,
  // Not among the texts devices classify: they report it as an unclassified answer, which it is to them.
  revision_conflict: 412,
} as const;

export type RefusalCode = keyof typeof REFUSAL_STATUS;

export const INVALID_REQUEST: RefusalCode = 'Invalid upload request';

/** A refusal with `code` in "error" (at its usual status unless given) and a sentence for the operator. */
export function refusal(
  code: RefusalCode,
  detail: string,
  status: number = REFUSAL_STATUS[code],
): SyncRefusal {
  return new SyncRefusal(status, code, detail);
}

/** A malformed body, header, query or id. */
export function invalidRequest(detail: string): SyncRefusal {
  return refusal(INVALID_REQUEST, detail);
}

/** A write by a session whose Edit Mode is not unlocked on the NAS. */
export function editModeLocked(): NasHttpError {
  return new NasHttpError(403, 'Edit Mode is not unlocked.');
}
