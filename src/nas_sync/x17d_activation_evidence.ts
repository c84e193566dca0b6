// The evidence of a candidate activation: one file in the library's transaction root binding the activation to
// the three digests it was approved with, named pending while the activation is open and completed after it.

import { _x13Json } from '../library/storage_helpers.js';
import { isJsonObject } from '../shared/json.js';
import type { JsonValue } from '../shared/json.js';

export const EVIDENCE_FORMAT = 'ZQF_X17D_APPLICATION_ACTIVATION_V1';
export const PENDING_EVIDENCE_NAME = 'X17D_Pending.json';
export const COMPLETED_EVIDENCE_NAME = 'X17D_Completed.json';

/** The three digests an activation is approved with. */
export interface ApprovalTriple {
  readonly candidateSha256: string;
  readonly manifestSha256: string;
  readonly sourceSha256: string;
}

/** The evidence text: the canonical JSON of the five keys (330 bytes for well-formed digests). */
export function activationEvidence(
  candidateSha256: string,
  manifestSha256: string,
  sourceSha256: string,
): string {
  return _x13Json(
    new Map<string, JsonValue>([
      ['candidate_sha256', candidateSha256],
      ['format', EVIDENCE_FORMAT],
      ['manifest_sha256', manifestSha256],
      ['production_authorized', true],
      ['source_sha256', sourceSha256],
    ]),
  );
}

/** The triple a decoded evidence document names, when it carries the format, the flag and three texts. */
export function evidenceTriple(document: JsonValue): ApprovalTriple | undefined {
  if (!isJsonObject(document)) return undefined;
  const candidateSha256 = document.get('candidate_sha256');
  const manifestSha256 = document.get('manifest_sha256');
  const sourceSha256 = document.get('source_sha256');
  if (
    document.get('format') !== EVIDENCE_FORMAT ||
    document.get('production_authorized') !== true ||
    typeof candidateSha256 !== 'string' ||
    typeof manifestSha256 !== 'string' ||
    typeof sourceSha256 !== 'string'
  ) {
    return undefined;
  }
  return { candidateSha256, manifestSha256, sourceSha256 };
}
