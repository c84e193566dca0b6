/*
 * Proves that an import cut off by SIGKILL leaves the database rows as they were, and that the
 * same bundle then imports in full. The test fills a store, records its rows and photo folder,
 * closes it and lets a child process import into the same data root. A watcher on the photo folder
 * kills the child at the first staged file. The parent then reopens the library, compares it with
 * the record and runs the import itself.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, watch } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, it } from 'vitest';

import { SyncService } from '../src/bundles/sync_service.js';
import { Plant } from '../src/library/plant.js';
import {
  bundleFile,
  bundleTestLibrary,
  libraryRows,
  manifest,
  photoRecord,
  plantRecord,
} from './bundle_fixture.js';
import { PlantStorage } from '../src/library/storage.js';

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const library = bundleTestLibrary();

/** Runs the import in a child process and kills it as soon as its first staged file appears. */
async function importKilledWhileStaging(
  bundle: string,
  photoDir: string,
): Promise<{ signal: string | null; stdout: string }> {
  // The child runs in the repository folder because Node resolves the bare name `tsx` after
  // `--import` from the working directory.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repo, 'test', 'bundle_import_child.ts'), library.fixture.dataRoot, bundle],
    { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Some platforms report no file name with an event, hence the optional call; such an event kills
  // nothing.
  const watcher = watch(photoDir, (_event, name) => {
    if (name?.startsWith('import_') === true) child.kill('SIGKILL');
  });
  try {
    const signal = await new Promise<string | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    // A null signal means the child ended by itself, by finishing or by failing, so its output
    // goes into the error.
    if (signal === null) throw new Error(`The import was not killed.\n${stdout}\n${stderr}`);
    return { signal, stdout };
  } finally {
    watcher.close();
  }
}

it('killed while staging leaves the database as it was, and the library imports after a restart', async () => {
  const oak = Plant.empty('oak', 'this-device');
  oak.setField(2, 'Quercus robur');
  await library.store.save(oak, 'create');
  await library.store.addPhoto(oak, 'leaf', Buffer.from('oak leaf'), 'jpg', '');
  // 400 photographs of 128 KiB make about 50 MiB, and random bytes do not deflate, so staging
  // lasts long enough for the watcher to act.
  const count = 400;
  const plants = Array.from({ length: count }, (_, i) => plantRecord(`p${i}`, `Species ${i}`));
  const photos = plants.map((plant, i) => photoRecord(`ph${i}`, plant.id, `ph${i}.jpg`));
  const files = Object.fromEntries(photos.map((_photo, i) => [`ph${i}.jpg`, randomBytes(131_072)]));
  const bundle = bundleFile(library.outside, manifest(plants, photos), files);
  const before = libraryRows(library.store);
  const photoDir = library.store.photoDir;
  const filesBefore = readdirSync(photoDir);
  await library.store.close();

  const run = await importKilledWhileStaging(bundle, photoDir);
  expect(run.signal).toBe('SIGKILL');
  // The missing "imported" line shows that the kill fell after `inspect` and before `apply`
  // returned.
  expect(run.stdout).toBe('inspected\n');

  // The restart: a new store on the same library.
  library.store = new PlantStorage();
  // Assigned to the shared `library`, so that the `afterEach` hook closes this store and not the
  // one closed above.
  await library.store.open(library.fixture.library);
  expect(libraryRows(library.store)).toEqual(before);
  const leftovers = readdirSync(photoDir).filter((name) => !filesBefore.includes(name));
  expect(leftovers.length).toBeGreaterThan(0);
  expect(leftovers.every((name) => /^import_\d+_\d+\.jpg$/.test(name))).toBe(true);

  const preview = await new SyncService(library.store).inspect(bundle);
  expect(await new SyncService(library.store).apply(preview, [])).toBe(count);
  const referenced = new Set(
    (libraryRows(library.store).photos as { file_name: string }[]).map((row) => row.file_name),
  );
  // The repeated import must pick file names of its own, since a leftover may have been cut off
  // half written.
  expect(leftovers.some((name) => referenced.has(name))).toBe(false);
});
