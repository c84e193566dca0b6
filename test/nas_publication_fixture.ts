// A device's file-backed publication queued against a real NAS: the NAS holds p1, p2 and four other plants at
// revision 1 (its event 7, the device's baseline), and the outbox revises p1, adds p3 and adds the new
// photograph q1 of p3 (2,500,000 bytes, three chunks, unless told). The session is an administrator's with
// Edit Mode unlocked, as a publishing device's is.

import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import type { X21B4TransportOptions } from '../src/nas_sync/x21b4_https_transport.js';
import { X21B4HttpsTransport } from '../src/nas_sync/x21b4_https_transport.js';
import type { X10BPersistentPublication } from '../src/publication/x10b_persistent_publication.js';
import type { JsonObject, JsonValue } from '../src/shared/json.js';
import { readJson } from '../src/shared/json.js';
import type { NasServiceOptions } from '../nas/server.js';
import { photoBytes, publicationWorkspace, queuedOutbox, stage } from './file_backed_fixture.js';
import type { PublicationWorkspace } from './file_backed_fixture.js';
import type { ProxiedRequest } from './nas_fault_proxy.js';
import { json, photoRecord } from './publication_records.js';
import { progressText } from './scripted_publication_nas.js';
import { plantDocument, WRITER } from './sync_fixture.js';
import type { SyncReadFixture } from './sync_read_fixture.js';
import { startSyncReadFixture } from './sync_read_fixture.js';

export const NAS_PHOTO_BYTES = 2_500_000;
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

export interface NasPublication {
  readonly fixture: SyncReadFixture;
  readonly outbox: X10BPersistentPublication;
  readonly setup: PublicationWorkspace;
  /** The photograph's bytes as queued. */
  readonly photo: Buffer;
  /** The device's session headers: the access pair and the unlocked administrator's bearer. */
  readonly headers: [string, string][];
  /** A transport through the proxy on the sync origin with the session headers. */
  transport(options?: X21B4TransportOptions): X21B4HttpsTransport;
}

export interface NasPublicationOptions {
  /** The NAS's own settings (free space, open uploads, envelope). */
  readonly nas?: Omit<NasServiceOptions, 'dataDir'>;
  /** The photograph's first bytes are no image's. */
  readonly notAnImage?: boolean;
  readonly photoBytes?: number;
}

/** A plant record of the NAS's snapshot whose document a device can keep. */
export function plantRecord(id: string, revision: number, document: JsonObject): JsonValue {
  return new Map<string, JsonValue>([
    ['id', id],
    ['revision', revision],
    ['deleted', false],
    ['plant', document],
  ]);
}

export const snapshot = (plants: JsonValue[], photos: JsonValue[] = []): JsonObject =>
  new Map<string, JsonValue>([
    ['plants', plants],
    ['photos', photos],
  ]);

/** Starts a NAS of its own (the caller closes `fixture`), seeds it, and queues the publication. */
export async function nasPublication(options: NasPublicationOptions = {}): Promise<NasPublication> {
  const fixture = await startSyncReadFixture(options.nas);
  const { nas, accounts } = fixture;
  const account = await accounts.signedIn('admin', accounts.first.adminPassword);
  await account.editUnlock(accounts.first.adminPassword);
  const p1 = plantDocument('p1');
  const p2 = plantDocument('p2');
  nas.sync.createPlant(p1, WRITER);
  nas.sync.createPlant(p2, WRITER);
  const others = fixture
    .addPlants(4, 'other')
    .map((id) => plantRecord(id, 1, readJson(nas.sync.plant(id)!.plantJson) as JsonObject));

  const setup = await publicationWorkspace();
  const size = options.photoBytes ?? NAS_PHOTO_BYTES;
  const body = photoBytes(size - JPEG_HEAD.length, `nas-${size}`);
  const photo = Buffer.concat([options.notAnImage === true ? Buffer.alloc(4, 0x41) : JPEG_HEAD, body]);
  const staged = await stage(setup, 'q1', photo);
  const baseline = snapshot([plantRecord('p1', 1, p1), plantRecord('p2', 1, p2), ...others]);
  const goal = snapshot(
    [
      plantRecord('p1', 2, plantDocument('p1', 'Renamed')),
      plantRecord('p2', 1, p2),
      plantRecord('p3', 1, plantDocument('p3')),
      ...others,
    ],
    [
      json({
        ...photoRecord('q1', 'p3', { sha256: staged.get('sha256') as string, bytes: size }),
        category: 'flower',
      }),
    ],
  );
  const { outbox } = await queuedOutbox(setup, baseline, goal, new Map([['q1', staged]]));
  const headers: [string, string][] = [
    ['CF-Access-Client-Id', accounts.first.accessClientId],
    ['CF-Access-Client-Secret', accounts.first.accessClientSecret],
    ['Authorization', `Bearer ${account.token!}`],
  ];
  const proxy = fixture.proxy;
  return {
    fixture,
    outbox,
    setup,
    photo,
    headers,
    transport: (transportOptions = {}) =>
      X21B4HttpsTransport.https(TqvNasConfiguration.syncOrigin, new Map(headers), () => true, {
        connector: proxy.connector,
        ...transportOptions,
      }),
  };
}

/** Where the outbox stands: "<index> <phase> <offset>", or "new" before the publication began. */
export function standing(outbox: X10BPersistentPublication): string {
  try {
    const { index, phase, offset } = JSON.parse(progressText(outbox)) as Record<string, unknown>;
    return `${index} ${phase} ${offset}`;
  } catch {
    return 'new';
  }
}

/** A request as "<method> <path>", the upload id as "<upload>", a chunk with its offset and length. */
export function described(request: ProxiedRequest): string {
  const route = request.path.replace(/[a-f0-9]{32}/, '<upload>');
  if (request.method !== 'PATCH') return `${request.method} ${route}`;
  const offset =
    request.rawHeaders[request.rawHeaders.findIndex((name) => name.toLowerCase() === 'x-upload-offset') + 1];
  return `PATCH ${route} at ${offset}, ${request.body.length} bytes`;
}
