// Ranks the library's plants against the traits a user has observed. Pure (no input or output, no
// runtime-only imports), so the Identify tab runs it in the browser on the entries it already holds.

import { EntryTypes } from '../library/entry_types.js';
import type { Plant } from '../library/plant.js';
import { Traits } from '../library/traits.js';

/** What the matcher reads of an entry; the Identify tab's own entry records fit as they are. */
export type MatchablePlant = Pick<Plant, 'latin' | 'fields' | 'traits' | 'deleted'>;

/** The weight of each trait group; a group missing here would weigh 1. */
const WEIGHTS: ReadonlyMap<string, number> = new Map([
  ['Growth habit', 2],
  ['Foliage habit', 2],
  ['Leaf arrangement', 5],
  ['Leaf complexity', 5],
  ['Leaf margin', 4],
  ['Leaf shape', 3],
  ['Leaf surface', 2],
  ['Flower color', 3],
  ['Flower season', 1],
  ['Fruit type', 4],
  ['Fruit color', 2],
  ['Stem features', 3],
  ['Light', 1],
  ['Soil moisture', 1],
]);

export const MATCH_LIMIT = 4;

/** One identification match. */
export class MatchResult<P extends MatchablePlant = Plant> {
  constructor(
    readonly plant: P,
    /** 0 to 100. */
    readonly score: number,
    readonly matchedWeight: number,
    /** Groups in which the entry agrees with the choice, in vocabulary order. */
    readonly matched: readonly string[],
    /** Groups in which the entry records values but none of the chosen ones. */
    readonly mismatched: readonly string[],
  ) {}
}

function weight(group: string): number {
  return WEIGHTS.get(group) ?? 1;
}

/** A quotient whose divisor is 0 counts as 0. */
function ratio(dividend: number, divisor: number): number {
  return divisor === 0 ? 0 : dividend / divisor;
}

/**
 * The best four live entries of kind "Plant" for the chosen traits, best first; empty when nothing is chosen.
 * A group the entry does not record counts against it as much as a conflict, but is listed nowhere.
 */
export function identify<P extends MatchablePlant>(
  plants: readonly P[],
  chosen: ReadonlyMap<string, unknown>,
): MatchResult<P>[] {
  const wanted = [...Traits.clean(chosen)].filter(([, values]) => values.length > 0);
  if (wanted.length === 0) return [];
  const total = wanted.reduce((sum, [group]) => sum + weight(group), 0);
  const results: MatchResult<P>[] = [];
  for (const plant of plants) {
    if (plant.deleted || !EntryTypes.isPlant(plant)) continue;
    let matchedWeight = 0;
    let compared = 0;
    const matched: string[] = [];
    const mismatched: string[] = [];
    for (const [group, values] of wanted) {
      const own = plant.traits.get(group) ?? [];
      if (own.length === 0) continue;
      compared += weight(group);
      if (values.some((value) => own.includes(value))) {
        matchedWeight += weight(group);
        matched.push(group);
      } else {
        mismatched.push(group);
      }
    }
    const score = ratio(matchedWeight, compared) * 100 * ratio(compared, total);
    results.push(new MatchResult(plant, score, matchedWeight, matched, mismatched));
  }
  results.sort(compareResults);
  return results.slice(0, MATCH_LIMIT);
}

/**
 * Highest score first, then highest matched weight, then Latin name by code units. Scores compare exactly
 * as computed: the order of the two divisions is fixed, so two agreements that differ in the last bits
 * (12.499999999999998 and 12.5) rank by those bits, the same on every device.
 */
function compareResults<P extends MatchablePlant>(a: MatchResult<P>, b: MatchResult<P>): number {
  if (a.score !== b.score) return b.score - a.score;
  if (a.matchedWeight !== b.matchedWeight) return b.matchedWeight - a.matchedWeight;
  if (a.plant.latin < b.plant.latin) return -1;
  return a.plant.latin > b.plant.latin ? 1 : 0;
}

/**
 * A score as the Identify tab shows it: the nearest whole number, halves away from zero. The score's
 * last-bit noise is removed first, so an agreement of exactly 12.5 computed as 12.499999999999998 shows 13.
 */
export function roundedPercent(score: number): number {
  const settled = Math.round(score * 1e6) / 1e6;
  return Math.sign(settled) * Math.round(Math.abs(settled));
}
