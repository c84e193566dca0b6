// The update service's three requests over the sync host's transport: a channel's signed manifest, its
// detached signature, and a package. Each is a GET with an empty body, the transport's session headers and
// "cache-control: no-cache" (a request header of its own, not a session header). The metadata is bounded
// while it is read; the package is handed on chunk by chunk, the next read only after the previous chunk
// was taken, so memory stays at one chunk whatever the package's size.

import type { X21B4HttpsTransport, X21B4Request } from '../nas_sync/x21b4_https_transport.js';
import { FormatError, StateError } from '../shared/errors.js';
import type { ApplicationVersion, UpdateChannel, UpdatePlatform } from './release_manifest.js';
import { MAX_MANIFEST_BYTES } from './release_manifest.js';
import type { ApplicationReleaseVerifier, VerifiedApplicationRelease } from './release_signature.js';
import { SIGNATURE_BYTES } from './release_signature.js';

export const UPDATE_METADATA_DEADLINE_MS = 30_000;
export const UPDATE_PACKAGE_DEADLINE_MS = 1_800_000;

export const MANIFEST_NAME = 'manifest.json';
export const SIGNATURE_NAME = 'manifest.sig';
export const DOWNLOAD_CANCELLED = 'Application download cancelled.';
const OVER_LIMIT = 'Update metadata exceeded its size limit.';

const EMPTY_BODY = new Uint8Array(0);

/** The path of `name` under a channel of the update service. */
export function updatePath(channel: UpdateChannel, name: string): string {
  return `/updates/v1/${channel}/${name}`;
}

/**
 * The GET of `name` under `channel`. The address is the origin and the path written one after the other,
 * never resolved against each other, so the path goes out exactly as the signed manifest names it.
 */
function updateRequest(transport: X21B4HttpsTransport, channel: UpdateChannel, name: string): X21B4Request {
  const target = updatePath(channel, name);
  const url = new URL(`${transport.origin.origin}${target}`);
  if (url.pathname !== target) throw new FormatError('Request destination rejected');
  return {
    method: 'GET',
    url,
    headers: new Map([...transport.sessionHeaders, ['cache-control', 'no-cache']]),
    body: EMPTY_BODY,
    followRedirects: false,
  };
}

/**
 * The signed release of the verifier's channel: manifest, then signature, then the verifier's check, with
 * the transport's authorization asked before and after each. Throws what `readUpdateMetadata` and the
 * verifier throw, and the transport's StateError once authorization is withdrawn.
 */
export async function fetchApplicationRelease(
  transport: X21B4HttpsTransport,
  verifier: ApplicationReleaseVerifier,
): Promise<VerifiedApplicationRelease> {
  transport.requireAuthorized();
  const manifest = await readUpdateMetadata(transport, verifier.channel, false);
  transport.requireAuthorized();
  const signature = await readUpdateMetadata(transport, verifier.channel, true);
  transport.requireAuthorized();
  const release = await verifier.verify(manifest, signature);
  transport.requireAuthorized();
  return release;
}

/**
 * The bytes of "manifest.json" (at most 131,072) or, with `signature`, of "manifest.sig" (exactly 64).
 * Throws a StateError "Application update metadata unavailable (<status>)." for a status but 200, and
 * FormatErrors "Update metadata exceeded its size limit." (declared or counted), "Empty update metadata.",
 * "Incomplete update metadata." and "Incorrect update signature length."; transport failures pass through.
 */
export async function readUpdateMetadata(
  transport: X21B4HttpsTransport,
  channel: UpdateChannel,
  signature: boolean,
): Promise<Uint8Array> {
  const limit = signature ? SIGNATURE_BYTES : MAX_MANIFEST_BYTES;
  transport.requireAuthorized();
  const request = updateRequest(transport, channel, signature ? SIGNATURE_NAME : MANIFEST_NAME);
  return transport._exchange(request, UPDATE_METADATA_DEADLINE_MS, async (response, check) => {
    try {
      if (response.statusCode !== 200) {
        throw new StateError(`Application update metadata unavailable (${response.statusCode}).`);
      }
      const declared = response.contentLength;
      if (declared !== undefined && declared > limit) throw new FormatError(OVER_LIMIT);
      const chunks: Buffer[] = [];
      let total = 0;
      for await (const chunk of response.body) {
        check();
        if (total + chunk.length > limit) throw new FormatError(OVER_LIMIT);
        chunks.push(chunk);
        total += chunk.length;
      }
      check();
      if (total === 0) throw new FormatError('Empty update metadata.');
      if (declared !== undefined && declared !== total) throw new FormatError('Incomplete update metadata.');
      if (signature && total !== SIGNATURE_BYTES) {
        throw new FormatError('Incorrect update signature length.');
      }
      return new Uint8Array(Buffer.concat(chunks, total));
    } catch (error) {
      response.cancel();
      throw error;
    }
  });
}

/**
 * Streams the package that `release` offers `platform` over `installedVersion` into `onChunk`, one chunk at
 * a time; `cancelled` is asked before the request and around every chunk. Throws StateErrors "No eligible
 * application update.", "Application download cancelled." and "Application package unavailable (<status>).",
 * FormatErrors "Application package length differs." (declared), "Application package exceeded expected
 * length." (that chunk never reaches `onChunk`) and "Incomplete application package.", and whatever
 * `onChunk` and the transport throw.
 */
export async function streamApplicationPackage(
  transport: X21B4HttpsTransport,
  cancelled: () => boolean,
  onChunk: (chunk: Uint8Array) => Promise<void>,
  installedVersion: ApplicationVersion,
  platform: UpdatePlatform,
  release: VerifiedApplicationRelease,
): Promise<void> {
  transport.requireAuthorized();
  const entry = release.manifest.candidateFor(installedVersion, platform);
  if (entry === undefined) throw new StateError('No eligible application update.');
  const requireGoing = (): void => {
    if (cancelled()) throw new StateError(DOWNLOAD_CANCELLED);
  };
  requireGoing();
  const request = updateRequest(transport, release.manifest.channel, entry.path);
  await transport._exchange(request, UPDATE_PACKAGE_DEADLINE_MS, async (response, check) => {
    try {
      if (response.statusCode !== 200) {
        throw new StateError(`Application package unavailable (${response.statusCode}).`);
      }
      if (response.contentLength !== undefined && response.contentLength !== entry.sizeBytes) {
        throw new FormatError('Application package length differs.');
      }
      let received = 0;
      for await (const chunk of response.body) {
        check();
        requireGoing();
        if (received + chunk.length > entry.sizeBytes) {
          throw new FormatError('Application package exceeded expected length.');
        }
        await onChunk(chunk);
        check();
        received += chunk.length;
        requireGoing();
      }
      if (received !== entry.sizeBytes) throw new FormatError('Incomplete application package.');
      check();
      requireGoing();
    } catch (error) {
      response.cancel();
      throw error;
    }
  });
}
