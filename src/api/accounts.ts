// The accounts subsystem's part of the local API. The bearer token stays in the runtime: the UI is told only
// whether a session exists, whether it is offline, and for whom and where.

import { procedure, router } from './trpc.js';

export interface SessionSnapshot {
  signedIn: boolean;
  offline: boolean;
  username: string | null;
  server: string | null;
}

export const accountsRouter = router({
  session: procedure.query(({ ctx }): SessionSnapshot => {
    const account = ctx.shell.account;
    return {
      signedIn: account.token !== undefined || account.offlineSession,
      offline: account.offlineSession,
      username: account.username ?? null,
      server: account.serverUrl ?? null,
    };
  }),
});
