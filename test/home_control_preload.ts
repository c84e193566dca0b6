// Loaded before the runtime's entry point in a browser test's child process (`--import`): the test steers
// what it cannot reach from outside through a JSON file the environment names. "clockOffsetSeconds" moves the
// runtime's wall clock (the device's clock, as the offline vault's time rules read it); "busy",
// "researchRunning" and "auditRunning" stand in, as a home flow, for the import, research and verification
// flows that set those flags of the home.

import { readFileSync } from 'node:fs';

import { systemClock } from '../src/shared/clock.js';
import { homeFlows } from '../src/ui/home_flows.js';
import type { HomeSession } from '../src/ui/home_session.js';

export const HOME_CONTROL_ENV = 'FENNIMOSS_TEST_HOME_CONTROL';

export interface HomeControl {
  clockOffsetSeconds?: number;
  busy?: boolean;
  researchRunning?: boolean;
  auditRunning?: boolean;
}

const file = process.env[HOME_CONTROL_ENV];

function control(): HomeControl {
  try {
    return JSON.parse(readFileSync(file!, 'utf8')) as HomeControl;
  } catch {
    return {};
  }
}

if (file !== undefined && file !== '') {
  const wallClock = systemClock.nowMicros;
  systemClock.nowMicros = () => wallClock() + Math.round((control().clockOffsetSeconds ?? 0) * 1_000_000);

  const followers = new Map<HomeSession, NodeJS.Timeout>();
  homeFlows.push({
    start(home) {
      const follow = () => {
        const wanted = control();
        const flags = {
          _busy: wanted.busy ?? false,
          _researchRunning: wanted.researchRunning ?? false,
          _auditRunning: wanted.auditRunning ?? false,
        };
        if (Object.entries(flags).some(([key, value]) => home[key as keyof typeof flags] !== value)) {
          home.update(flags);
        }
      };
      follow();
      followers.set(home, setInterval(follow, 50));
    },
    dispose(home) {
      clearInterval(followers.get(home));
      followers.delete(home);
    },
  });
}
