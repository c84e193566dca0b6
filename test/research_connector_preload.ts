// Loaded before the runtime's entry point in a browser test's child process (`--import`): the research
// service's worker reaches the model and photo fixture services through the trust store and address map in
// the JSON file the environment names. Only those two settings change; every check of the connector stays.

import { readFileSync } from 'node:fs';

import type { ConnectorSettings } from '../src/net/connector.js';
import { ResearchBackground } from '../src/study/research_background.js';

export const RESEARCH_CONNECTOR_ENV = 'FENNIMOSS_TEST_RESEARCH_CONNECTOR';

/** The file's form of connector settings: the address map as its entries. */
export interface StoredConnectorSettings {
  trustStore?: string[];
  addressMap?: [string, { host: string; port: number }][];
}

export function storedConnectorSettings(settings: ConnectorSettings): StoredConnectorSettings {
  return {
    trustStore: settings.trustStore === undefined ? undefined : [...settings.trustStore],
    addressMap: settings.addressMap === undefined ? undefined : [...settings.addressMap],
  };
}

const file = process.env[RESEARCH_CONNECTOR_ENV];
if (file !== undefined && file !== '') {
  const stored = JSON.parse(readFileSync(file, 'utf8')) as StoredConnectorSettings;
  const connector: ConnectorSettings = {
    trustStore: stored.trustStore,
    addressMap: stored.addressMap === undefined ? undefined : new Map(stored.addressMap),
  };
  const initialize = ResearchBackground.initialize.bind(ResearchBackground);
  ResearchBackground.initialize = (options = {}) => initialize({ ...options, connector });
}
