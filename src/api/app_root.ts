// The application root's part of the local API: what a tab renders (pushed by subscription), the tab
// holding the home, the login generation and the appearance.

import { z } from 'zod';

import { THEME_MODES } from '../library/appearance.js';
import { homeProcedure, procedure, router, TabId } from './trpc.js';

export const appRootRouter = router({
  watch: procedure.input(z.object({ tab: TabId })).subscription(async function* ({ ctx, input, signal }) {
    yield* ctx.shell.watchRoot(input.tab, signal);
  }),

  /** Gives the home to the calling tab; the tab that held it is told it was taken over. */
  takeOver: procedure.input(z.object({ tab: TabId })).mutation(({ ctx, input }) => {
    ctx.shell.holder.takeOver(input.tab);
  }),

  /** The screen's signed-in or session-changed callback: a new login generation. */
  sessionChanged: homeProcedure.mutation(({ ctx }) => {
    ctx.shell.raiseLoginGeneration();
  }),

  setTheme: homeProcedure
    .input(z.object({ mode: z.enum(THEME_MODES) }))
    .mutation(({ ctx, input }) => ctx.shell.setTheme(input.mode)),

  // Any text is accepted: a name outside the twelve is ignored, as the root ignores it.
  setAccent: homeProcedure
    .input(z.object({ name: z.string().max(64) }))
    .mutation(({ ctx, input }) => ctx.shell.setAccent(input.name)),
});
