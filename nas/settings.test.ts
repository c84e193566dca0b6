// The operator's settings file: the unlock lifetimes it sets are the ones the service grants, and a file it
// cannot use stops the start with a sentence naming the file and the setting.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { NasTestClient } from '../test/nas_test_client.js';
import { tempFolder } from '../test/temp_root.js';
import { startNasServices } from './server.js';
import { SETTINGS_FILE } from './settings.js';

/**
 * Each call gets its own new folder, and the text is written exactly as given, so a malformed
 * setting reaches the reader as an operator would have typed it. `mkdirSync` is not recursive
 * here, so the temporary parent must already exist.
 */
function dataFolderWith(settings: string): string {
  const dataDir = path.join(tempFolder('nas-settings-'), 'nas');
  mkdirSync(dataDir, { mode: 0o700 });
  writeFileSync(path.join(dataDir, SETTINGS_FILE), settings);
  return dataDir;
}

describe('the settings file', () => {
  it('sets the lifetimes of Edit Mode and Admin Mode unlocks', async () => {
    const nas = await startNasServices({
      dataDir: dataFolderWith('{"editUnlockSeconds": 5, "adminUnlockSeconds": 7}'),
    });
    try {
      const client = new NasTestClient(nas);
      const admin = await client.signedIn('admin', client.first.adminPassword);
      // The two lifetimes differ (5 and 7), so a service that swapped them would fail here.
      expect(await admin.editUnlock(client.first.adminPassword)).toBe(5);
      expect(await admin.adminUnlock(client.first.adminPassword)).toBe(7);
    } finally {
      // Runs even when an expectation above fails, so the started services do not outlive the
      // test.
      await nas.close();
    }
  });

  // Each row pairs the file's text with the end of the message it causes. 901 and 0 lie one step
  // outside their ranges. 300.0 is within range but refused for how it is written, and the message
  // must echo it as 300.0, not 300.
  it.each([
    ['[5]', 'must hold one JSON object.'],
    [
      '{"editUnlockSeconds": 901}',
      'sets "editUnlockSeconds" to 901; it must be a whole number of seconds from 1 to 900.',
    ],
    [
      '{"adminUnlockSeconds": 0}',
      'sets "adminUnlockSeconds" to 0; it must be a whole number of seconds from 1 to 1800.',
    ],
    [
      '{"editUnlockSeconds": 300.0}',
      'sets "editUnlockSeconds" to 300.0; it must be a whole number of seconds from 1 to 900.',
    ],
    [
      '{"editUnlockSeconds": "300"}',
      'sets "editUnlockSeconds" to "300"; it must be a whole number of seconds from 1 to 900.',
    ],
    [
      '{"failedSignInsPerSource": 0}',
      'sets "failedSignInsPerSource" to 0; it must be a whole number of failed sign-ins from 1 to 100000.',
    ],
    [
      '{"editLifetime": 300}',
      'has the unknown setting "editLifetime"; known are editUnlockSeconds, adminUnlockSeconds and failedSignInsPerSource.',
    ],
  ])('%s stops the start', async (text, reason) => {
    const dataDir = dataFolderWith(text);
    // `toThrow` with a string looks for it as a substring.
    await expect(startNasServices({ dataDir })).rejects.toThrow(
      `The NAS settings file ${path.join(dataDir, SETTINGS_FILE)} ${reason}`,
    );
  });
});
