/*
 * Runs the swap and its path checks against real folders and compares names, fingerprints and
 * whole-tree snapshots. The path checks are tried without an admitted workspace, then inside one,
 * with the temp override restored after each detour. The swap tests share one admitted fixture and
 * one swap object, and each starts from a fresh layout holding a baseline library and a differing
 * candidate. From there they prepare, activate, or imitate an interruption by renaming folders by
 * hand, then check what activation, inspection and recovery answer. Refusals are mostly paired
 * with an unchanged tree, so an operation that refuses but still writes would fail.
 */
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { admittedWorkspace } from '../../test/library_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { refusal } from '../../test/refusal.js';
import { treeSnapshot } from '../../test/legacy_workspace.js';
import { BASELINE, layOutSwap } from '../../test/swap_fixture.js';
import { tempFolder } from '../../test/temp_root.js';
import { lstatOrNull } from '../library/production_storage.js';
import { setDurableHook } from '../platform/durable_files.js';
import { setSystemTempOverride } from '../platform/folders.js';
import { R19DisposableAtomicSwap } from './r19_disposable_atomic_swap.js';

// No workspace has been admitted when this suite runs, because the later suites do that in their
// own beforeAll hooks. Keep it first: the first name is one the next suite expects to be accepted,
// so the refusal comes from the missing admission and not from the spelling.
describe('before admission', () => {
  it('answers false for every path', () => {
    const folder = tempFolder();
    setSystemTempOverride(folder);
    expect(
      R19DisposableAtomicSwap.x21b11AndroidFixturePath(path.join(folder, 'ZQF_X12_X21B11_persistent')),
    ).toBe(false);
    expect(
      R19DisposableAtomicSwap.x21b14AndroidWorkflowPath(path.join(folder, 'ZQF_X14_X21B12_a'), 'ZQF_X14_'),
    ).toBe(false);
  });
});

