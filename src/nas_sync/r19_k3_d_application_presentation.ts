// The figures of one read-only application review and the blockers that keep every transaction disabled,
// as the review screen shows them. Pure.

import { FormatError } from '../shared/errors.js';
import type { R19K2YApplicationReview } from './r19_k2_y_application_review.js';
import { R19K2ZUnifiedReadiness } from './r19_k2_z_unified_readiness.js';

const SOURCE_DIGEST = /^[a-f0-9]{64}$/;

/** What the presentation adds to the readiness's blockers, each once. */
const PRESENTATION_BLOCKERS = [
  'No independently verified synthetic fixture attached',
  'Application and synthetic identities are not linked',
  'K2-Q/R reconciliation origin is not independently authenticated',
  'Transaction operations remain disabled',
];

export class R19K3DApplicationPresentation {
  readonly canPrepare = false;
  readonly canActivate = false;
  readonly canApply = false;
  readonly canPublish = false;

  private constructor(
    readonly plants: number,
    readonly tombstones: number,
    readonly photographs: number,
    readonly attributionReview: number,
    readonly metadataUnavailable: number,
    readonly revisionCursor: number,
    readonly blockers: readonly string[],
  ) {}

  /** Throws the FormatError "Unsafe application-stage review", or the readiness's failure. */
  static fromApplicationReview(review: R19K2YApplicationReview): R19K3DApplicationPresentation {
    const figures = [
      review.latestEventId,
      review.plants,
      review.tombstones,
      review.photos,
      review.attributionReview,
      review.metadataUnavailable,
    ];
    if (
      !SOURCE_DIGEST.test(review.sourceSha256) ||
      !figures.every((figure) => figure >= 0) ||
      review.plants < review.tombstones
    ) {
      throw new FormatError('Unsafe application-stage review');
    }
    const readiness = R19K2ZUnifiedReadiness.fromApplicationReview(review);
    const blockers = [...new Set([...readiness.blockers, ...PRESENTATION_BLOCKERS])];
    return new R19K3DApplicationPresentation(
      review.plants,
      review.tombstones,
      review.photos,
      review.attributionReview,
      review.metadataUnavailable,
      review.latestEventId,
      Object.freeze(blockers),
    );
  }
}
