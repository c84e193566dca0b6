// What a failed call looks like to the UI: our failures keep their sentence and name their kind; anything
// else is one generic sentence, with its details only in the debug output.

import { fetchRequestHandler } from '@trpc/server/adapters/fetch';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';

import { AccountHttpException } from '../accounts/account_service.js';
import { OfflineAuthFailure } from '../accounts/offline_auth.js';
import { AppShell } from '../library/app_shell.js';
import { ProtectedStorageError } from '../platform/protected_storage.js';
import {
  ArgumentError,
  FormatError,
  NetworkFailure,
  StateError,
  TimeoutError,
  TypeMismatchError,
} from '../shared/errors.js';
import { INTERNAL_FAILURE, procedure, REFUSED_INPUT, router } from './trpc.js';
import { FileAddresses } from './file_routes.js';

/**
 * Each entry is a factory, not a ready error, so the procedure can throw one instance while a test
 * builds a second to learn its name and message.
 */
const failures: Record<string, () => Error> = {
  offline: () => new OfflineAuthFailure('Incorrect offline password. 4 attempt(s) remain.'),
  http: () => new AccountHttpException(403, 'Connection check returned HTTP 403.'),
  format: () => new FormatError('Authentication URL does not match the selected TQV edition.'),
  state: () => new StateError('Library database access is suspended.'),
  argument: () => new ArgumentError('offset', -1),
  type: () => new TypeMismatchError('The NAS reply\'s "total" is not a number.'),
  timeout: () => new TimeoutError('The authentication request did not finish within 25 seconds.'),
  storage: () =>
    new ProtectedStorageError(
      'The protected storage in /data/support/protected_storage could not be written.',
    ),
  // A plain Error with a code added matches none of the classes that `classify` tests for, so it
  // must end as an internal failure. `network` below does too, while `connection` has the same
  // ECONNREFUSED inside a NetworkFailure and keeps its sentence.
  sqlite: () => Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' }),
  network: () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:4431'), { code: 'ECONNREFUSED' }),
  connection: () =>
    new NetworkFailure(
      'The host auth.fennimoss.test refused the connection.',
      'auth.fennimoss.test',
      'ECONNREFUSED',
    ),
};

/**
 * Built on the real `procedure`, so a thrown failure passes through `mapFailures`, which picks its
 * HTTP status, and then through the error formatter.
 */
const testRouter = router({
  fail: procedure.input(z.object({ which: z.string() })).mutation(({ input }) => {
    // The key must exist in `failures`: an unknown one would raise a TypeError here and come back
    // as an internal failure.
    throw failures[input.which]!();
  }),
});

/**
 * Sends a real HTTP request through the fetch adapter, so the status and JSON are what a browser
 * would get. It suits failing calls only, because a successful reply has no `error` to read.
 */
async function call(input: unknown): Promise<{ status: number; message: string; failure: unknown }> {
  const response = await fetchRequestHandler({
    endpoint: '/api/trpc',
    req: new Request('http://127.0.0.1/api/trpc/fail', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(input),
    }),
    router: testRouter,
    createContext: () => ({ shell: new AppShell(), files: new FileAddresses([]) }),
  });
  const body = (await response.json()) as { error: { message: string; data: { failure: unknown } } };
  return { status: response.status, message: body.error.message, failure: body.error.data.failure };
}

const written: string[] = [];
/**
 * Bound to the stream, since a detached `write` would lose its `this`.
 */
const originalWrite = process.stderr.write.bind(process.stderr);
function captureDebugOutput(): void {
  process.stderr.write = ((chunk: string | Uint8Array) => {
    written.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
}
// Runs after a failed test too, so stderr can't stay replaced. Setting the length to 0 empties the
// same array that the replacement writer pushes to.
afterEach(() => {
  process.stderr.write = originalWrite;
  written.length = 0;
});

describe('failures as the UI receives them', () => {
  // Columns are the factory key, HTTP status, failure data and sentence. For `http`, the account
  // service's 403 travels in the failure data while the call itself answers 502.
  it.each([
    ['offline', 403, { kind: 'offlineAuth' }, 'Incorrect offline password. 4 attempt(s) remain.'],
    ['http', 502, { kind: 'accountHttp', status: 403 }, 'Connection check returned HTTP 403.'],
    ['format', 400, { kind: 'format' }, 'Authentication URL does not match the selected TQV edition.'],
    ['state', 412, { kind: 'state' }, 'Library database access is suspended.'],
    ['argument', 400, { kind: 'argument' }, 'Invalid argument (offset): Invalid value: -1'],
    ['type', 400, { kind: 'type' }, 'The NAS reply\'s "total" is not a number.'],
    ['timeout', 408, { kind: 'timeout' }, 'The authentication request did not finish within 25 seconds.'],
    ['connection', 502, { kind: 'network' }, 'The host auth.fennimoss.test refused the connection.'],
    [
      'storage',
      412,
      { kind: 'state' },
      'The protected storage in /data/support/protected_storage could not be written.',
    ],
  ])('%s keeps its sentence and names its kind', async (which, status, failure, message) => {
    expect(await call({ which })).toEqual({ status, message, failure });
  });

  it.each(['sqlite', 'network'])(
    'an internal failure (%s) is a generic sentence; its details go to the debug output',
    async (which) => {
      // Must come before the call, because the debug lines are written while the request is
      // handled.
      captureDebugOutput();
      const result = await call({ which });
      const details = failures[which]!().message;
      expect(result).toEqual({ status: 500, message: INTERNAL_FAILURE, failure: { kind: 'internal' } });
      // Neither message holds a character that JSON escapes, so a plain text search would find a
      // leak.
      expect(JSON.stringify(result)).not.toContain(details);
      // For `sqlite` this expects "TQV_API: fail failed: Error: database disk image is malformed",
      // where the first "fail" is the procedure's path.
      expect(written.join('')).toContain(`TQV_API: fail failed: ${failures[which]!().name}: ${details}`);
    },
  );

  it('input that fails its schema is refused as an argument failure, without echoing it', async () => {
    captureDebugOutput();
    // A number fails the `z.string()` schema, so the procedure body never runs and no factory is
    // called.
    const result = await call({ which: 12345 });
    expect(result).toEqual({ status: 400, message: REFUSED_INPUT, failure: { kind: 'argument' } });
    expect(JSON.stringify(result)).not.toContain('12345');
  });
});
