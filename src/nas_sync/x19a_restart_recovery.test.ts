/*
 * Runs the restart recovery against swaps laid out on disk in one workspace that all cases share.
 * Cases that need a swap lay it out afresh, drive it to the prepared or committed state and add
 * evidence before calling recovery. Accepted cases look at the result and at the evidence left
 * behind, while refused cases compare snapshots of the whole workspace taken before and after the
 * call.
 */
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import { treeSnapshot } from '../../test/legacy_workspace.js';
import { admittedWorkspace } from '../../test/library_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { refusal } from '../../test/refusal.js';
import { layOutSwap } from '../../test/swap_fixture.js';
import { R19DisposableAtomicSwap, R19RecoveryResult } from './r19_disposable_atomic_swap.js';
import { activationEvidence } from './x17d_activation_evidence.js';
import { X19ARestartRecovery } from './x19a_restart_recovery.js';

/**
 * Three different digests, so arguments in the wrong order cannot match the evidence. They are
 * built from letters because upper-casing must change the text: a digest of only decimal digits
 * would stay valid.
 */
const [C, M, S] = ['c', 'd', 'e'].map((digit) => digit.repeat(64)) as [string, string, string];
const EVIDENCE = activationEvidence(C, M, S);

let fixture: LibraryFixture;
beforeAll(async () => {
  fixture = await admittedWorkspace();
});

/** A laid-out swap, prepared and (unless `committed` is false) activated, with one evidence file. */
async function swapWithEvidence(
  committed: boolean,
  evidence: { name?: string; text?: string } = {},
): Promise<void> {
  layOutSwap(fixture);
  const swap = new R19DisposableAtomicSwap(fixture.transactionRoot, fixture.library);
  await swap.prepare();
  // Without this step the evidence still passes its checks, and recovery refuses only on the
  // swap's state.
  if (committed) await swap.activate();
  writeFileSync(
    path.join(fixture.transactionRoot, evidence.name ?? 'X17D_Pending.json'),
    evidence.text ?? EVIDENCE,
  );
}

function recover(candidate = C, manifest = M, source = S): Promise<R19RecoveryResult> {
  return X19ARestartRecovery.recoverBeforeOpen(fixture.library, candidate, manifest, source);
}

/**
 * An exact match on this list shows both that the completed name exists and that the pending one
 * is gone.
 */
function evidenceNames(): string[] {
  return readdirSync(fixture.transactionRoot).filter((name) => name.startsWith('X17D_'));
}

describe('a committed swap', () => {
  it('completes pending evidence by renaming it, and afterwards changes nothing', async () => {
    await swapWithEvidence(true);
    expect(await recover()).toBe(R19RecoveryResult.candidate);
    expect(evidenceNames()).toEqual(['X17D_Completed.json']);
    // Taken after the first recovery, which does the rename. Later calls find only completed
    // evidence and have nothing left to move.
    const settled = treeSnapshot(fixture.workspace);
    expect(await recover()).toBe(R19RecoveryResult.candidate);
    expect(await recover()).toBe(R19RecoveryResult.candidate);
    expect(treeSnapshot(fixture.workspace)).toEqual(settled);
  });

  it('accepts evidence of 16384 bytes', async () => {
    // Trailing spaces are valid JSON whitespace, so the padded text still yields the same three
    // digests and only the size limit is tested, here at its inclusive end.
    await swapWithEvidence(true, { text: EVIDENCE.padEnd(16_384, ' ') });
    expect(await recover()).toBe(R19RecoveryResult.candidate);
  });
});

describe('refusals that leave the disk as it was', () => {
  it.each<[string, () => Promise<void>, () => Promise<R19RecoveryResult>, string]>([
    [
      'a digest in upper-case hexadecimal, before any file is read',
      async () => rmSync(fixture.transactionRoot, { recursive: true, force: true }),
      () => recover(C.toUpperCase()),
      'Invalid approved recovery fingerprints',
    ],
    [
      'a swap only prepared',
      () => swapWithEvidence(false),
      () => recover(),
      'Uncommitted production activation requires recovery',
    ],
    [
      'evidence of 16385 bytes',
      () => swapWithEvidence(true, { text: EVIDENCE.padEnd(16_385, ' ') }),
      () => recover(),
      'Restart evidence size differs',
    ],
    [
      'empty evidence',
      () => swapWithEvidence(true, { text: '' }),
      () => recover(),
      'Restart evidence size differs',
    ],
    [
      'evidence for other digests',
      () => swapWithEvidence(true),
      () => recover(C, S, M),
      'Restart evidence identity differs',
    ],
    [
      'both pieces of evidence',
      async () => {
        await swapWithEvidence(true);
        // The contents are identical, yet recovery refuses because both names exist, before
        // reading either file.
        writeFileSync(path.join(fixture.transactionRoot, 'X17D_Completed.json'), EVIDENCE);
      },
      () => recover(),
      'Missing or conflicting restart evidence',
    ],
    [
      // The closed-database check comes after the swap's own inventory check, which refuses first.
      'a rollback journal beside the committed database',
      async () => {
        await swapWithEvidence(true);
        writeFileSync(path.join(fixture.library, 'plants.sqlite-journal'), 'journal');
      },
      () => recover(),
      'Unexpected library generation inventory.',
    ],
  ])('%s', async (_what, arrange, run, message) => {
    await arrange();
    // The snapshot follows the arrangement, so only changes made by recovery itself can show as a
    // difference.
    const before = treeSnapshot(fixture.workspace);
    // The exact message proves which check refused; another check stopping the call earlier would
    // fail the case.
    expect(await refusal(run)).toBe(message);
    expect(treeSnapshot(fixture.workspace)).toEqual(before);
  });
});
