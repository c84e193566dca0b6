// A child process that dispatches one queued photograph mutation and kills itself (SIGKILL) as soon as one
// named exchange of the transport returned, before the dispatcher records anything about its reply.
// Argument: a JSON object {library, requestId, actor, headers, trustStore, addressMap, killAfter}.

import { HttpsConnector } from '../src/net/connector.js';
import type { ConnectorAddress } from '../src/net/connector.js';
import { X21B4HttpsTransport } from '../src/nas_sync/x21b4_https_transport.js';
import { PhotoMutationDispatcher } from '../src/publication/photo_mutation_dispatcher.js';
import { PhotoMutationQueue } from '../src/publication/photo_mutation_queue.js';

interface ChildConfig {
  library: string;
  requestId: string;
  actor: string;
  headers: [string, string][];
  trustStore: string[];
  addressMap: [string, ConnectorAddress][];
  killAfter: 'startPhotoReplacement' | 'sendPhotoReplacementChunk' | 'commitPhotoReplacement';
}

const config = JSON.parse(process.argv[2]!) as ChildConfig;
const connector = new HttpsConnector({
  trustStore: config.trustStore,
  addressMap: new Map(config.addressMap),
});
const transport = X21B4HttpsTransport.https(
  'https://sync.fennimoss.test/',
  new Map(config.headers),
  () => true,
  { connector },
);
const exchange = transport[config.killAfter].bind(transport) as (arg: never) => Promise<unknown>;
(transport as unknown as Record<string, unknown>)[config.killAfter] = async (arg: never) => {
  await exchange(arg);
  process.kill(process.pid, 'SIGKILL');
  await new Promise(() => undefined);
};
const queue = await PhotoMutationQueue.open(config.library);
await new PhotoMutationDispatcher(config.actor, queue, () => true, transport).dispatch(config.requestId);
console.log('dispatched without being killed');
