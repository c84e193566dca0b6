// A research run whose connection to the model service is refused: the user reads one sentence naming the
// cause and the host, in the failure card and the failure file; the system's own text stays in the debug
// output.

import net from 'node:net';

import { expect, test } from '@playwright/test';

import { buildConfiguration } from '../../src/library/build_configuration.js';
import { servicesPerTest } from './local_services.js';
import { ResearchFiles, ResearchPage } from './research_page.js';
import { signedIn } from './settings_page.js';

/** A loopback port nothing listens on (given up just before the app starts). */
let closedPort = 0;
test.beforeAll(async () => {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});

const modelHost = buildConfiguration().modelServiceHost;
const current = servicesPerTest({
  researchConnector: () => ({
    addressMap: new Map([[`${modelHost}:443`, { host: '127.0.0.1', port: closedPort }]]),
  }),
});

test('a refused connection to the model service fails the run with the cause and the host', async ({
  page,
}) => {
  const services = current();
  const research = new ResearchPage(page);
  await signedIn(page, services);
  await research.open();
  await research.ask(services.printed!.adminPassword, 'Acer rubrum');
  await research.settings.confirm('Confirm paid research', 'Authorize AI research');
  await research.settings.answer('Save OpenAI API key on this device', 'sk-refused-0123456789');

  const sentence = `The host ${modelHost} refused the connection.`;
  await expect(research.failureCard).toContainText(sentence);
  await expect(research.failureCard).not.toContainText('ECONNREFUSED');
  expect(new ResearchFiles(services.root).failureText()).toBe(sentence);
  expect(services.runtime!.stderr()).toContain(`TQV_NETWORK: ${modelHost}: connect ECONNREFUSED`);
});
