// Upload sessions driven without HTTP: the user, the bytes, and the requests that open one: a replacement and
// a new photograph.

import { createHash } from 'node:crypto';

import type { SyncUser } from '../nas/sync/upload_sessions.js';
import type { NewPhotoRequest, ReplacementRequest } from '../nas/sync/write_bodies.js';
import { imageBytes } from './sync_fixture.js';

export const UPLOAD_SOURCE = 'c'.repeat(64);
export const UPLOAD_USER: SyncUser = { userId: 1, username: 'alice', device: 'Android: test' };
export const UPLOAD_IMAGE = imageBytes(9, 300);
export const UPLOAD_DIGEST = createHash('sha256').update(UPLOAD_IMAGE).digest('hex');
export const UPLOAD_SETTINGS = { maxOpenUploadsPerUser: 64, freeSpace: async () => Number.MAX_SAFE_INTEGER };

/** A replacement of photograph ph1 of rosa at revision 1 by the upload image. */
export const UPLOAD_REQUEST: ReplacementRequest = {
  photoId: 'ph1',
  plantId: 'rosa',
  requestId: 'f'.repeat(32),
  expectedRevision: 1,
  fileName: 'ph1.jpg',
  sha256: UPLOAD_DIGEST,
  bytes: UPLOAD_IMAGE.length,
  citation: 'Ann',
  credit: 'Ann',
  source: undefined,
  device: 'Quorvane',
};

/** The upload image as the new photograph ph2 of rosa. */
export const NEW_PHOTO_REQUEST: NewPhotoRequest = {
  photoId: 'ph2',
  plantId: 'rosa',
  category: 'flower',
  sha256: UPLOAD_DIGEST,
  bytes: UPLOAD_IMAGE.length,
  citation: 'Ann | Kew',
  fileName: 'ph2.jpg',
  device: 'Quorvane',
  requestId: 'f'.repeat(64),
};
