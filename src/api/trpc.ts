// The tRPC set-up of the local API: one context, and failures mapped to codes with their sentence kept.

import { initTRPC, TRPCError } from '@trpc/server';
import type { TRPC_ERROR_CODE_KEY } from '@trpc/server/rpc';

import type { AppShell } from '../library/app_shell.js';
import { ArgumentError, FormatError, StateError, TimeoutError, TypeMismatchError } from '../shared/errors.js';
import type { FileAddresses } from './file_routes.js';

export interface ApiContext {
  shell: AppShell;
  /** Capability addresses of this launch's file routes, for procedures that list files. */
  files: FileAddresses;
}

const t = initTRPC.context<ApiContext>().create({
  errorFormatter({ shape, error }) {
    const cause = error.cause;
    return {
      ...shape,
      data: { ...shape.data, stack: undefined, failureType: cause instanceof Error ? cause.name : undefined },
    };
  },
});

function codeFor(cause: unknown): TRPC_ERROR_CODE_KEY | undefined {
  if (cause instanceof StateError) return 'PRECONDITION_FAILED';
  if (cause instanceof FormatError || cause instanceof ArgumentError || cause instanceof TypeMismatchError) {
    return 'BAD_REQUEST';
  }
  if (cause instanceof TimeoutError) return 'TIMEOUT';
  return undefined;
}

/** Our failures keep their sentence and get a code the UI can branch on; any other failure is an internal error. */
const mapFailures = t.middleware(async ({ next }) => {
  const result = await next();
  if (!result.ok) {
    const cause = result.error.cause;
    const code = codeFor(cause);
    if (code !== undefined && cause instanceof Error)
      throw new TRPCError({ code, message: cause.message, cause });
  }
  return result;
});

export const router = t.router;
export const procedure = t.procedure.use(mapFailures);
