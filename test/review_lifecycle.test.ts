// The generations of the review panel's lifecycle: a later review supersedes an earlier one, the panel going
// away supersedes them all, and a step that resumes with a stale generation changes nothing.

import { describe, expect, it } from 'vitest';

import { StateError } from '../src/shared/errors.js';
import type { ReviewDisplay } from '../web/nas_sync/r19_k3_g_review_lifecycle.js';
import { R19K3GReviewLifecycle } from '../web/nas_sync/r19_k3_g_review_lifecycle.js';
import { R19K3HWorkflowBoundary } from '../web/nas_sync/r19_k3_h_workflow_boundary.js';
import { R19K3IScreenStateGuard } from '../web/nas_sync/r19_k3_i_screen_state_guard.js';

const display = (title: string): ReviewDisplay => ({ sections: [{ title, body: '' }] });

type Step = (l: R19K3GReviewLifecycle) => unknown;

describe('the review lifecycle', () => {
  const A = display('A');
  const B = display('B');
  // Each row holds a name, the steps to run, the return value expected from the last step, the
  // generation afterwards and the title shown. With an empty step list nothing is returned, so the
  // fresh row expects undefined.
  it.each<[string, Step[], unknown, number, string | undefined]>([
    ['a fresh lifecycle', [], undefined, 0, undefined],
    ['begin', [(l) => l.begin()], 1, 1, undefined],
    ['complete of the current generation', [(l) => l.begin(), (l) => l.complete(1, A)], true, 1, 'A'],
    [
      'fail of the current generation',
      [(l) => l.begin(), (l) => l.complete(1, A), (l) => l.fail(1)],
      true,
      1,
      undefined,
    ],
    [
      'a second begin hides the display',
      [(l) => l.begin(), (l) => l.complete(1, A), (l) => l.begin()],
      2,
      2,
      undefined,
    ],
    [
      'complete of generation 1 after a second begin',
      [(l) => l.begin(), (l) => l.begin(), (l) => l.complete(1, A)],
      false,
      2,
      undefined,
    ],
    [
      'fail of a superseded generation',
      [(l) => l.begin(), (l) => l.begin(), (l) => l.complete(2, B), (l) => l.fail(1)],
      false,
      2,
      'B',
    ],
    [
      'complete after dispose',
      [(l) => l.begin(), (l) => l.dispose(), (l) => l.complete(1, A)],
      false,
      2,
      undefined,
    ],
    [
      'complete of generation 2 after dispose',
      [(l) => l.begin(), (l) => l.dispose(), (l) => l.complete(2, A)],
      false,
      2,
      undefined,
    ],
    ['dispose twice', [(l) => l.begin(), (l) => l.dispose(), (l) => l.dispose()], undefined, 2, undefined],
  ])('%s', (_name, steps, result, generation, shown) => {
    const lifecycle = new R19K3GReviewLifecycle();
    let last: unknown;
    // Only the last step's return value survives; the earlier ones are there to set the scene. In
    // the row for fail of a superseded generation, the two begins give 1 and 2, complete(2, B) is
    // accepted, and fail(1) returns false with B still shown.
    for (const step of steps) last = step(lifecycle);
    expect(last).toBe(result);
    // Disposal takes a generation of its own: begin makes it 1 and dispose makes it 2, which is
    // why complete(1, A) is stale afterwards. A second dispose leaves it at 2.
    expect(lifecycle.generation).toBe(generation);
    // A hidden display is undefined, so the optional chain yields undefined for the title as well.
    expect(lifecycle.display?.sections[0]!.title).toBe(shown);
  });

  it('refuses to begin once disposed', () => {
    const lifecycle = new R19K3GReviewLifecycle();
    lifecycle.dispose();
    expect(() => lifecycle.begin()).toThrow(new StateError('Review lifecycle already disposed'));
  });

  it('tells its listeners of every change of the display, and none after dispose', () => {
    const lifecycle = new R19K3GReviewLifecycle();
    const seen: (string | undefined)[] = [];
    // The listener reads the display back from the lifecycle, so each entry is the state in force
    // at the moment of the notification.
    lifecycle.subscribe(() => seen.push(lifecycle.display?.sections[0]!.title));
    lifecycle.begin();
    lifecycle.complete(1, A);
    lifecycle.begin();
    lifecycle.complete(2, B);
    lifecycle.dispose();
    lifecycle.complete(3, A);
    // Five calls change the lifecycle but only three entries appear. The first begin finds nothing
    // shown and stays silent, complete adds A, the second begin hides it and adds undefined, and
    // complete(2, B) adds B. Disposing while B is shown adds nothing, and neither does the late
    // complete(3, A).
    expect(seen).toEqual(['A', undefined, 'B']);
  });
});

