// The copy of one verified stage photograph into a candidate library, for a photograph the server holds and
// the library does not: checked against its stage record, written through a flushed partial file, verified
// again and only then given its name. Nothing already in the candidate is ever replaced.

import { lstat } from 'node:fs/promises';
import path from 'node:path';

import type { PlantStorage } from '../library/storage.js';
import {
  _x13Digest,
  _x13Need,
  _x13SafeFilename,
  _x14PlainDirectory,
  _x14PlainFile,
  _x18b6HashFile,
  randomId,
} from '../library/storage_helpers.js';
import { _x17TempDirectory, _x18c4CopyThroughPartial } from '../library/storage_media_helpers.js';
import { CANDIDATE_MARKER_NAME, CANDIDATE_MARKER_VALUE } from '../library/x14_application_materialization.js';
import { lstatOrNull } from '../library/production_storage.js';
import {
  STAGE_MARKER_NAME,
  STAGE_MARKER_TEXT,
  STAGE_ROOT_PREFIX,
} from '../nas_sync/r19_k2_disk_verified_stage.js';
import { FormatError } from '../shared/errors.js';
import { isJsonInteger } from '../shared/json.js';
import type { JsonObject } from '../shared/json.js';

const PHOTO_MAX_BYTES = 52_428_800;

export class X18C2StreamingReconciliation {
  private constructor() {}

  /**
   * Copies the verified stage asset of `photoId` into the candidate's "photos" as `fileName` and returns the
   * new file. Throws a FormatError naming the first failed check; a failed copy leaves its partial file.
   */
  static async _x18c10eMaterializeRemotePhotograph(
    storage: PlantStorage,
    manifestSha256: string,
    candidate: string,
    fileName: string,
    photoId: string,
    ready: string,
    stageRoot: string,
    stagePhotos: ReadonlyMap<string, JsonObject>,
  ): Promise<string> {
    storage._requireDisposableMaintenanceRoot();
    storage._checkRecovery();
    return X18C2StreamingReconciliation._x18c10eCopy(
      manifestSha256,
      candidate,
      fileName,
      photoId,
      ready,
      stageRoot,
      stagePhotos,
    );
  }

  /** The copy itself, for a caller (the candidate worker) whose store checks ran before it. */
  static async _x18c10eCopy(
    manifestSha256: string,
    candidate: string,
    fileName: string,
    photoId: string,
    ready: string,
    stageRoot: string,
    stagePhotos: ReadonlyMap<string, JsonObject>,
  ): Promise<string> {
    _x13Need(
      _x13Digest(manifestSha256) && _x13SafeFilename(fileName),
      'Invalid approved photograph materialization',
    );
    await _x17TempDirectory(stageRoot, STAGE_ROOT_PREFIX, STAGE_MARKER_NAME, STAGE_MARKER_TEXT);
    _x13Need(
      path.dirname(path.resolve(ready)) === path.resolve(stageRoot) &&
        path.basename(ready).startsWith('ready_'),
      'Unexpected verified stage location',
    );
    _x14PlainDirectory(ready);
    await _x17TempDirectory(
      path.dirname(path.resolve(candidate)),
      'ZQF_X14_',
      CANDIDATE_MARKER_NAME,
      CANDIDATE_MARKER_VALUE,
    );
    _x13Need(
      path.basename(path.resolve(candidate)) === 'candidate',
      'Remote materialization requires application candidate',
    );
    _x14PlainDirectory(candidate);
    const manifest = path.join(ready, 'snapshot.json');
    _x14PlainFile(manifest);

    const record = stagePhotos.get(photoId);
    _x13Need(record !== undefined, 'Approved photograph missing from manifest');
    const sha256 = record.get('sha256');
    const bytes = record.get('bytes');
    _x13Need(
      _x13Digest(sha256) &&
        isJsonInteger(bytes) &&
        bytes >= 1 &&
        bytes <= PHOTO_MAX_BYTES &&
        record.get('metadata_available') === true &&
        record.get('attribution_review_required') === false,
      'Invalid remote photo or unresolved attribution',
    );
    _x14PlainDirectory(path.join(ready, 'assets'));
    const asset = path.join(ready, 'assets', sha256);
    _x14PlainFile(asset);
    _x13Need(
      (await lstat(asset)).size === bytes && (await _x18b6HashFile(asset)) === sha256,
      'Remote media identity differs',
    );

    const photos = path.join(candidate, 'photos');
    _x14PlainDirectory(photos);
    const destination = path.join(photos, fileName);
    _x13Need(lstatOrNull(destination) === undefined, 'Refusing to overwrite existing photograph');
    const partial = path.join(photos, `${fileName}_${randomId()}.partial`);
    // The stage's manifest must still be the approved one when the copy takes its name.
    const isManifestApproved = async () => (await _x18b6HashFile(manifest)) === manifestSha256;
    await _x18c4CopyThroughPartial(
      asset,
      partial,
      destination,
      bytes,
      sha256,
      (fault) => {
        switch (fault) {
          case 'truncated':
            return new FormatError('Remote photograph truncated during copy');
          case 'grew':
            return new FormatError('Remote photograph grew during copy');
          case 'changed':
            return new FormatError('Copied remote photograph failed verification');
          case 'taken':
            return new FormatError('Photograph destination changed');
        }
      },
      isManifestApproved,
    );
    _x14PlainFile(destination);
    _x13Need(
      (await lstat(destination)).size === bytes && (await _x18b6HashFile(destination)) === sha256,
      'Final remote photograph identity differs',
    );
    return destination;
  }
}
