// The installer host killed before each durable step of preparation, submission and the confirmed
// installation, then restarted: the record reconciles to one consistent outcome, the update panel's recovery
// action brings it to a clean record, the launcher runs the old or the new version whole, and a new
// installation can follow.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, it } from 'vitest';

import { InstallationLayout } from '../src/platform/installation.js';
import { InstallerHost } from '../src/platform/installer_host.js';
import { chooseVersion } from '../src/platform/version_choice.js';
import { AndroidReconciliationBridge } from '../src/update/android_update_reconciliation.js';
import type { AndroidReconciliationOutcome } from '../src/update/android_update_reconciliation.js';
import { APPLICATION_UPDATE_CHANNEL, HostChannel } from '../src/update/platform_channel.js';
import { CRASH_LOOP_TIMEOUT_MS, crashLoopFolder, crashSample, dryRun, killedRuns } from './crash_loop.js';
import type { CrashPoint } from './crash_loop.js';
import { fixtureBuild, releaseArchive } from './release_fixture.js';
import { PUBLISHER_KEY_HEX } from './update_fixture.js';

/**
 * The first `dirname` drops the file name and the second drops `test`, which leaves the repository
 * root.
 */
const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const child = path.join(repo, 'test', 'installer_crash_child.ts');
const build = fixtureBuild();

/** The panel's one recovery action for each outcome, run until no transaction is recorded. */
async function recoverToClean(records: AndroidReconciliationBridge): Promise<AndroidReconciliationOutcome[]> {
  const seen: AndroidReconciliationOutcome[] = [];
  // An action's effect shows only in the next `reconcile`, so four passes allow three actions at
  // most and a last look that must find `noTransaction`.
  for (let step = 0; step < 4; step++) {
    const { outcome, sessionActive } = await records.reconcile();
    seen.push(outcome);
    if (outcome === 'noTransaction') return seen;
    if (outcome === 'prepared') await records.cancelPrepared();
    else if (outcome === 'previousVersionRetained') await records.resolveInterrupted();
    else if (outcome === 'verifiedInstalled' || (outcome === 'terminalFailure' && !sessionActive)) {
      // A `terminalFailure` whose session is still active isn't archived; it falls through to the
      // throw.
      await records.archiveCompleted();
    } else throw new Error(`No recovery action reaches a clean record from ${outcome}.`);
  }
  throw new Error(`The record stayed unfinished: ${seen.join(', ')}.`);
}

it(
  'killed at each durable step of an installation, restarts into a consistent, recoverable state',
  { timeout: CRASH_LOOP_TIMEOUT_MS },
  async () => {
    const archive = await releaseArchive();
    const bytes = readFileSync(archive);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    // The order must match how the child destructures `process.argv`. The key comes last and
    // replaces `updatePublicKey` in the child's build.
    const args = (installation: string) => [
      installation,
      archive,
      String(bytes.length),
      sha256,
      PUBLISHER_KEY_HEX,
    ];

    const dry = await dryRun(child, args(crashLoopFolder()));
    // All three words show that the unkilled run got through to the confirmed installation, so its
    // points span the whole sequence.
    expect(dry.run.stdout).toBe('prepared\nsubmitted\ninstalled\n');
    // A rename or link changes a name in one step, so a kill just before it and one just after it
    // can leave different records.
    const points = crashSample(
      dry.points,
      (point) => point.operation === 'rename' || point.operation === 'link',
      8,
    );
    // Each point gets a folder of its own, so no killed run starts from another's leftovers. The
    // map is keyed by the point objects themselves, so lookups need these same objects.
    const installations = new Map<CrashPoint, string>(points.map((point) => [point, crashLoopFolder()]));
    const runs = await killedRuns(points, (point) => args(installations.get(point)!), child);

    const outcomes = new Set<string>();
    for (const [index, point] of points.entries()) {
      const run = runs[index]!;
      // A child that finished or failed by itself would have no `SIGKILL` here, and its folder
      // would say nothing about this point.
      expect(run.signal, `${point.at} ${point.operation} ${point.target}\n${run.stderr}`).toBe('SIGKILL');
      const installation = installations.get(point)!;
      // A new host over the killed child's folder plays the restart.
      const host = new InstallerHost({ installation, build });
      const channel = new HostChannel(APPLICATION_UPDATE_CHANNEL, host);
      const seen = await recoverToClean(new AndroidReconciliationBridge(channel));
      // The first outcome is what the crash left behind; later ones come after recovery actions.
      outcomes.add(seen[0]!);

      const choice = await chooseVersion(new InstallationLayout(installation), build);
      if (seen[0] === 'verifiedInstalled') {
        expect(choice.version).toBe('0.4.9+47');
        // Running the chosen `main.js` in a real process shows that the new version's folder
        // works, beyond being selected.
        const out = execFileSync(process.execPath, [path.join(choice.folder!, 'dist', 'src', 'main.js')], {
          encoding: 'utf8',
        });
        expect(out).toBe('running 0.4.9+47\n');
      } else {
        // An undefined `folder` means no installed version was chosen, so the build passed in,
        // 0.4.8+46, stays in use.
        expect(choice).toMatchObject({ folder: undefined, version: '0.4.8+46' });
      }
      // Nothing left behind keeps the next installation from being prepared.
      const next = (await channel
        .invoke('prepareApplicationUpdate', {
          userApproved: true,
          path: archive,
          expectedBytes: bytes.length,
          expectedSha256: sha256,
          expectedVersionCode: 47,
        })
        .catch((error: unknown) => error)) as { token?: string; code?: string };
      // The archive has version code 47. Once 47 is installed the same package is refused, while
      // over 46 it is prepared again and gets a new token. The `catch` above turns the refusal
      // into a value, so both cases are read from `next`.
      if (seen[0] === 'verifiedInstalled') expect(next.code).toBe('INCOMPATIBLE_PACKAGE');
      else expect(next.token).toMatch(/^[0-9a-f]{32}$/);
      host.close();
    }
    // The sample reaches each side of every commit point.
    expect([...outcomes].sort()).toEqual(
      expect.arrayContaining(['noTransaction', 'prepared', 'previousVersionRetained', 'verifiedInstalled']),
    );
  },
);
