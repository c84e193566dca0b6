// Reaching NAS services that run on this machine: their endpoint file names the loopback port and the
// certificate authority of the service. The connector then dials that port for the configured hosts and
// trusts that authority alone (its key lies on this disk, so it must not vouch for public hosts); every check
// of the clients stays as it is.

import { readFileSync } from 'node:fs';

import { TqvNasConfiguration } from '../library/build_configuration.js';
import { FormatError, StateError } from '../shared/errors.js';
import { isJsonInteger, isJsonObject, readJsonBytes } from '../shared/json.js';
import { configureProcessConnector } from './connector.js';

/** Where the NAS services of an endpoint file listen, and the PEM of the authority their certificate has. */
export interface LocalNasEndpoint {
  readonly address: { readonly host: string; readonly port: number };
  readonly caPem: string;
}

/**
 * Reads an endpoint file that NAS services wrote. Throws a StateError when it or its CA file cannot be read,
 * and a FormatError when it does not name a loopback port and a CA file for this build's hosts.
 */
export function readLocalNasEndpoint(endpointFile: string): LocalNasEndpoint {
  const endpoint = readJsonBytes(readNamedFile(endpointFile, 'NAS endpoint file'));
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
  if (
    endpoint.get('authHost') !== TqvNasConfiguration.authHost ||
    endpoint.get('syncHost') !== TqvNasConfiguration.syncHost
  ) {
    throw new FormatError(`The NAS endpoint file ${endpointFile} serves other hosts than this build's.`);
  }
  return { address: { host, port }, caPem: readNamedFile(caPath, 'CA file').toString('utf8') };
}

/** Points the process's connector at the NAS services described by an endpoint file (see `readLocalNasEndpoint`). */
export function useLocalNasEndpoint(endpointFile: string): void {
  const { address, caPem } = readLocalNasEndpoint(endpointFile);
  configureProcessConnector({
    trustStore: [caPem],
    addressMap: new Map([
      [`${TqvNasConfiguration.authHost}:443`, address],
      [`${TqvNasConfiguration.syncHost}:443`, address],
    ]),
  });
}

function readNamedFile(file: string, what: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === 'ENOENT' ? 'it does not exist' : `${(error as Error).message}`;
    throw new StateError(`The ${what} ${file} cannot be read: ${reason}.`);
  }
}