describe('the screen guard', () => {
  // A fresh lifecycle reads generation 0, yet 0 does not count as current, so a caller that never
  // began a review cannot commit. The generation that disposal leaves behind is refused too,
  // although the number matches.
  it.each<[string, Step[], number, boolean]>([
    ['generation 0 on a fresh lifecycle', [], 0, false],
    ['generation 0 after a begin', [(l) => l.begin()], 0, false],
    ['the current generation', [(l) => l.begin()], 1, true],
    ['a superseded generation', [(l) => l.begin(), (l) => l.begin()], 1, false],
    ['the last generation once disposed', [(l) => l.begin(), (l) => l.dispose()], 1, false],
    ['the disposal generation', [(l) => l.begin(), (l) => l.dispose()], 2, false],
  ])('%s is current: %s', (_name, steps, generation, current) => {
    const lifecycle = new R19K3GReviewLifecycle();
    for (const step of steps) step(lifecycle);
    const guard = new R19K3IScreenStateGuard(lifecycle);
    expect(guard.isCurrent(generation)).toBe(current);
    let ran = false;
    // The return value of commit and the action's side effect are checked separately: a refused
    // commit must report false and also leave the action unrun.
    expect(guard.commit(generation, () => (ran = true))).toBe(current);
    expect(ran).toBe(current);
  });
});

describe('the workflow boundary', () => {
  it('runs a step in a new generation and hides only its own display when it fails', async () => {
    const lifecycle = new R19K3GReviewLifecycle();
    const boundary = new R19K3HWorkflowBoundary(lifecycle);
    // The boundary hands the step its generation, and run resolves with the step's own result,
    // here the true from complete.
    expect(await boundary.run(async (g) => lifecycle.complete(g, display('A')))).toBe(true);
    expect(lifecycle.display?.sections[0]!.title).toBe('A');
    await expect(
      boundary.run(async () => {
        throw new Error('Refused.');
      }),
    ).rejects.toThrow('Refused.');
    // The failing run took generation 2, and starting it had already hidden A. Its failure
    // therefore leaves nothing shown, and the error still reaches the caller.
    expect([lifecycle.generation, lifecycle.display]).toEqual([2, undefined]);
  });

  it('keeps a later review when an earlier one resumes and fails', async () => {
    const lifecycle = new R19K3GReviewLifecycle();
    const boundary = new R19K3HWorkflowBoundary(lifecycle);
    let release!: () => void;
    // This run takes generation 1 and then waits on a promise the test controls, so that the next
    // run can take generation 2 and finish first.
    const first = boundary.run(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      throw new Error('Late failure.');
    });
    await boundary.run(async (g) => lifecycle.complete(g, display('B')));
    // Releasing only after B is complete makes the failure arrive with stale generation 1.
    // Released earlier, it could fail before there was a later review to protect.
    release();
    await expect(first).rejects.toThrow('Late failure.');
    expect(lifecycle.display?.sections[0]!.title).toBe('B');
  });

  it('passes the refusal of a disposed lifecycle on without running the step', async () => {
    const lifecycle = new R19K3GReviewLifecycle();
    lifecycle.dispose();
    let ran = false;
    await expect(new R19K3HWorkflowBoundary(lifecycle).run(async () => (ran = true))).rejects.toThrow(
      'Review lifecycle already disposed',
    );
    expect(ran).toBe(false);
  });
});