describe('marked folders of the admitted workspace', () => {
  let fixture: LibraryFixture;
  beforeAll(async () => {
    fixture = await admittedWorkspace();
  });

  // A name needs the whole marker and then a non-empty suffix without a dot: "persistent" passes,
  // while an empty suffix and "a.b" fail. The StepR19_X17D_ form in front of the marker is
  // accepted too.
  it.each([
    ['ZQF_X12_X21B11_persistent', true],
    ['StepR19_X17D_ZQF_X12_X21B11_persistent', true],
    ['ZQF_X12_X21B11_', false],
    ['ZQF_X12_X21B11_a.b', false],
    ['ZQF_X12_persistent', false],
  ])('library name %s is marked: %s', (name, marked) => {
    expect(R19DisposableAtomicSwap.x21b11AndroidFixturePath(path.join(fixture.workspace, name))).toBe(marked);
  });

  it('accepts an absent or plain library folder and refuses a file, a link or a deeper folder', () => {
    const W = fixture.workspace;
    mkdirSync(path.join(W, 'ZQF_X12_X21B11_plain'));
    writeFileSync(path.join(W, 'ZQF_X12_X21B11_file'), '');
    // The link points at a folder that is accepted under its own name, so its refusal below can
    // come only from its being a link.
    symlinkSync(path.join(W, 'ZQF_X12_X21B11_plain'), path.join(W, 'ZQF_X12_X21B11_link'));
    expect(R19DisposableAtomicSwap.x21b11AndroidFixturePath(path.join(W, 'ZQF_X12_X21B11_absent'))).toBe(
      true,
    );
    expect(R19DisposableAtomicSwap.x21b11AndroidFixturePath(path.join(W, 'ZQF_X12_X21B11_plain'))).toBe(true);
    expect(R19DisposableAtomicSwap.x21b11AndroidFixturePath(path.join(W, 'ZQF_X12_X21B11_file'))).toBe(false);
    expect(R19DisposableAtomicSwap.x21b11AndroidFixturePath(path.join(W, 'ZQF_X12_X21B11_link'))).toBe(false);
    expect(R19DisposableAtomicSwap.x21b11AndroidFixturePath(path.join(W, 'sub', 'ZQF_X12_X21B11_x'))).toBe(
      false,
    );
  });

  // The marker must follow the very prefix the caller passes. ZQF_X14_X21B12_aB3-x_ is accepted
  // for ZQF_X14_ but refused for ZQF_X18B_, and ZQF_X14_abc fails because X21B12_ is absent after
  // the prefix.
  it.each([
    ['ZQF_X14_X21B12_aB3-x_', 'ZQF_X14_', true],
    ['ZQF_X14_abc', 'ZQF_X14_', false],
    ['ZQF_X14_X21B12_aB3-x_', 'ZQF_X18B_', false],
    ['ZQF_X18B_X21B12_m1', 'ZQF_X18B_', true],
    ['ZQF_X17_STAGE_X21B12_s', 'ZQF_X17_STAGE_', true],
    ['ZQF_X14_X21B12_a.b', 'ZQF_X14_', false],
  ])('working folder %s with prefix %s is marked: %s', (name, prefix, marked) => {
    expect(
      R19DisposableAtomicSwap.x21b14AndroidWorkflowPath(path.join(fixture.workspace, name), prefix),
    ).toBe(marked);
  });

  it('refuses a working folder one level deeper and a workspace reached through a link', () => {
    const W = fixture.workspace;
    expect(
      R19DisposableAtomicSwap.x21b14AndroidWorkflowPath(path.join(W, 'x', 'ZQF_X14_X21B12_a'), 'ZQF_X14_'),
    ).toBe(false);
    const linked = path.join(fixture.dataRoot, 'linked-workspace');
    symlinkSync(W, linked);
    // The override and the tested path both go through the link, so they agree with each other as
    // text; the refusal shows that textual agreement is not enough.
    setSystemTempOverride(linked);
    try {
      expect(
        R19DisposableAtomicSwap.x21b14AndroidWorkflowPath(path.join(linked, 'ZQF_X14_X21B12_a'), 'ZQF_X14_'),
      ).toBe(false);
    } finally {
      // The fixture is shared by the whole suite, so the override must go back to the real
      // workspace even when the expectation throws.
      setSystemTempOverride(W);
    }
  });

  it('refuses a marked workspace in the documents folder, which is not the admitted one', () => {
    const documents = path.join(fixture.dataRoot, 'documents', 'TQV_ProductionWorkspace');
    mkdirSync(documents, { recursive: true });
    // The marker file is written so that the folder looks like a workspace; holding the marker
    // does not make it the admitted one.
    writeFileSync(path.join(documents, 'TQV_WORKSPACE.txt'), 'TQV_PRODUCTION_WORKSPACE_V1');
    setSystemTempOverride(documents);
    try {
      expect(
        R19DisposableAtomicSwap.x21b14AndroidWorkflowPath(
          path.join(documents, 'ZQF_X14_X21B12_a'),
          'ZQF_X14_',
        ),
      ).toBe(false);
      expect(
        R19DisposableAtomicSwap.x21b11AndroidFixturePath(path.join(documents, 'ZQF_X12_X21B11_persistent')),
      ).toBe(false);
    } finally {
      setSystemTempOverride(fixture.workspace);
    }
  });
});

