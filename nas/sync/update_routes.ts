// The update side of the sync host: per channel, the current release's manifest exactly as it was signed,
// its 64-byte signature, and the package files of the releases not withdrawn. The service holds only these
// precomputed bytes and never a private key, so it cannot sign anything. A package is found by the raw
// request path, undecoded, looked up in the release table and never joined to a file path; its file is named
// by the digest the table holds.

import type { FastifyInstance, FastifyReply } from 'fastify';

import { openReleasePackage } from '../release/release_files.js';
import { NasHttpError } from '../http.js';
import type { SyncStore } from './sync_store.js';

const UPDATES = '/updates/v1/';
const MANIFEST = 'manifest.json';
const SIGNATURE = 'manifest.sig';

export function registerUpdateRoutes(app: FastifyInstance, store: SyncStore): void {
  app.get(`${UPDATES}*`, async (request, reply) => {
    const target = request.raw.url ?? '';
    // Undecoded: "%2e%2e" or "%2F" never turns into a step or a separator, and no query is admitted.
    const slash = target.indexOf('/', UPDATES.length);
    if (!target.startsWith(UPDATES) || /[%?#]/.test(target) || slash < 0) throw notFound();
    const channel = target.slice(UPDATES.length, slash);
    const name = target.slice(slash + 1);
    if (name === MANIFEST || name === SIGNATURE) {
      const current = store.currentReleaseMetadata(channel);
      if (current === undefined) throw notFound();
      return name === MANIFEST
        ? sendBytes(reply, current.manifest, 'application/json')
        : sendBytes(reply, current.signature, 'application/octet-stream');
    }
    const served = store.servedPackage(channel, name);
    if (served === undefined) throw notFound();
    const stream = await openReleasePackage(store.dataDir, served.sha256, served.sizeBytes);
    return reply
      .code(200)
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(served.sizeBytes))
      .header('cache-control', 'no-store')
      .send(stream);
  });
}

function notFound(): NasHttpError {
  return new NasHttpError(404, 'Not found');
}

function sendBytes(reply: FastifyReply, bytes: Buffer, contentType: string): FastifyReply {
  return reply
    .code(200)
    .header('content-type', contentType)
    .header('content-length', String(bytes.length))
    .header('cache-control', 'no-store')
    .send(bytes);
}
