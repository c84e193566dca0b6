// A separate process that installs a release archive through the installer host, from preparation to the
// confirmation's "Install", so a crash test can kill it before any of its durable steps.
//
//   node --import tsx test/installer_crash_child.ts <installation> <package> <bytes> <sha256> <update key>

import { InstallerHost } from '../src/platform/installer_host.js';
import { CONFIRMATION_PATH } from '../src/platform/installer_host.js';
import { APPLICATION_UPDATE_CHANNEL, HostChannel } from '../src/update/platform_channel.js';
import { fixtureBuild } from './release_fixture.js';

const [installation, file, bytes, sha256, key] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
let page = '';
const host = new InstallerHost({
  installation,
  build: { ...fixtureBuild(), updatePublicKey: key },
  openPage: (opened) => Boolean((page = opened)),
});
const channel = new HostChannel(APPLICATION_UPDATE_CHANNEL, host);
const prepared = (await channel.invoke('prepareApplicationUpdate', {
  userApproved: true,
  path: file,
  expectedBytes: Number(bytes),
  expectedSha256: sha256,
  expectedVersionCode: 47,
})) as { token: string; sessionId: number };
process.stdout.write('prepared\n');
await channel.invoke('submitPreparedApplicationUpdate', {
  userApproved: true,
  libraryClosed: true,
  token: prepared.token,
  sessionId: prepared.sessionId,
  versionCode: 47,
  sha256,
});
process.stdout.write('submitted\n');
await channel.invoke('openPendingUpdateConfirmation', { userApproved: true });
const answer = await host.answerConfirmation(page.slice(CONFIRMATION_PATH.length), true);
process.stdout.write(`${answer?.state}\n`);
