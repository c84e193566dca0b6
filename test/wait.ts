// Waiting in tests for steps that end after the call that started them returned. There is no time limit
// here: a slow machine only makes the wait longer, and a step that never ends is the test runner's hang
// guard's to report. The pauses come from node:timers, which the tests' fake timers leave alone.

import { setTimeout as pause } from 'node:timers/promises';

/** Waits until `condition` holds, asking again every few milliseconds. */
export async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await pause(5);
}

/** Waits until `check` passes (an expectation that throws until then); returns what it returned. */
export async function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await check();
    } catch {
      await pause(5);
    }
  }
}
