// The status sentence of a read-only review's readiness. Pure.

import type { R19K2ZUnifiedReadiness } from './r19_k2_z_unified_readiness.js';

export class R19K3CUnifiedVerifiedReview {
  private constructor() {}

  /**
   * The figures come from the readiness's own summary; the K3-C part is fixed text that does not
   * vary with the review.
   */
  static applicationStatus(readiness: R19K2ZUnifiedReadiness): string {
    return (
      `${readiness.summary} K3-C: No populated synthetic K2-W evidence is attached to this application-stage ` +
      'review. Any separately verified synthetic candidate remains unlinked and cannot authorize transactions.'
    );
  }
}
