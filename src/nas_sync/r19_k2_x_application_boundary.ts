// Whether a verified stage may be shown in the read-only review at all: a harmless ready folder name, both
// permissions given, and review figures that make sense. Pure.

import type { RevisionStageReview } from './revision_stage_review.js';

const READY_NAME = /^ready_[A-Za-z0-9_-]+$/;

export class R19K2XApplicationBoundary {
  private constructor(readonly allowed: boolean) {}

  static inspect(
    readOnlyPermission: boolean,
    stageName: string,
    review: RevisionStageReview,
    decisionPermission: boolean,
  ): R19K2XApplicationBoundary {
    return new R19K2XApplicationBoundary(
      READY_NAME.test(stageName) &&
        readOnlyPermission &&
        decisionPermission &&
        review.plants >= 0 &&
        review.photos >= 0 &&
        review.reviewRequired >= 0 &&
        review.reviewRequired <= review.photos,
    );
  }
}
