// A separate process that runs the real start-up on a data root and prints one JSON line: the screen it ended
// on, its message, and the cursor of the library when it opened. Then it exits.
//
//   node --import tsx test/startup_child.ts <data root>

import { runStartupBody } from '../src/library/startup.js';
import type { StartupView } from '../src/library/startup.js';
import { acquireInstanceLock } from '../src/platform/file_lock.js';
import { setDataRoot } from '../src/platform/folders.js';

const [dataRoot] = process.argv.slice(2) as [string];
setDataRoot(dataRoot);
acquireInstanceLock(dataRoot);
const { view, download } = await runStartupBody(() => undefined);
const message = (shown: StartupView) =>
  shown.screen === 'blocked'
    ? shown.decision.message
    : shown.screen === 'migrationFailure'
      ? shown.message
      : '';
process.stdout.write(
  `${JSON.stringify({ screen: view.screen, message: message(view), cursor: download?.cursor ?? null })}\n`,
);
process.exit(0);
