import { describe, expect, it } from 'vitest';

import { StateError } from '../shared/errors.js';
import {
  ApplicationUpdatePreference,
  ApplicationUpdateSession,
  CHECK_AT_STARTUP_SETTING,
  NOT_CONNECTED,
} from './application_update_session.js';

function preference(stored: string | undefined, written: string[] = []): ApplicationUpdatePreference {
  return new ApplicationUpdatePreference(
    async (key) => (key === CHECK_AT_STARTUP_SETTING ? stored : undefined),
    async (_key, value) => void written.push(value),
  );
}

describe('the start-up preference', () => {
  it.each([
    [undefined, true],
    ['true', true],
    ['false', false],
  ])('stored %j reads %j', async (stored, enabled) => {
    expect(await preference(stored).load()).toBe(enabled);
  });

  it('refuses any other text and writes "true" or "false"', async () => {
    await expect(preference('yes').load()).rejects.toThrow(
      new StateError('Invalid automatic update preference.'),
    );
    const written: string[] = [];
    await preference(undefined, written).save(false);
    await preference(undefined, written).save(true);
    expect(written).toEqual(['false', 'true']);
  });
});

describe('the session of a build without update services', () => {
  it('connects only while online, never holds a coordinator and says so', async () => {
    let online = false;
    let connects = 0;
    const session = new ApplicationUpdateSession(
      async () => {
        connects++;
        return undefined;
      },
      () => online,
      preference(undefined),
    );
    await session.initialize();
    expect([connects, await session.checkAtStartup()]).toEqual([0, 'offline']);
    online = true;
    await session.initialize();
    expect([connects, await session.checkAtStartup()]).toEqual([1, 'unconfigured']);
    expect(session.status).toEqual({ connected: false, text: NOT_CONNECTED });
    session.dispose();
    session.dispose();
    expect([session.disposed, await session.checkAtStartup()]).toEqual([true, 'disposed']);
  });
});
