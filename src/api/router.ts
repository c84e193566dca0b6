// The one router of the local API, composed from one router per subsystem.

import { accountsRouter } from './accounts.js';
import { appRootRouter } from './app_root.js';
import { bundlesRouter } from './bundles.js';
import { editorRouter } from './entry_editor.js';
import { homeRouter } from './home.js';
import { libraryRouter } from './library.js';
import { nasSyncRouter } from './nas_sync.js';
import { researchRouter } from './research.js';
import { studyRouter } from './study.js';
import { updateRouter } from './update.js';
import { router } from './trpc.js';
import { verificationRouter } from './verification.js';

/**
 * Each key is the first segment of a procedure's path, as in /api/trpc/research.start, so renaming
 * a key moves that subsystem's procedures to other addresses.
 */
export const appRouter = router({
  library: libraryRouter,
  root: appRootRouter,
  accounts: accountsRouter,
  home: homeRouter,
  editor: editorRouter,
  study: studyRouter,
  bundles: bundlesRouter,
  research: researchRouter,
  verification: verificationRouter,
  update: updateRouter,
  nasSync: nasSyncRouter,
});

/**
 * A type alone, erased on compilation: an `import type` of it gives a client typed procedure paths
 * without pulling in server code.
 */
export type AppRouter = typeof appRouter;
