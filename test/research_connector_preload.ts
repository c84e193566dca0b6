// Loaded before the runtime's entry point in a browser test's child process (`--import`): the research
// service's worker reaches the model and photo fixture services instead of the outside world. The
// environment names a JSON file with the fixtures' trust store and address map.

import { readFileSync } from 'node:fs';

import type { ConnectorAddress } from '../src/net/connector.js';
import { ResearchBackground } from '../src/study/research_background.js';

export const RESEARCH_CONNECTOR_ENV = 'FENNIMOSS_TEST_RESEARCH_CONNECTOR';

/** The file's form of the fixtures' connector settings. */
export interface ResearchConnectorFile {
  trustStore: string[];
  addressMap: [string, ConnectorAddress][];
}

const file = process.env[RESEARCH_CONNECTOR_ENV];
if (file !== undefined && file !== '') {
  const settings = JSON.parse(readFileSync(file, 'utf8')) as ResearchConnectorFile;
  const initialize = ResearchBackground.initialize.bind(ResearchBackground);
  ResearchBackground.initialize = (options = {}) =>
    initialize({
      ...options,
      connector: { trustStore: settings.trustStore, addressMap: new Map(settings.addressMap) },
    });
}
