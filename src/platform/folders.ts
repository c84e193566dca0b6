// Application folders. A phone gives each app a support, a documents and a cache folder; here all three lie
// under one data root, chosen by `--data-dir`, the FENNIMOSS_DATA_DIR environment variable, or the
// platform's per-user data folder.

import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DATA_DIR_ENV = 'FENNIMOSS_DATA_DIR';

let dataRootSetting: string | undefined;
let assetFolderSetting: string | undefined;
let tempOverride: string | undefined;
const originalTmpdir = process.env.TMPDIR;

/** Chooses the data root (made absolute); later folder queries answer under it. */
export function setDataRoot(folder: string): void {
  dataRootSetting = path.resolve(folder);
}

/** The data root: the one set, else the environment's, else the platform's per-user data folder. */
export function dataRoot(): string {
  if (dataRootSetting !== undefined) return dataRootSetting;
  const fromEnv = process.env[DATA_DIR_ENV];
  if (fromEnv !== undefined && fromEnv !== '') return path.resolve(fromEnv);
  return defaultDataRoot();
}

function defaultDataRoot(): string {
  const home = os.homedir();
  switch (process.platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', 'Fennimoss');
    case 'win32':
      return path.join(process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Fennimoss');
    default: {
      const xdg = process.env.XDG_DATA_HOME;
      return path.join(
        xdg !== undefined && xdg !== '' ? xdg : path.join(home, '.local', 'share'),
        'fennimoss',
      );
    }
  }
}

async function folder(name: string): Promise<string> {
  const dir = path.join(dataRoot(), name);
  // The phone's folder queries create the folder on first use; so does this one.
  await mkdir(dir, { recursive: true });
  return dir;
}

/** The app's support folder (private data: the library workspace lives here). */
export function supportFolder(): Promise<string> {
  return folder('support');
}

/** The app's documents folder. */
export function documentsFolder(): Promise<string> {
  return folder('documents');
}

/** The app's cache folder. */
export function cacheFolder(): Promise<string> {
  return folder('cache');
}

/** The support folder's path without creating it. */
export function supportFolderPath(): string {
  return path.join(dataRoot(), 'support');
}

/** The documents folder's path without creating it. */
export function documentsFolderPath(): string {
  return path.join(dataRoot(), 'documents');
}

/** The cache folder's path without creating it. */
export function cacheFolderPath(): string {
  return path.join(dataRoot(), 'cache');
}

// --- assets -----------------------------------------------------------------------------------------

/** The folder that holds the program: the nearest ancestor of this module with a package.json. */
export function programFolder(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('The program folder (with package.json) cannot be found.');
    dir = parent;
  }
}

/** Points asset reads at another folder (tests of bad assets). */
export function setAssetFolder(folderPath: string | undefined): void {
  assetFolderSetting = folderPath === undefined ? undefined : path.resolve(folderPath);
}

/** The asset bundle's folder: "assets" beside the program. */
export function assetFolder(): string {
  return assetFolderSetting ?? path.join(programFolder(), 'assets');
}

/** Reads an asset by its bundle name, such as "assets/original_fields.json", as UTF-8 text. */
export async function readAsset(name: string): Promise<string> {
  const relative = name.startsWith('assets/') ? name.slice('assets/'.length) : name;
  return readFile(path.join(assetFolder(), relative), 'utf8');
}

// --- system temporary folder ------------------------------------------------------------------------

/**
 * The system temporary folder: the real one until start-up redirects it into the production workspace, so
 * every working folder made later (staging, candidates, outbox, media) lies inside the workspace.
 */
export function systemTemp(): string {
  return tempOverride ?? os.tmpdir();
}

/** Redirects the system temporary folder (also for libraries that read TMPDIR). */
export function setSystemTempOverride(folderPath: string | undefined): void {
  tempOverride = folderPath;
  if (folderPath !== undefined) process.env.TMPDIR = folderPath;
  else if (originalTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = originalTmpdir;
}
