// Which program the launcher runs: the installed version the newest pointer names, once its files check out
// against its release, or else the launcher's own program, with the reason. And the way back: the version
// a roll-back points the next start at.

import { failureMessage } from '../shared/errors.js';
import type { ApplicationVersion } from '../update/release_manifest.js';
import { checkVersionFolder, readPointers } from './installation.js';
import type { InstalledBuild, InstallationLayout, VersionPointer } from './installation.js';

export interface VersionChoice {
  /** The program folder to run; undefined for the launcher's own. */
  readonly folder: string | undefined;
  readonly version: string;
  /** Why the launcher's own program runs, when it does. */
  readonly reason?: string;
}

/** The program the next start runs. Never throws: anything that does not check out runs the launcher's own. */
export async function chooseVersion(layout: InstallationLayout, own: InstalledBuild): Promise<VersionChoice> {
  const ownVersion = own.version.toString();
  let pointer: VersionPointer | undefined;
  try {
    pointer = (await readPointers(layout)).at(-1);
  } catch (error) {
    return { folder: undefined, version: ownVersion, reason: failureMessage(error) };
  }
  if (pointer === undefined)
    return { folder: undefined, version: ownVersion, reason: 'no other version is installed.' };
  if (pointer.version === undefined) {
    return { folder: undefined, version: ownVersion, reason: 'the installation points at this program.' };
  }
  const folder = layout.versionFolder(pointer.version);
  try {
    await checkVersionFolder(folder, { version: pointer.version, releaseSha256: pointer.releaseSha256 }, own);
  } catch (error) {
    return { folder: undefined, version: ownVersion, reason: failureMessage(error) };
  }
  return { folder, version: pointer.version.toString() };
}

/** What a roll-back would point the next start at. */
export interface RollBack {
  /** The version now chosen by the pointer; undefined for the launcher's own. */
  readonly from: ApplicationVersion | undefined;
  /** The target: an earlier installed version with its release digest, or undefined for the launcher's own. */
  readonly to: { version: ApplicationVersion; releaseSha256: string } | undefined;
}

/**
 * The previously installed version: the newest earlier pointer naming a version older than the one the
 * newest pointer names, else the launcher's own program. Undefined when the launcher's own already runs.
 */
export async function rollBackTarget(layout: InstallationLayout): Promise<RollBack | undefined> {
  const pointers = await readPointers(layout);
  const current = pointers.at(-1)?.version;
  if (current === undefined) return undefined;
  const earlier = pointers
    .slice(0, -1)
    .reverse()
    .find((pointer) => pointer.version !== undefined && pointer.version.compareTo(current) < 0);
  const to =
    earlier?.version === undefined
      ? undefined
      : { version: earlier.version, releaseSha256: earlier.releaseSha256! };
  return { from: current, to };
}
