// A real NAS (authentication and sync) on loopback with the fault proxy in front of its sync host, an
// administrator's session on it, and a small data set written through the store's own write functions:
// what the read-only sync client and its transport are tested against.

import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';

import type { NasServiceOptions, NasServices } from '../nas/server.js';
import { startNasServices } from '../nas/server.js';
import { storeAsset } from '../nas/sync/asset_files.js';
import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import type { RevisionSyncReadOnlyOptions } from '../src/nas_sync/revision_sync_read_only.js';
import { RevisionSyncReadOnly } from '../src/nas_sync/revision_sync_read_only.js';
import type { NasFaultProxy } from './nas_fault_proxy.js';
import { startNasFaultProxy } from './nas_fault_proxy.js';
import { NasTestClient } from './nas_test_client.js';
import { plantDocument, WRITER } from './sync_fixture.js';
import { tempFolder } from './temp_root.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface SeededPhoto {
  readonly id: string;
  readonly bytes: Buffer;
  readonly sha256: string;
}

export interface SyncReadFixture {
  readonly nas: NasServices;
  readonly proxy: NasFaultProxy;
  readonly accounts: NasTestClient;
  /** The administrator's bearer token. */
  readonly token: string;
  /** A client through the proxy with the administrator's session and the access pair. */
  client(options?: RevisionSyncReadOnlyOptions, token?: string): RevisionSyncReadOnly;
  /** Writes plants "p<n>" (revision 1 each); returns their ids. */
  addPlants(count: number, prefix?: string): string[];
  /** Stores a PNG-headed photograph of `size` bytes for a plant and lists it. */
  addPhoto(id: string, plantId: string, size: number): Promise<SeededPhoto>;
  close(): Promise<void>;
}

/** The fixture on a NAS started with `options` (its own data folder always). */
export async function startSyncReadFixture(
  options: Omit<NasServiceOptions, 'dataDir'> = {},
): Promise<SyncReadFixture> {
  const dataDir = path.join(tempFolder('sync-read-'), 'nas');
  const nas = await startNasServices({ ...options, dataDir });
  const proxy = await startNasFaultProxy(nas);
  const accounts = new NasTestClient(nas);
  const admin = await accounts.signedIn('admin', accounts.first.adminPassword);
  const token = admin.token!;
  return {
    nas,
    proxy,
    accounts,
    token,
    client: (options = {}, bearer = token) =>
      new RevisionSyncReadOnly(
        bearer,
        accounts.first.accessClientId,
        accounts.first.accessClientSecret,
        TqvNasConfiguration.syncOrigin,
        { connector: proxy.connector, ...options },
      ),
    addPlants: (count, prefix = 'p') => {
      const ids: string[] = [];
      for (let i = 0; i < count; i++) {
        const id = `${prefix}${i}`;
        nas.sync.createPlant(plantDocument(id), WRITER);
        ids.push(id);
      }
      return ids;
    },
    addPhoto: async (id, plantId, size) => {
      const bytes = Buffer.concat([PNG_SIGNATURE, randomBytes(size - PNG_SIGNATURE.length)]);
      const stored = await storeAsset(nas.sync.dataDir, bytes);
      nas.sync.addPhoto(
        {
          id,
          plantId,
          category: 'leaf',
          sha256: stored.sha256,
          bytes: stored.bytes,
          fileName: `${id}.png`,
        },
        WRITER,
      );
      return { id, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    },
    close: async () => {
      await proxy.close();
      await nas.close();
    },
  };
}
