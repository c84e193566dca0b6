// The generation counter and observable display of the synchronisation panel's read-only review. A review
// that resumes after an await with a stale generation changes nothing: a later `begin` supersedes every older
// review, and `dispose` (the panel going away) supersedes them all for good.

import type { R19K3EReviewSection } from '../../src/nas_sync/r19_k3_e_review_ui.js';
import { StateError } from '../../src/shared/errors.js';

/** What the panel shows: the four sections of a review, as the runtime built them. */
export interface ReviewDisplay {
  readonly sections: readonly R19K3EReviewSection[];
}

export class R19K3GReviewLifecycle {
  private _display: ReviewDisplay | undefined = undefined;
  private _generation = 0;
  private _disposed = false;
  private readonly listeners = new Set<() => void>();

  /** The review shown, or undefined while none is. */
  get display(): ReviewDisplay | undefined {
    return this._display;
  }

  get generation(): number {
    return this._generation;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Calls `listener` after every change of `display`; returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    if (this._disposed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts a review: hides the display and returns the new generation. */
  begin(): number {
    if (this._disposed) throw new StateError('Review lifecycle already disposed');
    this._generation++;
    this.setDisplay(undefined);
    return this._generation;
  }

  /** Shows `display` when generation `g` is still the current one; true when it did. */
  complete(g: number, display: ReviewDisplay): boolean {
    if (this._disposed || g !== this._generation) return false;
    this.setDisplay(display);
    return true;
  }

  /** Hides the display when generation `g` is still the current one; true when it did. */
  fail(g: number): boolean {
    if (this._disposed || g !== this._generation) return false;
    this.setDisplay(undefined);
    return true;
  }

  /** Supersedes every generation for good; a second call does nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation++;
    this.listeners.clear();
    this._display = undefined;
  }

  private setDisplay(display: ReviewDisplay | undefined): void {
    if (this._display === display) return;
    this._display = display;
    for (const listener of [...this.listeners]) listener();
  }
}