describe('the journaled swap', () => {
  let fixture: LibraryFixture;
  let swap: R19DisposableAtomicSwap;
  let B: string;
  let C: string;
  // A function rather than a constant: the suite body runs while tests are being collected, before
  // beforeAll has assigned the fixture.
  const X = () => path.join(fixture.transactionRoot, 'R19_Transaction');
  const inX = (name: string) => path.join(X(), name);
  type Place = 'live' | 'next' | 'previous' | 'uncommitted';
  // "live" is the library itself, outside the transaction folder; the other three places are
  // folders inside it.
  const place = (name: Place) => (name === 'live' ? fixture.library : inX(name));
  const tree = () => treeSnapshot(fixture.workspace);

  beforeAll(async () => {
    fixture = await admittedWorkspace();
    swap = new R19DisposableAtomicSwap(fixture.transactionRoot, fixture.library);
  });
  beforeEach(async () => {
    // The hook is module-wide and the flush test leaves its own installed, so it is cleared before
    // anything is laid out.
    setDurableHook(undefined);
    layOutSwap(fixture);
    // Both fingerprints are taken anew from the fresh layout, before a test moves or damages
    // anything.
    B = await swap._validateLibrary(fixture.library);
    C = await swap._validateLibrary(path.join(fixture.transactionRoot, 'candidate'));
  });

  /** Which generation each of the four places holds: B, C, "?" for another, "-" when absent. */
  async function layout(): Promise<string> {
    const names: Place[] = ['live', 'next', 'previous', 'uncommitted'];
    const held = await Promise.all(
      names.map(async (name) => {
        // Absence is settled before fingerprinting, so an empty place reads as "-" and does not
        // reach validation, while an invalid folder makes the test fail.
        if (lstatOrNull(place(name)) === undefined) return '-';
        const fingerprint = await swap._validateLibrary(place(name));
        return fingerprint === B ? 'B' : fingerprint === C ? 'C' : '?';
      }),
    );
    return names.map((name, i) => `${name} ${held[i]}`).join(', ');
  }

  it('prepares: the journal, a verified copy in "next", then the flag holding the journal digest', async () => {
    await swap.prepare();
    const journal = readFileSync(inX('journal.json'), 'utf8');
    // The comparison is on exact text because the flag's digest covers these bytes: key order,
    // spacing and the missing final line end all matter.
    expect(journal).toBe(
      `{"format":"ZQF_R19_SYNTHETIC_ATOMIC_SWAP_ONLY_V1","baseline_sha256":"${B}","candidate_sha256":"${C}","production_apply":false,"publish":false,"automatic_recovery":false}`,
    );
    expect(readFileSync(inX('prepared.flag'), 'utf8')).toBe(
      createHash('sha256').update(journal).digest('hex'),
    );
    expect(await layout()).toBe('live B, next C, previous -, uncommitted -');
    // The candidate is still in the transaction root, so "next" was filled by copying and not by
    // moving.
    expect(readdirSync(fixture.transactionRoot).sort()).toEqual([
      'R19_DISPOSABLE_ONLY.txt',
      'R19_Transaction',
      'candidate',
    ]);
    expect(await refusal(() => swap.prepare())).toBe('Existing transaction; never overwrite.');
  });

  it('refuses to prepare a candidate equal to the live library, creating nothing', async () => {
    // Replaces the layout from beforeEach with one whose two generations are the same.
    layOutSwap(fixture, BASELINE, BASELINE);
    const before = tree();
    expect(await refusal(() => swap.prepare())).toBe('Candidate must differ from baseline.');
    expect(tree()).toEqual(before);
  });

  it('flushes "next" before the prepared flag, and both renames before the commit', async () => {
    const seen: string[] = [];
    // Entries read like "link prepared.flag" or "create next/photos/b.jpg", with paths relative to
    // the transaction folder.
    setDurableHook((operation, target) => seen.push(`${operation} ${path.relative(X(), target)}`));
    await swap.prepare();
    await swap.activate();
    const prepared = seen.indexOf('link prepared.flag');
    const committed = seen.indexOf('link committed.flag');
    // The search covers activation as well, so no reported operation may name "next" once the
    // prepared flag is linked. A flag that was never linked has index -1 and fails the comparisons
    // below.
    const lastInNext = seen.findLastIndex((entry) => / next(\/|$)/.test(entry));
    expect(lastInNext).toBeGreaterThan(0);
    expect(prepared).toBeGreaterThan(lastInNext);
    // Every file copied into "next" is flushed, then its folder, before the flag names the copy.
    for (const entry of seen.filter((e) => /^create next\//.test(e))) {
      expect(seen.indexOf(entry.replace('create', 'sync'))).toBeLessThan(prepared);
    }
    const renames = seen.flatMap((entry, i) => (entry.startsWith('rename ') ? [i] : []));
    expect(renames).toHaveLength(2);
    // The two entries right after each rename must be folder flushes. The swap's renames cross
    // from one parent folder to another, so two directories change.
    for (const at of renames)
      expect(seen.slice(at + 1, at + 3).map((e) => e.split(' ')[0])).toEqual(['sync-folder', 'sync-folder']);
    // With the second rename at index 20, its flushes are 21 and 22, so the commit flag may appear
    // at 23 at the earliest. An earlier commit could survive a crash that loses the rename.
    expect(committed).toBeGreaterThan(renames[1]! + 2);
  });

  it('activates a prepared swap: the candidate is live and committed, the baseline kept in "previous"', async () => {
    await swap.prepare();
    await swap.activate();
    // Both flags hold the same journal digest, which ties the commit to the transaction that was
    // prepared.
    expect(readFileSync(inX('committed.flag'), 'utf8')).toBe(readFileSync(inX('prepared.flag'), 'utf8'));
    expect(await layout()).toBe('live C, next -, previous B, uncommitted -');
    const committed = tree();
    expect(await refusal(() => swap.activate())).toBe('Swap already progressed; use recover.');
    expect((await swap.inspectReadOnly()).name).toBe('candidate');
    // Recovery of a committed swap keeps the candidate and does not roll back; the repeat and the
    // tree comparison show that it changes nothing.
    expect((await swap.recoverDisposable()).name).toBe('candidate');
    expect((await swap.recoverDisposable()).name).toBe('candidate');
    expect(tree()).toEqual(committed);
    expect(String(await swap.inspectReadOnly())).toBe('R19RecoveryResult.candidate');
  });

  it('without a transaction folder: activate has nothing to load, recovery returns the baseline', async () => {
    const before = tree();
    expect(await refusal(() => swap.activate())).toBe('Required plain directory missing or linked.');
    expect((await swap.recoverDisposable()).name).toBe('baseline');
    expect(tree()).toEqual(before);
  });

  // Each row replays the renames done before an interruption. After live to previous and next to
  // live, recovery moves C from live to "uncommitted" and B from "previous" to live. After the
  // first rename alone, C is still in "next", so only B has to return.
  it.each<[state: string, moves: [Place, Place][], after: string]>([
    ['prepared', [], 'live B, next C, previous -, uncommitted -'],
    ['first rename done', [['live', 'previous']], 'live B, next C, previous -, uncommitted -'],
    [
      'renamed, not committed',
      [
        ['live', 'previous'],
        ['next', 'live'],
      ],
      'live B, next -, previous -, uncommitted C',
    ],
    [
      'rollback half done',
      [
        ['live', 'previous'],
        ['next', 'live'],
        ['live', 'uncommitted'],
      ],
      'live B, next -, previous -, uncommitted C',
    ],
    [
      'rolled back',
      [
        ['live', 'previous'],
        ['next', 'live'],
        ['live', 'uncommitted'],
        ['previous', 'live'],
      ],
      'live B, next -, previous -, uncommitted C',
    ],
  ])(
    '%s: activate refused unless prepared; recovery brings the baseline back, once',
    async (state, moves, after) => {
      await swap.prepare();
      for (const [from, to] of moves) renameSync(place(from), place(to));
      // The untouched prepared state is left out because activation would succeed there and
      // commit, spoiling the recovery checks that follow.
      if (state !== 'prepared') {
        const before = tree();
        expect(await refusal(() => swap.activate())).toBe('Swap already progressed; use recover.');
        expect(tree()).toEqual(before);
      }
      // Inspection already answers baseline while live may still be empty or hold C: it names the
      // generation recovery will settle on.
      expect((await swap.inspectReadOnly()).name).toBe('baseline');
      expect((await swap.recoverDisposable()).name).toBe('baseline');
      expect(await layout()).toBe(after);
      const settled = tree();
      expect((await swap.recoverDisposable()).name).toBe('baseline');
      expect(tree()).toEqual(settled);
    },
  );

  // Undoing the first rename restores the exact prepared layout, with C still in "next", so the
  // same transaction can go forward without a new prepare.
  it('after recovering a first rename, activate runs again and commits', async () => {
    await swap.prepare();
    renameSync(fixture.library, inX('previous'));
    await swap.recoverDisposable();
    await swap.activate();
    expect(await layout()).toBe('live C, next -, previous B, uncommitted -');
  });

  it.each<[string, () => void, string]>([
    [
      'a journal with a seventh key',
      () => rewriteJournal((text) => text.replace('}', ',"extra":1}')),
      'Invalid R19 transaction journal.',
    ],
    [
      'a journal with "publish" true',
      () => rewriteJournal((text) => text.replace('"publish":false', '"publish":true')),
      'Invalid R19 transaction journal.',
    ],
    [
      'another file in the transaction folder',
      () => writeFileSync(inX('notes.txt'), ''),
      'Unknown transaction artifact; recovery blocked.',
    ],
    [
      'a link named "next"',
      () => {
        // The real folder goes outside the transaction folder, where an extra name would be
        // refused as an unknown artifact before the link itself was tested.
        renameSync(inX('next'), path.join(fixture.dataRoot, 'next-elsewhere'));
        symlinkSync(path.join(fixture.dataRoot, 'next-elsewhere'), inX('next'));
      },
      'Linked or wrongly typed transaction artifact.',
    ],
    [
      'a prepared flag with a line end',
      () => appendFileSync(inX('prepared.flag'), '\n'),
      'Prepared journal fingerprint mismatch.',
    ],
    [
      'a candidate changed after preparation',
      () => writeFileSync(path.join(fixture.transactionRoot, 'candidate', 'photos', 'c.jpg'), 'new'),
      'Independent candidate changed after preparation.',
    ],
    [
      'a "next" whose copy was damaged',
      () => writeFileSync(inX('next/photos/b.jpg'), 'other bytes'),
      'Unknown or corrupt transaction state; no recovery authorized.',
    ],
  ])('a prepared swap with %s is refused by every operation', async (_what, damage, message) => {
    await swap.prepare();
    damage();
    // Taken after the damage, so the final comparison shows that the refused operations neither
    // repaired nor altered anything.
    const before = tree();
    for (const operation of [() => swap.inspectReadOnly(), () => swap.recoverDisposable()]) {
      expect(await refusal(operation)).toBe(message);
    }
    expect(tree()).toEqual(before);
  });

  // The prepared flag keeps the old digest, yet the expected message is the one for an invalid
  // journal: the journal's content is judged before its digest is compared.
  function rewriteJournal(edit: (text: string) => string): void {
    const text = edit(readFileSync(inX('journal.json'), 'utf8'));
    unlinkSync(inX('journal.json'));
    writeFileSync(inX('journal.json'), text);
  }

  it('refuses to activate when the live library changed after preparation', async () => {
    await swap.prepare();
    writeFileSync(path.join(fixture.library, 'photos', 'z.jpg'), 'added later');
    expect(await refusal(() => swap.activate())).toBe('Prepared inputs changed.');
    // The changed input is noticed before the first rename, so the live library has not been
    // moved.
    expect(lstatOrNull(inX('previous'))).toBeUndefined();
  });

  it('a committed flag with a line end is not a commit', async () => {
    await swap.prepare();
    await swap.activate();
    appendFileSync(inX('committed.flag'), '\n');
    // The flag is compared exactly, and a wrong one is an error: it counts neither as a commit nor
    // as an uncommitted swap that could be rolled back.
    expect(await refusal(() => swap.inspectReadOnly())).toBe('Committed journal fingerprint differs.');
  });

  it('a committed swap whose live library changed names both fingerprints', async () => {
    await swap.prepare();
    await swap.activate();
    writeFileSync(path.join(fixture.library, 'photos', 'z.jpg'), 'added later');
    const actual = await swap._validateLibrary(fixture.library);
    expect(await refusal(() => swap.inspectReadOnly())).toBe(
      `Committed active generation fingerprint differs.\nExpected: ${C}\nActual: ${actual}`,
    );
  });
});
