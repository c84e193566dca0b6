// The one router of the local API, composed from one router per subsystem.

import { accountsRouter } from './accounts.js';
import { libraryRouter } from './library.js';
import { router } from './trpc.js';

export const appRouter = router({
  library: libraryRouter,
  accounts: accountsRouter,
});

export type AppRouter = typeof appRouter;
