// The message of the state error a step is refused with; fails the test when the step passes.

import { expect } from 'vitest';

import { StateError } from '../src/shared/errors.js';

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
