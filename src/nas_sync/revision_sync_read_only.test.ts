import { describe, expect, it } from 'vitest';

import { TqvNasConfiguration } from '../library/build_configuration.js';
import { RevisionSyncReadOnly } from './revision_sync_read_only.js';

const REFUSED = 'The saved authentication server is not the approved v0.4.6 test host.';

describe('the sync endpoint of an account server', () => {
  it.each(['https://auth.fennimoss.test/', 'HTTPS://Auth.Fennimoss.Test/'])(
    '%s leads to the sync origin',
    (url) => {
      expect(RevisionSyncReadOnly.endpointForAuth(url)).toBe(TqvNasConfiguration.syncOrigin);
    },
  );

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
