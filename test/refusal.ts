// The message of the state error a step is refused with; fails the test when the step passes.

import { expect } from 'vitest';

import { FormatError, StateError } from '../src/shared/errors.js';

export async function refusal(step: () => Promise<unknown> | unknown): Promise<string> {
  try {
    await step();
  } catch (error) {
    expect(error).toBeInstanceOf(StateError);
    return (error as Error).message;
  }
  throw new Error('The step was not refused.');
}

export function refusalSync(step: () => unknown): string {
  try {
    step();
  } catch (error) {
    expect(error).toBeInstanceOf(StateError);
    return (error as Error).message;
  }
  throw new Error('The step was not refused.');
}

/** The failure of a step as "format: <message>", "state: <message>" or "other: <message>"; "passed" if none. */
export function outcomeSync(step: () => unknown): string {
  try {
    step();
  } catch (error) {
    return describeFailure(error);
  }
  return 'passed';
}

/** As `outcomeSync`, for a step that may be asynchronous. */
export async function outcome(step: () => Promise<unknown> | unknown): Promise<string> {
  try {
    await step();
  } catch (error) {
    return describeFailure(error);
  }
  return 'passed';
}

function describeFailure(error: unknown): string {
  const kind = error instanceof FormatError ? 'format' : error instanceof StateError ? 'state' : 'other';
  return `${kind}: ${(error as Error).message}`;
}
