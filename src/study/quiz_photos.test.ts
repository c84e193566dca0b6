/*
 * Runs `quizPhotos` against a real store whose photograph files are then removed or replaced on
 * disk, and checks which rows survive. The fixture is made once and shared, while the test opens
 * its own store into `store` so that `afterEach` can close it.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, beforeAll, expect, it } from 'vitest';

import { admittedWorkspace, openFreshStore } from '../../test/library_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { plant } from '../../test/plant_builder.js';
import type { PlantStorage } from '../library/storage.js';
import { quizPhotos } from './quiz_photos.js';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

let fixture: LibraryFixture;
let store: PlantStorage;
beforeAll(async () => {
  fixture = await admittedWorkspace();
});
afterEach(async () => {
  await store.close();
});

it('keeps the photographs of the chosen categories whose files are plain files now, in the store order', async () => {
  store = await openFreshStore(fixture);
  const maple = plant({ latin: 'Acer palmatum' });
  await store.save(maple, 'create');
  const add = (category: string) => store.addPhoto(maple, category, JPEG, 'jpg', '');
  const leaf = await add('leaf');
  const whole = await add('whole');
  await add('fruit');
  const removed = await add('whole');
  rmSync(store.photoFile(removed));
  // A link and a folder in the file's place are never served, so they ask nothing.
  const linked = await add('leaf');
  const outside = path.join(fixture.dataRoot, 'elsewhere.jpg');
  writeFileSync(outside, JPEG);
  rmSync(store.photoFile(linked));
  // The link leads to a real file, so a check that followed links would keep this row; `lstat`
  // looks at the link itself.
  symlinkSync(outside, store.photoFile(linked));
  const folder = await add('leaf');
  rmSync(store.photoFile(folder));
  mkdirSync(store.photoFile(folder));
  // A row naming a file outside the photograph folder (as an import could bring) counts as missing.
  store.db
    .prepare(
      "INSERT INTO photos(id, plant_id, category, file_name, updated_at) VALUES ('x', ?, 'leaf', ?, 1)",
    )
    .run(maple.id, '../elsewhere.jpg');

  const kept = await quizPhotos(store, new Set(['whole', 'leaf']));
  // The set names `whole` before `leaf`, yet the leaf photograph was added first and comes first:
  // the result follows the store, not the set.
  expect(kept.map((photo) => photo.id)).toEqual([leaf.id, whole.id]);
  expect(await quizPhotos(store, new Set())).toEqual([]);
});
