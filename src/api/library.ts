// The library subsystem's part of the local API: what start-up shows, as a query and a subscription.

import { procedure, router } from './trpc.js';

export const libraryRouter = router({
  startupView: procedure.query(({ ctx }) => ctx.shell.view),
  watchStartupView: procedure.subscription(async function* ({ ctx, signal }) {
    yield* ctx.shell.watch(signal);
  }),
});
