// How a crash-test child reaches the NAS service its test runs: the test passes the service's endpoint file,
// an administrator's session and the access pair in the environment, and the child builds its read-only
// client from them (the process connector then dials the service's loopback port and trusts its authority).

import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import { RevisionSyncReadOnly } from '../src/nas_sync/revision_sync_read_only.js';
import { useLocalNasEndpoint } from '../src/net/local_nas.js';
import type { SyncReadFixture } from './sync_read_fixture.js';

/** The environment that lets a child reach the fixture's NAS service. */
export function nasChildEnvironment(nas: SyncReadFixture): Record<string, string> {
  return {
    FENNIMOSS_NAS_ENDPOINT: nas.nas.endpointPath,
    FENNIMOSS_NAS_SESSION: nas.token,
    FENNIMOSS_NAS_ACCESS_ID: nas.accounts.first.accessClientId,
    FENNIMOSS_NAS_ACCESS_SECRET: nas.accounts.first.accessClientSecret,
  };
}

/** In the child: points the process connector at the service and returns a read-only client of it. */
export function nasClientFromEnvironment(): RevisionSyncReadOnly {
  useLocalNasEndpoint(process.env.FENNIMOSS_NAS_ENDPOINT!);
  return new RevisionSyncReadOnly(
    process.env.FENNIMOSS_NAS_SESSION!,
    process.env.FENNIMOSS_NAS_ACCESS_ID!,
    process.env.FENNIMOSS_NAS_ACCESS_SECRET!,
    TqvNasConfiguration.syncOrigin,
  );
}
