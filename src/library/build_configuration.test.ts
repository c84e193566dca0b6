/*
 * These tests pin the host rule, the check of a whole configuration and the exact comparison of
 * the sync origin. The host rule cases pass a domain of their own, so they hold for every build.
 * The other groups read the generated build configuration, so their results also depend on its
 * values.
 */
import { describe, expect, it } from 'vitest';

import { StateError } from '../shared/errors.js';
import {
  buildConfiguration,
  checkNasConfiguration,
  TqvEditionConfiguration,
  TqvNasConfiguration,
  validHost,
} from './build_configuration.js';

describe('host rule', () => {
  // The suffix compared includes its leading dot, so "syncexample.test" fails, while
  // ".example.test" passes that step but leaves an empty label. "nas-1.sync.example.test" leaves
  // "nas-1.sync", which may contain dots and hyphens but must start and end with a letter or
  // digit.
  it.each([
    ['sync.example.test', true],
    ['a.example.test', true],
    ['nas-1.sync.example.test', true],
    ['9.example.test', true],
    ['example.test', false],
    ['.example.test', false],
    ['-sync.example.test', false],
    ['sync-.example.test', false],
    ['sync..example.test', false],
    ['Sync.example.test', false],
    ['SYNC.EXAMPLE.TEST', false],
    ['sync.example.test:443', false],
    ['sync_1.example.test', false],
    ['sync.example.test.evil.test', false],
    ['sync.otherexample.test', false],
    ['syncexample.test', false],
    ['', false],
  ])('%s is %s', (host, valid) => {
    expect(validHost(host, 'example.test')).toBe(valid);
  });
});

describe('configuration check', () => {
  const good = buildConfiguration();

  it('accepts the built configuration', () => {
    expect(() => TqvNasConfiguration.requireNasConfiguration()).not.toThrow();
    expect(TqvNasConfiguration._validHost(good.syncHost)).toBe(true);
    expect(TqvEditionConfiguration.nasEdition).toBe(true);
  });

  // Each row is spread over the valid configuration, so one changed field alone must cause the
  // refusal. The upper-case row needs a digest with at least one letter, and slice(1) leaves 63
  // digits where 64 are required.
  it.each([
    ['a standalone build', { standalone: true }, 'Standalone applications do not use NAS synchronization.'],
    [
      'an auth host outside the domain',
      { authHost: 'auth.elsewhere.test' },
      'Explicit independent production NAS identity required.',
    ],
    [
      'a bare-domain sync host',
      { syncHost: good.organisationDomain },
      'Explicit independent production NAS identity required.',
    ],
    [
      'an upper-case digest',
      { sourceSha256: good.sourceSha256.toUpperCase() },
      'Explicit independent production NAS identity required.',
    ],
    [
      'a short digest',
      { sourceSha256: good.sourceSha256.slice(1) },
      'Explicit independent production NAS identity required.',
    ],
  ])('refuses %s', (_what, change, message) => {
    // Wrapped in a function because each expectation calls it afresh, first for the error class,
    // then for the message.
    const check = () => checkNasConfiguration({ ...good, ...change });
    expect(check).toThrow(StateError);
    expect(check).toThrow(message);
  });

  it('refuses every other edition at start-up', () => {
    expect(() => TqvEditionConfiguration.requireDevelopmentRuntime()).toThrow(
      'This synchronization runtime has not been authorized for the selected application edition.',
    );
  });
});

describe('acceptsSyncOrigin', () => {
  // Read directly, since the checked getter could throw while the rows are still being built.
  const host = buildConfiguration().syncHost;

  // The auth host row holds only while the two configured hosts differ; validHost alone would
  // accept one name for both.
  it.each([
    [`https://${host}/`, true],
    [`https://${host}`, false],
    [`https://${host}:443/`, false],
    [`https://${host}:8443/`, false],
    [`https://${host.toUpperCase()}/`, false],
    [`HTTPS://${host}/`, false],
    [`http://${host}/`, false],
    [`https://${host}/sync/`, false],
    [`https://${host}//`, false],
    [`https://user@${host}/`, false],
    [`https://user:pw@${host}/`, false],
    [`https://${host}/?q=1`, false],
    [`https://${host}/?`, false],
    [`https://${host}/#top`, false],
    [`https://${buildConfiguration().authHost}/`, false],
    [`https://${buildConfiguration().organisationDomain}/`, false],
    [` https://${host}/`, false],
  ])('%s is %s', (address, accepted) => {
    expect(TqvNasConfiguration.acceptsSyncOrigin(address)).toBe(accepted);
  });

  it('derives the origins from the hosts', () => {
    expect(TqvNasConfiguration.syncOrigin).toBe(`https://${host}/`);
    expect(TqvNasConfiguration.authOrigin).toBe(`https://${buildConfiguration().authHost}/`);
  });
});
