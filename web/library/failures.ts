// A failure of a runtime call as a screen sees it: the runtime's own sentence and the kind the screen
// branches on. Screens show the sentence after their prefix and never parse it.

import { TRPCClientError } from '@trpc/client';

import type { FailureData, FailureKind } from '../../src/api/trpc';

export interface RuntimeFailure {
  /** `unreachable`: the call never got an answer from the runtime. */
  kind: FailureKind | 'unreachable';
  message: string;
  status?: number;
}

export const UNREACHABLE = 'The app did not answer. Check that it is still running, then try again.';

export function runtimeFailure(error: unknown): RuntimeFailure {
  if (error instanceof TRPCClientError) {
    const failure = (error.data as { failure?: FailureData } | null | undefined)?.failure;
    if (failure !== undefined) return { ...failure, message: error.message };
  }
  return { kind: 'unreachable', message: UNREACHABLE };
}
