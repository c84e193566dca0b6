// Loaded (`--import`) into a child process of a crash test: counts every mutating file operation of the
// durability helper and kills the process with SIGKILL right before operation number FENNIMOSS_CRASH_AT
// (1-based). With FENNIMOSS_CRASH_COUNT_FILE set, the running count is appended there, so a first run
// without a crash point tells the test how many operations there are.

import { appendFileSync } from 'node:fs';

import { setDurableHook } from '../src/platform/durable_files.js';

export const CRASH_AT_ENV = 'FENNIMOSS_CRASH_AT';
export const CRASH_COUNT_FILE_ENV = 'FENNIMOSS_CRASH_COUNT_FILE';

const crashAt = Number(process.env[CRASH_AT_ENV] ?? '0');
const countFile = process.env[CRASH_COUNT_FILE_ENV];
let count = 0;

setDurableHook((operation, target) => {
  count += 1;
  if (countFile !== undefined) appendFileSync(countFile, `${count} ${operation} ${target}\n`);
  if (count === crashAt) process.kill(process.pid, 'SIGKILL');
});
