// The snapshot form of the NAS's records: accepted baselines are stored in it, and the reconciliation compares
// the baseline, the live library and a verified stage in it. A snapshot is {"plants": [...], "photos": [...]};
// its fingerprint is the SHA-256 of its canonical text, so key order never matters and record order does.

import type { JsonObject, JsonValue } from '../shared/json.js';
import { fingerprint } from '../library/storage_helpers.js';
import {
  _x17CompletePhotoMetadata,
  _x17Index,
  _x17NormalizePlantTimestamps,
  _x17Object,
} from '../library/storage_snapshot_helpers.js';
import type { X17ReconciledCandidate } from './x17_reconciled_candidate.js';
import { reconcileDisposableStage } from './x17_stage_reconciliation.js';

/** A baseline snapshot: plant documents, then photo documents, each list in the order given. */
export type BaselineSnapshot = JsonObject;

const COPIED_PHOTO_KEYS = ['id', 'plant_id', 'category', 'sha256', 'bytes', 'metadata_available'] as const;

function photoDocument(record: JsonObject, prepareLegacyPhotosForLocalReview: boolean): JsonObject {
  const document = new Map<string, JsonValue>();
  for (const key of COPIED_PHOTO_KEYS) document.set(key, record.get(key) ?? null);
  const metadata = record.get('metadata') ?? null;
  const complete = _x17CompletePhotoMetadata(metadata);
  const ownReviewFlag = record.get('attribution_review_required') ?? null;
  document.set(
    'attribution_review_required',
    prepareLegacyPhotosForLocalReview && !complete ? true : ownReviewFlag,
  );
  if (metadata instanceof Map) {
    const source = _x17Object(metadata);
    const kept = new Map<string, JsonValue>([
      ['credit', source.get('credit') ?? null],
      ['source', source.get('source') ?? null],
      ['updated_at', source.get('updated_at') ?? null],
    ]);
    // A citation is the only attribution some legacy photographs have: kept for the local review.
    const citation = source.get('citation');
    if (
      prepareLegacyPhotosForLocalReview &&
      (ownReviewFlag === true || !complete) &&
      typeof citation === 'string'
    ) {
      kept.set('citation', citation);
    }
    document.set('metadata', kept);
  } else {
    document.set('metadata', metadata);
  }
  return document;
}

export class X17ApplicationReconciliation {
  /**
   * The baseline snapshot of a verified stage manifest: its plant documents with timestamps read as integers,
   * and its photo documents reduced to their identity, flags and attribution. With
   * `prepareLegacyPhotosForLocalReview`, a photograph with incomplete attribution is marked for review and
   * keeps its citation. Throws the index's format errors, the photographs' first.
   */
  static snapshotFromVerifiedManifest(
    manifest: JsonValue,
    prepareLegacyPhotosForLocalReview: boolean,
  ): BaselineSnapshot {
    const photos = _x17Index(manifest, 'photos');
    const plants = _x17Index(manifest, 'plants');
    return new Map<string, JsonValue>([
      ['plants', [...plants.values()].map((plant) => _x17NormalizePlantTimestamps(plant))],
      [
        'photos',
        [...photos.values()].map((photo) => photoDocument(photo, prepareLegacyPhotosForLocalReview)),
      ],
    ]);
  }

  /**
   * Reconciles a verified stage with the accepted baseline and the live library into a candidate library
   * (see x17_stage_reconciliation.ts). Throws a FormatError naming the first failed rule.
   */
  static reconcileDisposableStage(
    ...args: Parameters<typeof reconcileDisposableStage>
  ): Promise<X17ReconciledCandidate> {
    return reconcileDisposableStage(...args);
  }

  /** The lower-case hexadecimal SHA-256 of the snapshot's canonical JSON text. */
  static snapshotFingerprint(snapshot: BaselineSnapshot): string {
    return fingerprint(snapshot);
  }
}
