// The decision on a stage's identifier: read-only review or nothing. No decision ever permits applying or
// publishing a stage; the callers that go further make their own checks. Pure.

/** The evidence the decision is made on: the base name of the stage folder. */
export class R19K2StageEvidence {
  constructor(readonly stageId: string) {}
}

/** One of exactly two decisions. */
export class R19K2ReviewDecision {
  static readonly permitted = new R19K2ReviewDecision(
    true,
    'Read-only review permitted; Apply and Publish blocked',
  );
  static readonly denied = new R19K2ReviewDecision(false, 'Invalid stage identifier');

  readonly applyAllowed = false;
  readonly publishAllowed = false;

  private constructor(
    readonly readOnlyReview: boolean,
    readonly reason: string,
  ) {}
}

export class R19K2ReadOnlyStageSeam {
  private constructor() {}

  /** Denied for an identifier that is blank or holds "..", "/" or "\"; permitted otherwise. */
  static inspect(evidence: R19K2StageEvidence): R19K2ReviewDecision {
    const id = evidence.stageId;
    const harmless = id.trim() !== '' && !id.includes('..') && !id.includes('/') && !id.includes('\\');
    return harmless ? R19K2ReviewDecision.permitted : R19K2ReviewDecision.denied;
  }
}
