// `npm run recover -- --roll-back` on a real installation folder: it asks, and only a yes points the next
// start back at this program's own version.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { INSTALLATION_DIR_ENV, InstallationLayout, thisBuild } from '../src/platform/installation.js';
import { chooseVersion } from '../src/platform/version_choice.js';
import { installedVersion } from './release_fixture.js';
import { tempFolder } from './temp_root.js';

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Runs the command from source over `installation`, typing `input`. */
function rollBack(installation: string, input: string): Promise<{ code: number | null; stdout: string }> {
  // The installation variable comes after the spread, so it overrides any value inherited from the
  // environment. Standard error goes straight to the test's own output and is not part of the
  // compared text.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/recover.ts', '--roll-back'], {
    cwd: repo,
    env: { ...process.env, [INSTALLATION_DIR_ENV]: installation },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  // Ending the input after the answer gives the command an end of file, so it cannot wait for more
  // typing.
  child.stdin.end(input);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout })));
}

describe('npm run recover -- --roll-back', () => {
  it('changes nothing without a yes, and points the next start back with one', async () => {
    const installation = tempFolder('fennimoss-installation-');
    await installedVersion(installation, '0.4.9+47', thisBuild());
    // The wording includes this program's own version, 0.4.8+46, so it has to follow a version
    // change. The reply is printed right after the prompt because piped input is not echoed.
    const question = `The next start runs 0.4.9+47. Point it back at 0.4.8+46 (this program's own)? Nothing is deleted. [y/N] `;
    expect(await rollBack(installation, 'no\n')).toEqual({
      code: 0,
      stdout: `Installation: ${installation}\n${question}Not changed.\n`,
    });
    // The version choice is asked directly, as the printed text alone would not prove that the
    // installation was left as it was.
    expect((await chooseVersion(new InstallationLayout(installation), thisBuild())).version).toBe('0.4.9+47');
    expect(await rollBack(installation, 'yes\n')).toEqual({
      code: 0,
      stdout: `Installation: ${installation}\n${question}The next start runs 0.4.8+46 (this program's own).\n`,
    });
    // An undefined folder means that no installed version is chosen and this program runs itself.
    expect(await chooseVersion(new InstallationLayout(installation), thisBuild())).toMatchObject({
      folder: undefined,
      reason: 'the installation points at this program.',
    });
  });
});
