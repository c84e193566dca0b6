// Reaching NAS services that run on this machine: their endpoint file names the loopback port and the
// certificate authority of the service. The connector then dials that port for the configured hosts and
// trusts that authority alone (its key lies on this disk, so it must not vouch for public hosts); every check
// of the clients stays as it is.

import { readFileSync } from 'node:fs';

import { TqvNasConfiguration } from '../library/build_configuration.js';
import { FormatError } from '../shared/errors.js';
import { isJsonInteger, isJsonObject, readJsonBytes } from '../shared/json.js';
import { configureProcessConnector } from './connector.js';

/** Points the process's connector at the NAS services described by an endpoint file. */
export function useLocalNasEndpoint(endpointFile: string): void {
  const endpoint = readJsonBytes(readFileSync(endpointFile));
  if (!isJsonObject(endpoint))
    throw new FormatError(`The NAS endpoint file ${endpointFile} is not a JSON object.`);
  const host = endpoint.get('host');
  const port = endpoint.get('port');
  const caPath = endpoint.get('caPath');
  if (
    host !== '127.0.0.1' ||
    !isJsonInteger(port) ||
    port < 1 ||
    port > 65535 ||
    typeof caPath !== 'string'
  ) {
    throw new FormatError(
      `The NAS endpoint file ${endpointFile} does not name a loopback port and a CA file.`,
    );
  }
  const authHost = TqvNasConfiguration.authHost;
  const syncHost = TqvNasConfiguration.syncHost;
  if (endpoint.get('authHost') !== authHost || endpoint.get('syncHost') !== syncHost) {
    throw new FormatError(`The NAS endpoint file ${endpointFile} serves other hosts than this build's.`);
  }
  const address = { host, port };
  configureProcessConnector({
    trustStore: [readFileSync(caPath, 'utf8')],
    addressMap: new Map([
      [`${authHost}:443`, address],
      [`${syncHost}:443`, address],
    ]),
  });
}
