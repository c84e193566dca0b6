/*
 * Runs the photograph copy against real folders on disk, once to success and once for each of
 * several refusals. One library and one stage are built up front and shared, while each case gets
 * a new candidate folder, so a file left by one copy cannot disturb the next. The local copy
 * helper fills in arguments that succeed together, and a refusal case changes what it needs to
 * fail one check. Refusals are compared as text, which pins down which check answered.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import { synchronisedLibrary } from '../../test/activation_fixture.js';
import { outcome } from '../../test/refusal.js';
import { AFTER, stageSnapshot } from '../../test/sync_driver.js';
import type { StagedSnapshot } from '../../test/sync_driver.js';
import type { PlantStorage } from '../library/storage.js';
import { randomId } from '../library/storage_helpers.js';
import { _x17Index } from '../library/storage_snapshot_helpers.js';
import { readJson } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';
import { X18C2StreamingReconciliation } from './r19_x18c2_streaming_reconciliation.js';

describe('copying a verified stage photograph into the candidate', () => {
  let store: PlantStorage;
  let workspace: string;
  let staged: StagedSnapshot;
  let stagePhotos: Map<string, JsonObject>;

  beforeAll(async () => {
    const library = await synchronisedLibrary();
    store = library.store;
    workspace = library.fixture.workspace;
    staged = await stageSnapshot(workspace, AFTER);
    // Indexed by photograph id from the stage's own manifest, so the digests and sizes passed to
    // the copy are those of the assets beside it.
    stagePhotos = _x17Index(
      readJson(readFileSync(path.join(staged.ready, 'snapshot.json'), 'utf8')),
      'photos',
    );
  });

  /** A marked candidate root holding an empty candidate generation folder (or one named otherwise). */
  function candidate(name = 'candidate'): string {
    // The copy checks the parent of the candidate folder for this name prefix and the marker file.
    // With both valid here, a folder named otherwise fails only on its own name.
    const root = path.join(workspace, `ZQF_X14_X21B12_${randomId()}`);
    mkdirSync(path.join(root, name, 'photos'), { recursive: true });
    writeFileSync(path.join(root, 'X14_CANDIDATE_ONLY.txt'), 'ZQF_X14_APPLICATION_CANDIDATE_ONLY_V1');
    return path.join(root, name);
  }

  const copy = (
    folder: string,
    options: { name?: string; id?: string; ready?: string; manifest?: string } = {},
  ) =>
    X18C2StreamingReconciliation._x18c10eMaterializeRemotePhotograph(
      store,
      options.manifest ?? staged.manifestSha256,
      folder,
      options.name ?? `remote_${randomId()}jpg`,
      options.id ?? 'ph-tilia',
      options.ready ?? staged.ready,
      staged.stageRoot,
      stagePhotos,
    );

  it('gives the copy its new name only once it holds the asset, leaving nothing else behind', async () => {
    const folder = candidate();
    const name = `remote_${randomId()}jpg`;
    // 7 characters of prefix, 32 of random id and 3 of ending make 42.
    expect(name).toHaveLength(42);
    const file = await copy(folder, { name });
    expect(file).toBe(path.join(folder, 'photos', name));
    expect(readFileSync(file)).toEqual(AFTER.photos[1]!.bytes);
    // The partial file is written in this same folder, so a listing with just the new name also
    // shows that the partial is gone.
    expect(readdirSync(path.join(folder, 'photos'))).toEqual([name]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a name that is taken',
      async () => {
        const folder = candidate();
        writeFileSync(path.join(folder, 'photos', 'taken.jpg'), 'x');
        return copy(folder, { name: 'taken.jpg' });
      },
      'format: Refusing to overwrite existing photograph',
    ],
    [
      'a photograph the manifest lacks',
      () => copy(candidate(), { id: 'ph-none' }),
      'format: Approved photograph missing from manifest',
    ],
    [
      'an unsafe name',
      () => copy(candidate(), { name: '../escape.jpg' }),
      'format: Invalid approved photograph materialization',
    ],
    [
      'a folder that is not the candidate',
      () => copy(candidate('elsewhere')),
      'format: Remote materialization requires application candidate',
    ],
    [
      'a ready folder outside the stage root',
      () => copy(candidate(), { ready: path.join(workspace, 'ready_stray') }),
      'format: Unexpected verified stage location',
    ],
    [
      'a stage manifest that is not the approved one, before the copy takes its name',
      async () => {
        // 64 letters f pass the digest format check, so the refusal comes only when the manifest
        // is hashed at the end of the copy. The check looks for the final name alone because a
        // failed copy leaves its partial file. If it fails inside finally, its error replaces the
        // refusal and the row fails too.
        const folder = candidate();
        await copy(folder, { name: 'never.jpg', manifest: 'f'.repeat(64) }).finally(() =>
          expect(readdirSync(path.join(folder, 'photos')).includes('never.jpg')).toBe(false),
        );
      },
      'format: Copied remote photograph failed verification',
    ],
  ])('is refused for %s', async (_, step, expected) => {
    expect(await outcome(step)).toBe(expected);
  });

  it('is refused when the asset no longer has its recorded bytes', async () => {
    // This case overwrites an asset, so it stages its own copy and leaves the shared one intact.
    // The shared records still fit, as both stages come from the same snapshot.
    const other = await stageSnapshot(workspace, AFTER);
    const asset = path.join(other.ready, 'assets', String(stagePhotos.get('ph-tilia')!.get('sha256')));
    writeFileSync(asset, Buffer.alloc(90_000, 8));
    const refused = X18C2StreamingReconciliation._x18c10eMaterializeRemotePhotograph(
      store,
      other.manifestSha256,
      candidate(),
      `remote_${randomId()}jpg`,
      'ph-tilia',
      other.ready,
      other.stageRoot,
      stagePhotos,
    );
    expect(await outcome(() => refused)).toBe('format: Remote media identity differs');
  });
});
