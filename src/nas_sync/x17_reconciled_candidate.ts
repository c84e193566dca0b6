// A candidate library generation ready for activation, as the reconciliation of a stage (or a receipt or an
// import) leaves it: where it lies, the fingerprints it was approved by, and the cursor written into it.

export interface X17ReconciledCandidate {
  /** The candidate generation: "candidate" inside a marked candidate output root. */
  readonly directory: string;
  /** The generation fingerprint of the live library the candidate was copied from. */
  readonly sourceSha256: string;
  /** The generation fingerprint of the candidate folder. */
  readonly candidateSha256: string;
  /** The SHA-256 of the stage's "snapshot.json" (or the evidence that stands for it). */
  readonly manifestSha256: string;
  /** The NAS cursor written into the candidate's synchronisation state. */
  readonly cursor: number;
  /** Incoming photographs with incomplete attribution that the candidate keeps for local-only review. */
  readonly legacyPhotoReviewCount: number;
}
