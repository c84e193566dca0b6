// Puts chosen entries and photographs into the library of a running test app: the app stops (it holds the
// workspace lock), a separate process writes them through the store, and the app starts again.

import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { SeedEntry } from '../library_seed_child.js';
import { runProgram } from '../runtime_process.js';
import type { LocalServices } from './local_services.js';

const child = path.resolve(import.meta.dirname, '..', 'library_seed_child.ts');

/** Adds `entries` to the app's library and restarts the app; resolves with each photograph's file, in order. */
export async function seedLibrary(services: LocalServices, entries: readonly SeedEntry[]): Promise<string[]> {
  await services.stopApp();
  const seedFile = path.join(services.root, 'library-seed.json');
  writeFileSync(seedFile, JSON.stringify(entries));
  const result = await runProgram(['--import', 'tsx', child, services.root, seedFile]);
  if (result.code !== 0) throw new Error(`Seeding the library failed:\n${result.stderr}`);
  await services.startApp();
  return JSON.parse(result.stdout) as string[];
}
