// The flows that join the home's life cycle: research, verification and the like. Each is one entry below,
// from a module of its own; the home calls them, in this order, at its start (after its own start steps), on
// every return to the foreground (before the session check) and at its end.

import { applicationUpdateFlow } from './application_update_flow.js';
import { bundleActionsFlow } from './bundle_actions.js';
import type { HomeSession } from './home_session.js';
import { researchFlow } from './research_flow.js';
import { verificationFlow } from './verification_flows.js';

export interface HomeFlow {
  /** At the home's start, e.g. register a message receiver and restore what a background service runs. */
  start?(home: HomeSession): void;
  /** On each return to the foreground, e.g. restore a background run's state. */
  returnToForeground?(home: HomeSession): void;
  /** At the home's end: remove what `start` registered. */
  dispose?(home: HomeSession): void;
}

/** The flows of this build, in the order the home runs them. */
export const homeFlows: HomeFlow[] = [
  bundleActionsFlow,
  researchFlow,
  verificationFlow,
  applicationUpdateFlow,
];
