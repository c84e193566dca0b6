// The readiness of a read-only review: the figures of a verified stage and what stands between it and any
// transaction. Nothing here permits anything: the transaction operations are always reported disabled. Pure.

import { FormatError } from '../shared/errors.js';
import { isJsonInteger } from '../shared/json.js';
import type { JsonValue } from '../shared/json.js';
import type { R19K2YApplicationReview } from './r19_k2_y_application_review.js';

const SOURCE_DIGEST = /^[0-9a-f]{64}$/;

/** The evidence kinds a transaction would need, in the order their blockers stand. */
export const EVIDENCE_KINDS = ['candidate', 'reconciliation', 'readiness'] as const;
export type EvidenceKind = (typeof EVIDENCE_KINDS)[number];

const EVIDENCE_KEYS = [
  'kind',
  'source_sha256',
  'latest_event_id',
  'read_only',
  'can_prepare',
  'can_activate',
  'can_apply',
  'can_publish',
];

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new FormatError(message);
}

/** An accepted evidence document; it carries no data. */
export class R19K2ZEvidence {
  private constructor() {}

  /**
   * Accepts a document of exactly the eight evidence keys that names `kind`, the review's source digest and
   * revision, is read-only and permits nothing; throws a FormatError otherwise.
   */
  static inspect(
    latestEventId: number,
    sourceSha256: string,
    kind: string,
    document: ReadonlyMap<string, JsonValue>,
  ): R19K2ZEvidence {
    need(
      document.size === EVIDENCE_KEYS.length && EVIDENCE_KEYS.every((key) => document.has(key)),
      'Incomplete or unexpected evidence properties',
    );
    const source = document.get('source_sha256');
    const revision = document.get('latest_event_id');
    need(
      document.get('kind') === kind &&
        typeof source === 'string' &&
        SOURCE_DIGEST.test(source) &&
        source === sourceSha256 &&
        isJsonInteger(revision) &&
        revision === latestEventId &&
        document.get('read_only') === true &&
        ['can_prepare', 'can_activate', 'can_apply', 'can_publish'].every(
          (key) => document.get(key) === false,
        ),
      'Evidence identity, revision or safety mismatch',
    );
    return new R19K2ZEvidence();
  }
}

export class R19K2ZUnifiedReadiness {
  private constructor(
    readonly plants: number,
    readonly photographs: number,
    readonly tombstones: number,
    readonly revision: number,
    readonly blockers: readonly string[],
  ) {}

  /**
   * The readiness of an application review. Each evidence kind without an accepted document stands as a
   * blocker; this system attaches none. Throws a FormatError for a review that is no safe baseline, or for an
   * attached document that is not acceptable.
   */
  static fromApplicationReview(
    review: R19K2YApplicationReview,
    evidence: ReadonlyMap<EvidenceKind, ReadonlyMap<string, JsonValue>> = new Map(),
  ): R19K2ZUnifiedReadiness {
    need(
      SOURCE_DIGEST.test(review.sourceSha256) && review.latestEventId >= 0,
      'Application review is not a safe read-only baseline',
    );
    const blockers: string[] = [];
    for (const kind of EVIDENCE_KINDS) {
      const document = evidence.get(kind);
      if (document === undefined) blockers.push(`${kind} evidence unavailable`);
      else R19K2ZEvidence.inspect(review.latestEventId, review.sourceSha256, kind, document);
    }
    blockers.push(
      'Independent evidence authenticity and freshness not established',
      'Transaction authorization not available',
    );
    return new R19K2ZUnifiedReadiness(
      review.plants,
      review.photos,
      review.tombstones,
      review.latestEventId,
      Object.freeze(blockers),
    );
  }

  get summary(): string {
    return (
      `K2-Z UNIFIED OFFLINE REVIEW: ${this.plants} plants, ${this.photographs} photographs, ` +
      `${this.tombstones} tombstones, revision ${this.revision}. ` +
      `Missing evidence: ${EVIDENCE_KINDS.join(', ')}. ` +
      'Independent source authenticity and transaction authority have not been established. ' +
      'Prepare, Activate, Apply and Publish are disabled.'
    );
  }
}
