// The tRPC set-up of the local API: one context, and every failure reaching the UI as a sentence with the
// kind of failure the screen branches on. Our own failures keep their sentence; any other failure is an
// internal one that the UI sees only as a generic sentence, its details going to the debug output.

import { initTRPC, TRPCError } from '@trpc/server';
import type { TRPC_ERROR_CODE_KEY } from '@trpc/server/rpc';
import { z } from 'zod';

import { AccountHttpException } from '../accounts/account_service.js';
import { requireAdminMode, requireEditMode } from '../ui/home_locks.js';
import { OfflineAuthFailure } from '../accounts/offline_auth.js';
import type { AppShell } from '../library/app_shell.js';
import { ProtectedStorageError } from '../platform/protected_storage.js';
import { debugLine } from '../shared/debug_line.js';
import {
  ArgumentError,
  failureText,
  FormatError,
  NetworkFailure,
  StateError,
  TimeoutError,
  TypeMismatchError,
} from '../shared/errors.js';
import { fileSystemSentence } from '../shared/file_failures.js';
import type { FileAddresses } from './file_routes.js';

export interface ApiContext {
  shell: AppShell;
  /** Capability addresses of this launch's file routes, for procedures that list files. */
  files: FileAddresses;
}

/** What a screen may branch on; the sentence itself is the error's message. */
export type FailureKind =
  | 'offlineAuth'
  | 'accountHttp'
  | 'format'
  | 'state'
  | 'argument'
  | 'type'
  | 'timeout'
  | 'network'
  | 'fileSystem'
  | 'internal';

export interface FailureData {
  kind: FailureKind;
  /** The NAS reply's status, for an account HTTP failure. */
  status?: number;
}

export const INTERNAL_FAILURE = 'The app could not complete the request because of an internal error.';
export const REFUSED_INPUT = 'The app refused the request because its input is not valid.';

interface Classified {
  kind: FailureKind;
  code: TRPC_ERROR_CODE_KEY;
  message: string;
  status?: number;
}

/** The kind, code and sentence of one of our failures; undefined for any other. */
function classify(cause: unknown): Classified | undefined {
  if (!(cause instanceof Error)) return undefined;
  const ours = (kind: FailureKind, code: TRPC_ERROR_CODE_KEY): Classified => ({
    kind,
    code,
    message: cause.message,
  });
  if (cause instanceof OfflineAuthFailure) return ours('offlineAuth', 'FORBIDDEN');
  if (cause instanceof AccountHttpException) {
    return { kind: 'accountHttp', code: 'BAD_GATEWAY', message: cause.error, status: cause.statusCode };
  }
  if (cause instanceof FormatError) return ours('format', 'BAD_REQUEST');
  if (cause instanceof StateError || cause instanceof ProtectedStorageError) {
    return ours('state', 'PRECONDITION_FAILED');
  }
  if (cause instanceof ArgumentError) return ours('argument', 'BAD_REQUEST');
  if (cause instanceof TypeMismatchError) return ours('type', 'BAD_REQUEST');
  if (cause instanceof TimeoutError) return ours('timeout', 'TIMEOUT');
  if (cause instanceof NetworkFailure) return ours('network', 'BAD_GATEWAY');
  // A full disk or a failing one is named; the path and the system call stay out of the sentence.
  const fileSystem = fileSystemSentence(cause);
  if (fileSystem !== undefined)
    return { kind: 'fileSystem', code: 'INTERNAL_SERVER_ERROR', message: fileSystem };
  return undefined;
}

/** The sentence and data of a failure as the UI receives it. */
export function failureForUi(error: TRPCError, path: string | undefined): FailureData & { message: string } {
  const ours = classify(error.cause);
  if (ours !== undefined) {
    if (ours.kind === 'fileSystem')
      debugLine(`TQV_API: ${path ?? '(no procedure)'} failed: ${failureText(error.cause)}`);
    return ours.status === undefined
      ? { kind: ours.kind, message: ours.message }
      : { kind: ours.kind, message: ours.message, status: ours.status };
  }
  if (error.code === 'BAD_REQUEST') {
    // Input that fails its schema or does not parse: the schema's text may quote the input, a password too.
    debugLine(`TQV_API: ${path ?? '(no procedure)'} refused its input`);
    return { kind: 'argument', message: REFUSED_INPUT };
  }
  // tRPC's other refusals (an unknown procedure, a wrong method) name only the call.
  if (error.code !== 'INTERNAL_SERVER_ERROR') return { kind: 'argument', message: error.message };
  const cause = error.cause ?? error;
  debugLine(`TQV_API: ${path ?? '(no procedure)'} failed: ${failureText(cause)}`);
  if (cause instanceof Error && cause.stack !== undefined) debugLine(cause.stack);
  return { kind: 'internal', message: INTERNAL_FAILURE };
}

/**
 * The sentence the UI shows for a failure that reaches it other than as a call's refusal (a notice the
 * runtime pushes): ours keep theirs, any other is the generic sentence, its details in the debug output.
 */
export function failureSentence(cause: unknown, what: string): string {
  const ours = classify(cause);
  if (ours?.kind === 'fileSystem') debugLine(`TQV_API: ${what} failed: ${failureText(cause)}`);
  if (ours !== undefined) return ours.message;
  debugLine(`TQV_API: ${what} failed: ${failureText(cause)}`);
  return INTERNAL_FAILURE;
}

const t = initTRPC.context<ApiContext>().create({
  errorFormatter({ shape, error, path }) {
    const { message, ...failure } = failureForUi(error, path);
    return {
      message,
      code: shape.code,
      data: { code: shape.data.code, httpStatus: shape.data.httpStatus, path: shape.data.path, failure },
    };
  },
});

/** Our failures get a code for the HTTP status; anything else stays an internal error. */
const mapFailures = t.middleware(async ({ next }) => {
  const result = await next();
  if (!result.ok) {
    const classified = classify(result.error.cause);
    if (classified !== undefined) {
      throw new TRPCError({ code: classified.code, message: classified.message, cause: result.error.cause });
    }
  }
  return result;
});

export const router = t.router;
export const procedure = t.procedure.use(mapFailures);

/** A browser tab's id: chosen by the tab, it names the tab to the home holder and is no credential. */
export const TabId = z.string().min(8).max(64);

/** A procedure only the tab holding the home may call; its input names the calling tab. */
export const homeProcedure = procedure.input(z.object({ tab: TabId })).use(({ ctx, input, next }) => {
  ctx.shell.holder.require(input.tab);
  return next();
});

/**
 * A home procedure refused unless Edit Mode is on at the moment it is called, whatever the UI shows. For the
 * operations the home gates with Edit Mode; never for one it does not (the editor's save).
 */
export const editModeProcedure = homeProcedure.use(({ ctx, next }) => {
  requireEditMode(ctx.shell.home);
  return next();
});

/** A home procedure refused unless Admin Mode is on at the moment it is called (the administration calls). */
export const adminModeProcedure = homeProcedure.use(({ ctx, next }) => {
  requireAdminMode(ctx.shell.home);
  return next();
});
