// The provenance of a NAS photograph: which of seven classes its attribution metadata falls in, and the
// normalised attribution of a photograph kept earlier for local review only. Only "credit_recorded" counts
// as attributed; every other class leaves the photograph needing review. Pure.

import { FormatError } from '../shared/errors.js';
import { isJsonInteger, isJsonObject } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';

/** The provenance classes, in the order the stage counts them. */
export const PROVENANCE_CLASSES = [
  'metadata_unavailable',
  'malformed_provenance_fields',
  'credit_recorded',
  'source_only',
  'citation_only',
  'contributor_metadata_only',
  'legacy_unknown',
] as const;

export type ProvenanceClass = (typeof PROVENANCE_CLASSES)[number];

/** The attribution keys, in the order they are examined. */
const ATTRIBUTION_KEYS = ['credit', 'source', 'citation', 'added_by', 'source_type'] as const;

/** The longest credit or source a local review record keeps. */
const REVIEW_TEXT_MAX_CHARS = 4096;

const LEGACY_CHANGED = 'Legacy photograph changed; attribution review required';

type Metadata = ReadonlyMap<string, JsonValue>;

export class RevisionPhotoProvenance {
  private constructor() {}

  /**
   * The provenance class of a photograph's metadata (absent or null: none). Every attribution key is checked
   * for a value that is neither text nor null before any is read for text.
   */
  static classify(metadata: Metadata | null | undefined): ProvenanceClass {
    if (metadata === undefined || metadata === null) return 'metadata_unavailable';
    for (const key of ATTRIBUTION_KEYS) {
      const value = metadata.get(key);
      if (value !== undefined && value !== null && typeof value !== 'string') {
        return 'malformed_provenance_fields';
      }
    }
    const has = (key: string) => RevisionPhotoProvenance._hasText(metadata, key);
    if (has('credit')) return 'credit_recorded';
    if (has('source')) return 'source_only';
    if (has('citation')) return 'citation_only';
    if (has('added_by') || has('source_type')) return 'contributor_metadata_only';
    return 'legacy_unknown';
  }

  /** Whether the key holds a text that is not blank once trimmed. */
  static _hasText(metadata: Metadata, key: string): boolean {
    const value = metadata.get(key);
    return typeof value === 'string' && value.trim() !== '';
  }

  /**
   * The local review fields of a photo record, read from its "metadata" object: "credit" and "source" (a text
   * of at most 4096 characters, else empty) and "updated_at" (an integer, negatives as 0, else 0).
   */
  static localReviewFields(record: Metadata): JsonObject {
    const metadata = record.get('metadata');
    const m: Metadata = isJsonObject(metadata) ? metadata : new Map();
    const text = (key: string) => {
      const value = m.get(key);
      return typeof value === 'string' && value.length <= REVIEW_TEXT_MAX_CHARS ? value : '';
    };
    const updatedAt = m.get('updated_at');
    return new Map<string, JsonValue>([
      ['credit', text('credit')],
      ['source', text('source')],
      ['updated_at', isJsonInteger(updatedAt) ? Math.max(0, updatedAt) : 0],
    ]);
  }

  /**
   * `preserved` unchanged when it may be carried forward: it was kept for attribution review, and `current`
   * (the same photograph now) has the same identity, file and normalised attribution. Throws the FormatError
   * "Legacy photograph changed; attribution review required" otherwise.
   */
  static preservedLocalReviewRecord<T extends Metadata>(preserved: T, current: Metadata): T {
    const fields = RevisionPhotoProvenance.localReviewFields(preserved);
    const metadata = current.get('metadata');
    const unchanged =
      preserved.get('attribution_review_required') === true &&
      isJsonObject(metadata) &&
      ['id', 'plant_id', 'category', 'sha256', 'bytes'].every((key) =>
        sameScalar(preserved.get(key), current.get(key)),
      ) &&
      [...fields].every(([key, value]) => sameScalar(metadata.get(key), value));
    if (!unchanged) throw new FormatError(LEGACY_CHANGED);
    return preserved;
  }
}

/** Equal texts, integers or booleans; anything else (absent, objects, lists, decimals) is never equal. */
function sameScalar(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  const scalar = (value: JsonValue | undefined) =>
    typeof value === 'string' || typeof value === 'boolean' || isJsonInteger(value);
  return scalar(a) && a === b;
}
