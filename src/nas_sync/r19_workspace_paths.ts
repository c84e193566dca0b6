// The guards that decide whether a path is one of the marked library or working folders of the production
// workspace. They never throw: a path they cannot vouch for is simply not one.

import { realpathSync } from 'node:fs';
import path from 'node:path';

import { TqvEditionConfiguration } from '../library/build_configuration.js';
import { lstatOrNull, TqvProductionStorage } from '../library/production_storage.js';
import { documentsFolderPath, supportFolderPath, systemTemp } from '../platform/folders.js';

const MARKED_LIBRARY = /^(?:ZQF_X12_X21B11_|StepR19_X17D_ZQF_X12_X21B11_)[A-Za-z0-9_-]+$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * True when `workspace` is this app's production workspace: the support or documents folder, every link
 * resolved, joined with the workspace name. (A phone checks the same place by its fixed private-data path.)
 */
function isProductionWorkspacePath(workspace: string): boolean {
  for (const folder of [supportFolderPath(), documentsFolderPath()]) {
    let resolved: string;
    try {
      resolved = realpathSync.native(folder);
    } catch {
      continue;
    }
    if (workspace === path.join(resolved, TqvEditionConfiguration.workspaceName)) return true;
  }
  return false;
}

/** True when the folder is a marked library path in the admitted workspace, absent or an unlinked folder. */
export function isMarkedLibraryPath(folder: string): boolean {
  try {
    TqvProductionStorage.requireWorkspace();
    const temp = path.resolve(systemTemp());
    if (path.resolve(realpathSync.native(temp)) !== temp) return false;
    if (!isProductionWorkspacePath(temp)) return false;
    const target = path.resolve(folder);
    if (path.dirname(target) !== temp) return false;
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
  try {
    const temp = systemTemp();
    if (!isMarkedLibraryPath(path.join(temp, 'ZQF_X12_X21B11_probe'))) return false;
    const target = path.resolve(folder);
    if (path.dirname(target) !== path.resolve(temp)) return false;
    return new RegExp(`^${escapeRegExp(prefix)}X21B12_[A-Za-z0-9_-]+$`).test(path.basename(target));
  } catch {
    return false;
  }
}
