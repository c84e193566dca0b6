/*
 * Derives the fingerprint of the same snapshot on this thread and on the worker thread and expects
 * the same outcome from both. Refusals are turned into text, so a failure that lost its class or
 * message on the way between threads would show as a difference.
 */
import { describe, expect, it } from 'vitest';

import { photoRecord, plantRecord, snapshot } from '../../test/publication_records.js';
import { JsonDecimal } from '../shared/json.js';
import type { JsonValue } from '../shared/json.js';
import { R19K3X10APublication } from './r19_k3_x10a_publication.js';
import { fileBackedFingerprintOffThread } from './snapshot_fingerprint_thread.js';

/** The fingerprint, or the refusal's type and message. */
async function outcome(derive: () => string | Promise<string>): Promise<string> {
  try {
    // The `await` keeps a rejected promise inside this `try`; returned bare, it would skip the
    // `catch`.
    return await derive();
  } catch (error) {
    return `${(error as Error).constructor.name}: ${(error as Error).message}`;
  }
}

describe('the file-backed fingerprint off the event loop', () => {
  it.each<[string, () => JsonValue]>([
    ['a snapshot with a photograph', () => snapshot([plantRecord('p1')], [photoRecord('f', 'p1')])],
    ['a photograph of a missing plant', () => snapshot([], [photoRecord('f', 'p1')])],
    [
      'a revision written 1.0',
      () => {
        const plant = plantRecord('p1');
        plant.revision = new JsonDecimal(1);
        return snapshot([plant]);
      },
    ],
    [
      'an object key that is not a text',
      () => {
        const value = snapshot([plantRecord('p1')]);
        // The cast gets a number key past the type checker, which accepts text keys only.
        ((value.get('plants') as JsonValue[])[0] as Map<unknown, unknown>).set(7, 'x');
        return value;
      },
    ],
  ])('is the one derived here, refusals included: %s', async (_what, make) => {
    // `make` runs once per side, so neither derivation sees a value the other has touched.
    const here = await outcome(() => R19K3X10APublication.fileBackedSnapshotFingerprint(make()));
    expect(await outcome(() => fileBackedFingerprintOffThread(make()))).toBe(here);
  });
});
