// The sync service behind the fault proxy with its first administrator signed in and Edit Mode unlocked:
// what the photograph mutation and layout tests write through.

import path from 'node:path';

import type { NasServices } from '../nas/server.js';
import { startNasServices } from '../nas/server.js';
import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import { RevisionSyncReadOnly } from '../src/nas_sync/revision_sync_read_only.js';
import { X21B4HttpsTransport } from '../src/nas_sync/x21b4_https_transport.js';
import type { NasFaultProxy } from './nas_fault_proxy.js';
import { startNasFaultProxy } from './nas_fault_proxy.js';
import { NasTestClient } from './nas_test_client.js';
import { tempFolder } from './temp_root.js';

export interface EditingNas {
  readonly nas: NasServices;
  readonly proxy: NasFaultProxy;
  readonly accounts: NasTestClient;
  /** The administrator's bearer token, Edit Mode unlocked. */
  readonly token: string;
  /** A read-only client of the administrator's session through the proxy. */
  client(): RevisionSyncReadOnly;
  /** A transport of the administrator's session through the proxy. */
  transport(authorized?: () => boolean): X21B4HttpsTransport;
  close(): Promise<void>;
}

export async function startEditingNas(prefix: string): Promise<EditingNas> {
  const nas = await startNasServices({ dataDir: path.join(tempFolder(prefix), 'nas') });
  const proxy = await startNasFaultProxy(nas);
  const accounts = new NasTestClient(nas);
  const admin = await accounts.admin();
  await admin.editUnlock(accounts.first.adminPassword);
  const token = admin.token!;
  const { accessClientId, accessClientSecret } = accounts.first;
  return {
    nas,
    proxy,
    accounts,
    token,
    client: () =>
      new RevisionSyncReadOnly(token, accessClientId, accessClientSecret, TqvNasConfiguration.syncOrigin, {
        connector: proxy.connector,
      }),
    transport: (authorized = () => true) =>
      X21B4HttpsTransport.https(
        TqvNasConfiguration.syncOrigin,
        new Map([
          ['CF-Access-Client-Id', accessClientId],
          ['CF-Access-Client-Secret', accessClientSecret],
          ['Authorization', `Bearer ${token}`],
        ]),
        authorized,
        { connector: proxy.connector },
      ),
    close: async () => {
      await proxy.close();
      await nas.close();
    },
  };
}
