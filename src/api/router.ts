// The one router of the local API, composed from one router per subsystem.

import { libraryRouter } from './library.js';
import { router } from './trpc.js';

export const appRouter = router({
  library: libraryRouter,
});

export type AppRouter = typeof appRouter;
