// The accounts subsystem's part of the local API: the sign-in screen's operations, the session, the
// administrator's account calls, the user's own password change and the model-service API key. The bearer
// token and the access-proxy secret stay in the runtime; passwords and the API key arrive in a request body,
// are used once and are neither kept in memory nor sent back.

import { z } from 'zod';

import { changeOwnPassword, resetAccount, resetOwnPassword } from '../accounts/account_administration.js';
import type { SessionSnapshot } from '../library/app_shell.js';
import { deleteApiKey, saveApiKey } from '../ui/api_key_actions.js';
import { adminModeProcedure, editModeProcedure, homeProcedure, procedure, router } from './trpc.js';

/** One row of the NAS login record as the UI receives it; `timestamp` in microseconds since the epoch. */
export interface LoginRecordView {
  username: string;
  device: string;
  eventType: string;
  timestamp: number;
}

/** One page of the login record: the server's total and the rows of the page. */
export interface LoginPageView {
  total: number;
  records: LoginRecordView[];
}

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

  addUser: adminModeProcedure
    .input(z.object({ username: entered }))
    .mutation(({ ctx, input }) => ctx.shell.account.addUser(input.username)),

  /** Removes the account's offline enrollment on this device, then resets it on the NAS. */
  resetUser: adminModeProcedure
    .input(z.object({ username: entered }))
    .mutation(({ ctx, input }) => resetAccount(ctx.shell.home, input.username)),

  /** One page of 50 rows of the NAS login record from `offset`. */
  audit: adminModeProcedure
    .input(
      z.object({
        sort: z.enum(['timestamp', 'user', 'system']),
        direction: z.enum(['asc', 'desc']),
        offset: z.number().int().min(0).max(1_000_000),
      }),
    )
    .query(async ({ ctx, input }): Promise<LoginPageView> => {
      const page = await ctx.shell.account.audit(input.sort, input.direction, input.offset);
      return {
        total: page.total,
        records: page.records.map((event) => ({
          username: event.username,
          device: event.device,
          eventType: event.eventType,
          timestamp: event.timestamp,
        })),
      };
    }),

  /** The own password; on success the session ends and the sign-in screen follows. */
  changePassword: homeProcedure
    .input(z.object({ current: entered, replacement: entered }))
    .mutation(({ ctx, input }) => changeOwnPassword(ctx.shell.home, input.current, input.replacement)),

  resetSelf: homeProcedure
    .input(z.object({ current: entered }))
    .mutation(({ ctx, input }) => resetOwnPassword(ctx.shell.home, input.current)),

  saveApiKey: editModeProcedure
    .input(z.object({ key: entered }))
    .mutation(({ ctx, input }) => saveApiKey(ctx.shell.home, input.key)),

  deleteApiKey: editModeProcedure.mutation(({ ctx }) => deleteApiKey(ctx.shell.home)),
});
