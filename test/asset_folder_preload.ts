// Loaded before the runtime's entry point in a child process (`--import`): points the asset reads at the
// folder named by the environment, so a start-up test can hand the runtime a broken asset.

import { setAssetFolder } from '../src/platform/folders.js';

export const ASSET_FOLDER_ENV = 'FENNIMOSS_TEST_ASSET_FOLDER';

const folder = process.env[ASSET_FOLDER_ENV];
if (folder !== undefined && folder !== '') setAssetFolder(folder);
