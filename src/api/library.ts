// The library subsystem's part of the local API: what start-up shows, as a query and a subscription, and the
// blocked screen's resumption of a pending publication.

import { z } from 'zod';

import { StateError } from '../shared/errors.js';
import type { StartupResume } from '../ui/startup_resume.js';
import type { ApiContext } from './trpc.js';
import { procedure, router } from './trpc.js';

// Entered text as typed; the bounds only keep requests small.
const entered = z.string().max(4096);

function resumption(ctx: ApiContext): StartupResume {
  const resume = ctx.shell.startupResume;
  if (resume === undefined) throw new StateError('No pending publication blocks start-up.');
  return resume;
}

export const libraryRouter = router({
  startupView: procedure.query(({ ctx }) => ctx.shell.view),
  watchStartupView: procedure.subscription(async function* ({ ctx, signal }) {
    yield* ctx.shell.watch(signal);
  }),

  resumeStart: procedure.mutation(({ ctx }) => resumption(ctx).start()),

  resumeSignIn: procedure
    .input(z.object({ username: entered, password: entered }))
    .mutation(({ ctx, input }) => resumption(ctx).signIn(input.username, input.password)),

  resumeEditMode: procedure
    .input(z.object({ password: entered }))
    .mutation(({ ctx, input }) => resumption(ctx).unlockEditMode(input.password)),
});
