// The migration worker: runs the first-start file work on a thread with its own memory. It receives only the
// support folder's path text and answers with one message; a failure crosses as plain data.

import { parentPort, workerData } from 'node:worker_threads';

import { failureData, TqvAndroidProductionMigration } from './production_migration.js';

try {
  TqvAndroidProductionMigration._prepareFiles(workerData as string);
  parentPort!.postMessage({ ok: true });
} catch (error) {
  parentPort!.postMessage({ ok: false, failure: failureData(error) });
}
