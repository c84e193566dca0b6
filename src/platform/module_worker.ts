// Work that must not block the event loop, run on a worker thread of its own that loads one module of the
// program and answers with one message.

import { Worker } from 'node:worker_threads';

/**
 * Environment data naming modules a worker loads before its own (a list of URLs). A process's `--import`
 * modules do not reach its workers; a test preload that must see a worker's writes lists itself here.
 */
export const WORKER_PRELOADS_KEY = 'fennimoss.worker-preloads';

/**
 * Starts a worker on the module `name` (without extension) beside the module whose `import.meta.url` is `base`.
 * Run from source (tsx, vitest) that module is a .ts file, which a worker on this Node version cannot load
 * through loader flags; a small bootstrap loads it through tsx's own import instead. The compiled build starts
 * the .js module directly.
 */
export function startModuleWorker(base: string, name: string, workerData: unknown): Worker {
  if (!base.endsWith('.ts')) return new Worker(new URL(`${name}.js`, base), { workerData });
  const module = new URL(`${name}.ts`, base).href;
  const loader = import.meta.resolve('tsx/esm/api');
  const bootstrap = `
const preloads = require('node:worker_threads').getEnvironmentData(${JSON.stringify(WORKER_PRELOADS_KEY)}) ?? [];
import(${JSON.stringify(loader)}).then(async (tsx) => {
  for (const preload of preloads) await tsx.tsImport(preload, ${JSON.stringify(module)});
  await tsx.tsImport(${JSON.stringify(module)}, ${JSON.stringify(module)});
});`;
  return new Worker(bootstrap, { eval: true, workerData });
}

/**
 * Runs the module's worker and resolves with its first message; rejects when the worker fails or stops
 * before it answered (`what` names the worker in that sentence).
 */
export function runModuleWorker<Reply>(
  base: string,
  name: string,
  workerData: unknown,
  what: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
    };
    const worker = startModuleWorker(base, name, workerData);
    worker.once('message', (reply: Reply) => settle(() => resolve(reply)));
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) =>
      settle(() => reject(new Error(`The ${what} stopped with exit code ${code} before it answered.`))),
    );
  });
}
