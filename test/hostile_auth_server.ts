// A scripted HTTPS server that answers as the authentication host with whatever a test tells it to,
// including replies no honest service sends (redirects, HTML, oversize or stalled bodies). It uses a CA
// made for it in a temp folder, so a client reaches it only through the connector's trust store and
// address map.

import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

import { ensureCertificates } from '../nas/certificates.js';
import { AccountService } from '../src/accounts/account_service.js';
import { TqvNasConfiguration } from '../src/library/build_configuration.js';
import { HttpsConnector } from '../src/net/connector.js';
import { tempFolder } from './temp_root.js';

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  /** Raw header names and values in the order received. */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
}

export type Script = (request: SeenRequest, response: ServerResponse) => void;

export interface HostileServer {
  readonly port: number;
  readonly connector: HttpsConnector;
  readonly caPem: string;
  readonly seen: SeenRequest[];
  /** The answer to every following request. */
  script: Script;
  close(): Promise<void>;
}

/** Answers with a JSON text (given as raw text, so tests control every byte). */
export function jsonReply(text: string, status = 200, contentType = 'application/json'): Script {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(text) });
    response.end(text);
  };
}

export async function startHostileServer(hosts = [TqvNasConfiguration.authHost]): Promise<HostileServer> {
  const certificates = ensureCertificates(path.join(tempFolder('hostile-'), 'tls'), hosts);
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const state: { script: Script } = { script: jsonReply('{}') };
  const server = https.createServer(
    { key: certificates.keyPem, cert: certificates.certPem },
    (req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const request = {
          method: req.method ?? '',
          url: req.url ?? '',
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks),
        };
        seen.push(request);
        state.script(request, res);
      });
    },
  );
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const connector = new HttpsConnector({
    trustStore: [certificates.caPem],
    addressMap: new Map(hosts.map((host) => [`${host}:443`, { host: '127.0.0.1', port }])),
  });
  return {
    port,
    connector,
    caPem: certificates.caPem,
    seen,
    get script() {
      return state.script;
    },
    set script(script: Script) {
      state.script = script;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An account signed in online as "Mo" (token "tok-1") against a scripted reply; `seen` is cleared after. */
export async function onlineAccount(server: HostileServer): Promise<AccountService> {
  const account = new AccountService(server.connector);
  account.configureCloudflareAccess('proxy-id', 'proxy-secret');
  server.script = jsonReply('{"token":"tok-1","username":"Mo"}');
  await account.login('https://auth.fennimoss.test/', ' mo ', 'pass word ', 'Android: 0123abcd');
  server.seen.length = 0;
  return account;
}
