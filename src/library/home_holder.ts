// One browser tab at a time holds the home. Two tabs showing two homes would drive one session from two
// places (two sets of Edit Mode and Admin Mode timers, overlapping vault writes), so the runtime admits the
// first tab that opens the app, tells later tabs that it is open elsewhere, and lets one of them take over.

import { StateError } from '../shared/errors.js';

/** How one tab stands: it holds the home, another tab holds it, or another tab took it from this one. */
export type HolderState = 'holder' | 'other' | 'takenOver';

export const HELD_ELSEWHERE =
  'Quorvane is open in another tab. Use it there, or take over in this tab to use it here.';

export class HomeHolder {
  private _holder: string | undefined;
  /** Live views per tab. A reload opens the new view before the old one is seen to close. */
  private readonly _live = new Map<string, number>();
  private readonly _takenOver = new Set<string>();

  /** `changed` is called whenever the holder changes. */
  constructor(private readonly changed: () => void) {}

  get holder(): string | undefined {
    return this._holder;
  }

  /**
   * Registers a live view of `tab`; while no tab holds the home, it takes it. Returns the release, after
   * which a holder with no view left gives the home up.
   */
  attach(tab: string): () => void {
    this._live.set(tab, (this._live.get(tab) ?? 0) + 1);
    if (this._holder === undefined) this._hold(tab);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this._live.get(tab) ?? 1) - 1;
      if (left > 0) {
        this._live.set(tab, left);
        return;
      }
      this._live.delete(tab);
      this._takenOver.delete(tab);
      if (this._holder === tab) {
        this._holder = undefined;
        this.changed();
      }
    };
  }

  /** Gives the home to `tab`; a tab that held it and is still open is told it was taken over. */
  takeOver(tab: string): void {
    if (this._holder === tab) return;
    if (this._holder !== undefined && this._live.has(this._holder)) this._takenOver.add(this._holder);
    this._hold(tab);
  }

  stateOf(tab: string): HolderState {
    if (this._holder === tab) return 'holder';
    return this._takenOver.has(tab) ? 'takenOver' : 'other';
  }

  /** Throws a StateError unless `tab` holds the home. */
  require(tab: string): void {
    if (this._holder !== tab) throw new StateError(HELD_ELSEWHERE);
  }

  private _hold(tab: string): void {
    this._holder = tab;
    this._takenOver.delete(tab);
    this.changed();
  }
}
