// Whether a review's generation may still change the screen.

import type { R19K3GReviewLifecycle } from './r19_k3_g_review_lifecycle.js';

export class R19K3IScreenStateGuard {
  constructor(readonly lifecycle: R19K3GReviewLifecycle) {}

  /** True only for the lifecycle's current generation, and never once it is disposed or before any review. */
  isCurrent(generation: number): boolean {
    const lifecycle = this.lifecycle;
    return !lifecycle.disposed && generation >= 1 && generation === lifecycle.generation;
  }

  /** Runs `change` only while `generation` is current; true when it ran. */
  commit(generation: number, change: () => void): boolean {
    if (!this.isCurrent(generation)) return false;
    change();
    return true;
  }
}
