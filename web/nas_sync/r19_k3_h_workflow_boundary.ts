// Runs one read-only review inside a generation of the panel's lifecycle, so that its failure hides only its
// own display.

import type { R19K3GReviewLifecycle } from './r19_k3_g_review_lifecycle.js';

export class R19K3HWorkflowBoundary {
  constructor(readonly lifecycle: R19K3GReviewLifecycle) {}

  /** Begins a generation and awaits `step` with it; when the step throws, that generation fails and the error passes on. */
  async run<T>(step: (generation: number) => Promise<T>): Promise<T> {
    const generation = this.lifecycle.begin();
    try {
      return await step(generation);
    } catch (error) {
      this.lifecycle.fail(generation);
      throw error;
    }
  }
}
