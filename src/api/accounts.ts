// The accounts subsystem's part of the local API: the sign-in screen's operations and the session. The bearer
// token and the access-proxy secret stay in the runtime; passwords arrive in a request body, are used once
// and are neither kept nor sent back.

import { z } from 'zod';

import type { SessionSnapshot } from '../library/app_shell.js';
import { adminModeProcedure, homeProcedure, procedure, router } from './trpc.js';

// Entered text as typed: the runtime trims where the rules say so. The bounds only keep requests small.
const entered = z.string().max(4096);

export const accountsRouter = router({
  session: procedure.query(({ ctx }): SessionSnapshot => ctx.shell.sessionSnapshot()),

  readConnection: homeProcedure.query(({ ctx }) => ctx.shell.signIn.readConnection()),

  verifyAndSaveConnection: homeProcedure
    .input(z.object({ url: entered, clientId: entered, clientSecret: entered }))
    .mutation(({ ctx, input }) =>
      ctx.shell.signIn.verifyAndSaveConnection(input.url, input.clientId, input.clientSecret),
    ),

  login: homeProcedure
    .input(z.object({ username: entered, password: entered }))
    .mutation(({ ctx, input }) => ctx.shell.signIn.login(input.username, input.password)),

  offlineLogin: homeProcedure
    .input(z.object({ username: entered, password: entered }))
    .mutation(async ({ ctx, input }) => {
      await ctx.shell.signIn.offlineLogin(input.username, input.password);
    }),

  forgetConnection: homeProcedure.mutation(async ({ ctx }) => {
    await ctx.shell.signIn.forgetConnection();
  }),

  /** The NAS accounts, for the administrator's user setup. */
  users: adminModeProcedure.query(async ({ ctx }) =>
    (await ctx.shell.account.users()).map((user) => ({
      username: user.username,
      failedAttempts: user.failedAttempts,
      locked: user.locked,
    })),
  ),
});
