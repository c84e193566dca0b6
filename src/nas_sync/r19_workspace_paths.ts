// The guards that decide whether a path is one of the marked library or working folders of the production
// workspace. They never throw: a path they cannot vouch for is simply not one.

import { realpathSync } from 'node:fs';
import path from 'node:path';

import { lstatOrNull, TqvProductionStorage } from '../library/production_storage.js';
import { systemTemp } from '../platform/folders.js';

const MARKED_LIBRARY = /^(?:ZQF_X12_X21B11_|StepR19_X17D_ZQF_X12_X21B11_)[A-Za-z0-9_-]+$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The admitted workspace when the system temporary folder is it, and it still passes its checks. The
 * workspace was admitted only as the configured support folder's workspace, resolved once then, so paths
 * compare with it as they stand and no link is resolved again here.
 */
function admittedTemp(): string | undefined {
  try {
    const workspace = TqvProductionStorage.requireWorkspace();
    return path.resolve(systemTemp()) === workspace ? workspace : undefined;
  } catch {
    return undefined;
  }
}

/** True when the folder is a marked library path in the admitted workspace, absent or an unlinked folder. */
export function isMarkedLibraryPath(folder: string): boolean {
  try {
    const workspace = admittedTemp();
    if (workspace === undefined) return false;
    const target = path.resolve(folder);
    if (path.dirname(target) !== workspace) return false;
    if (!MARKED_LIBRARY.test(path.basename(target))) return false;
    const stat = lstatOrNull(target);
    if (stat === undefined) return true;
    if (!stat.isDirectory()) return false;
    return path.resolve(realpathSync.native(target)) === target;
  } catch {
    return false;
  }
}

/** True when the workspace is valid and admitted and the folder is a marked working folder for `prefix`. */
export function isMarkedWorkingFolder(folder: string, prefix: string): boolean {
  const workspace = admittedTemp();
  const target = path.resolve(folder);
  return (
    workspace !== undefined &&
    path.dirname(target) === workspace &&
    new RegExp(`^${escapeRegExp(prefix)}X21B12_[A-Za-z0-9_-]+$`).test(path.basename(target))
  );
}
