// Set-up of every unit and integration test file: its temporary folders go when the file ends, since the
// runner's worker processes are stopped without running exit handlers.

import { afterAll } from 'vitest';

import { removeTempFolders } from './temp_root.js';

afterAll(removeTempFolders);
