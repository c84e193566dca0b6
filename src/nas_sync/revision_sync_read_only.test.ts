/*
 * Pins down what the sync client refuses before it connects, and what its update transport
 * carries. The address cases feed raw text to the checks, while the client cases build a fresh
 * client each, because health and baseline verification are flags held in the instance. A shared
 * connector maps the sync host to a closed loopback port, so a check that ran too late would
 * surface as a connection failure with another message.
 */
import { describe, expect, it } from 'vitest';

import { TqvNasConfiguration } from '../library/build_configuration.js';
import { HttpsConnector } from '../net/connector.js';
import { FormatError, SyncPreviewFailure } from '../shared/errors.js';
import type { JsonObject } from '../shared/json.js';
import { readJson } from '../shared/json.js';
import { RevisionSyncReadOnly } from './revision_sync_read_only.js';
import { SyncPhotoMeta } from './sync_wire_records.js';

/**
 * Given a string, toThrow looks for it inside the message, so this pins the wording and not the
 * error class.
 */
const REFUSED = 'The saved authentication server is not the approved v0.4.6 test host.';

describe('the sync endpoint of an account server', () => {
  it.each(['https://auth.fennimoss.test/', 'HTTPS://Auth.Fennimoss.Test/'])(
    '%s leads to the sync origin',
    (url) => {
      expect(RevisionSyncReadOnly.endpointForAuth(url)).toBe(TqvNasConfiguration.syncOrigin);
    },
  );

  // Each address breaks one part of the accepted form. Parsing with URL would add the missing
  // slash and drop the default port and the empty user name, so those cases hold only while the
  // raw text is matched.
  it.each([
    'http://auth.fennimoss.test/',
    'https://auth.fennimoss.test',
    'https://auth.fennimoss.test:443/',
    'https://auth.fennimoss.test/x',
    'https://auth.fennimoss.test/?',
    'https://auth.fennimoss.test/#',
    'https://@auth.fennimoss.test/',
    'https://sync.fennimoss.test/',
  ])('%s is refused', (url) => {
    expect(() => RevisionSyncReadOnly.endpointForAuth(url)).toThrow(REFUSED);
  });
});

describe('a read-only sync client', () => {
  const ORIGIN = TqvNasConfiguration.syncOrigin;
  // Nothing in these cases may connect: the connector would dial a closed port.
  const connector = new HttpsConnector({
    addressMap: new Map([[`${TqvNasConfiguration.syncHost}:443`, { host: '127.0.0.1', port: 1 }]]),
  });
  const client = () => new RevisionSyncReadOnly('t0ken', 'id', 'secret', ORIGIN, { connector });

  it.each([
    'http://sync.fennimoss.test/',
    'https://sync.fennimoss.test',
    'https://sync.fennimoss.test:443/',
    'https://sync.fennimoss.test/?',
    'https://u@sync.fennimoss.test/',
    'https://auth.fennimoss.test/',
  ])('refuses the address %s', (address) => {
    expect(() => new RevisionSyncReadOnly('t', 'id', 'secret', address)).toThrow(
      new FormatError('The Phase 4D.1 preview requires the designated HTTPS test synchronization host.'),
    );
  });

  // The first three rows blank one value at a time; the last two put a space or a tab inside the
  // id or secret, which must be unbroken non-space text.
  it.each([
    ['', 'id', 'secret'],
    ['t', '', 'secret'],
    ['t', 'id', ''],
    ['t', 'i d', 'secret'],
    ['t', 'id', 'sec\tret'],
  ])('refuses the credentials %j %j %j', (token, id, secret) => {
    expect(() => new RevisionSyncReadOnly(token, id, secret, ORIGIN)).toThrow(
      new FormatError('The test login and protected connection settings are required.'),
    );
  });

  it('reads in order: health before any session request, the baseline before any data', async () => {
    const sync = client();
    await expect(sync.status()).rejects.toThrow(
      new SyncPreviewFailure('Verify the test server before sending a NAS session.'),
    );
    const baseline = new SyncPreviewFailure(
      'Verify the isolated NAS baseline before reading synchronization data.',
    );
    await expect(sync.allChanges()).rejects.toThrow(baseline);
    await expect(sync.allPhotos()).rejects.toThrow(baseline);
    // The slash makes this id invalid as well, so getting the baseline message shows that the
    // baseline is checked before the id.
    await expect(sync.plant('a/b')).rejects.toThrow(baseline);
    await expect(
      sync.streamVerifiedPhotoTo(
        photo(),
        async () => undefined,
        () => true,
      ),
    ).rejects.toThrow(baseline);
    expect([sync.healthVerified, sync.baselineVerified]).toEqual([false, false]);
  });

  it('hands out an update transport without health or baseline, carrying the session but "Accept"', () => {
    const sync = client();
    expect(() => sync.applicationUpdateTransport(() => false)).toThrow(
      new SyncPreviewFailure('Application update connection is unavailable.'),
    );
    const transport = sync.applicationUpdateTransport(() => true);
    expect(transport.origin.href).toBe(ORIGIN);
    // The client assembles these names in mixed case after filtering out "Accept"; the lower case
    // comes from the transport.
    expect([...transport.sessionHeaders]).toEqual([
      ['cf-access-client-id', 'id'],
      ['cf-access-client-secret', 'secret'],
      ['authorization', 'Bearer t0ken'],
    ]);
  });
});

/**
 * A well-formed one-byte entry, so that the missing baseline is the reason the stream is refused.
 */
function photo(): SyncPhotoMeta {
  return SyncPhotoMeta.fromJson(
    readJson(
      `{"id":"f","plant_id":"p","category":"leaf","sha256":"${'a'.repeat(64)}","bytes":1}`,
    ) as JsonObject,
  );
}
