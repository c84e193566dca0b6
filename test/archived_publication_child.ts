// A device process that sends the next exchanges of an outbox's archived publication to the NAS and is then
// killed, so a test can restart the device between any two exchanges.
//
//   node --import tsx test/archived_publication_child.ts <settings file> <exchanges>
//
// The settings file holds the data root whose workspace holds the outbox, the outbox folder, the
// connector's trust store and address map, and the session headers.

import { readFileSync } from 'node:fs';

import { X21B4HttpsTransport } from '../src/nas_sync/x21b4_https_transport.js';
import { HttpsConnector } from '../src/net/connector.js';
import type { ConnectorAddress } from '../src/net/connector.js';
import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import { X10DArchivedPublication } from '../src/publication/r19_k3_x10d_archived_publication.js';
import { X10BPersistentPublication } from '../src/publication/x10b_persistent_publication.js';
import { X21BPublicationDispatcher } from '../src/publication/x21b_publication_dispatcher.js';
import { admittedWorkspace } from './library_fixture.js';

export interface DeviceSettings {
  dataRoot: string;
  outbox: string;
  trustStore: string[];
  addressMap: [string, ConnectorAddress][];
  headers: [string, string][];
}

const [file, count] = process.argv.slice(2) as [string, string];
const settings = JSON.parse(readFileSync(file, 'utf8')) as DeviceSettings;
try {
  await admittedWorkspace(settings.dataRoot);
  const outbox = new X10BPersistentPublication(settings.outbox);
  X10DArchivedPublication.resumeFileBackedPublication(outbox);
  const transport = X21B4HttpsTransport.https(
    TqvNasConfiguration.syncOrigin,
    new Map(settings.headers),
    () => true,
    {
      connector: new HttpsConnector({
        trustStore: settings.trustStore,
        addressMap: new Map(settings.addressMap),
      }),
    },
  );
  const dispatcher = X21BPublicationDispatcher.authenticatedTest(outbox, transport);
  for (let n = 0; n < Number(count); n += 1) await dispatcher.runOne();
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
}
process.kill(process.pid, 'SIGKILL');
