// The connector seam: every HTTPS client of the runtime (the account client, and the sync, publication and
// update transports) opens its connections here and nowhere else.
//
// Interface for transports:
//   - `processConnector()` returns the process's `HttpsConnector`; `configureProcessConnector(settings)`
//     replaces it (tests and the local start-up only). A client may also be handed a connector directly.
//   - `connector.openClient()` makes a fresh `HttpsClient` (its own agent, so nothing is pooled or shared
//     between exchanges). A client is meant for one exchange and must be closed on every path.
//   - `client.send(request)` sends one `HttpsRequest` (method, https URL, ordered headers, body bytes) and
//     resolves with the `HttpsResponse` once the status line and headers are in; the body is streamed
//     (`for await (const chunk of response.body)`), never buffered here.
//   - `client.close()` destroys the agent and every socket, request and response of the client at once, so
//     a deadline timer can call it to abort whatever is in flight; a closed client refuses to send.
//   - `response.cancel()` stops reading one body (the socket is destroyed).
//   - A connection that fails (before the response or while its body streams) rejects with a NetworkFailure:
//     one sentence naming the cause and the host, the system's raw text only in the debug output.
//
// What the seam never does, whatever the settings: follow a redirect (node:https has no such feature; a
// 3xx is an ordinary response, `isRedirect` marks it), use a proxy (node:https reads no proxy settings),
// decompress a body (nothing is decoded and no Accept-Encoding is added), or skip certificate checks (the
// server's certificate is verified against the logical host name through SNI). Headers go out exactly as
// given, in order, after the Host header; Content-Length is set from the body, and node:http ends them
// with "Connection: close" (no connection is kept for another exchange).
//
// Only two things are swappable: the trust store (CA certificates in PEM; the system's roots when unset) and
// the address map (logical "host:port" to the address actually dialled, e.g. a NAS service on loopback).
// Neither changes what a client checks: the URL, Host header and certificate name stay the logical ones.
// A trust store replaces the system's roots for every host the connector reaches; a connector that must
// also reach public hosts passes [...tls.rootCertificates, localCaPem], or the NAS clients get a connector
// of their own.

import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import tls from 'node:tls';

import { debugLine } from '../shared/debug_line.js';
import { FormatError, NetworkFailure, StateError } from '../shared/errors.js';

/** Where a logical host and port is actually reached. */
export interface ConnectorAddress {
  readonly host: string;
  readonly port: number;
}

export interface ConnectorSettings {
  /** CA certificates (PEM) trusted instead of the system's roots; the system's when absent. */
  readonly trustStore?: readonly string[];
  /** Logical "host:port" (lower-case host, port always written) to the address dialled instead. */
  readonly addressMap?: ReadonlyMap<string, ConnectorAddress>;
}

/** One request, prepared whole by the caller. */
export interface HttpsRequest {
  readonly method: string;
  /** An "https:" URL; the request target is its path and query. */
  readonly url: URL;
  /** Header names and values in sending order (no Host or Content-Length: the seam writes those). */
  readonly headers: readonly (readonly [string, string])[];
  /**
   * The body, sent with its Content-Length (an empty one as "Content-Length: 0"). When absent, a GET, HEAD,
   * DELETE or OPTIONS goes without Content-Length and any other method with "Content-Length: 0".
   */
  readonly body?: Uint8Array;
}

/** A response whose status and headers have arrived; the body streams. */
export interface HttpsResponse {
  readonly statusCode: number;
  /** Header names in lower case. */
  readonly headers: IncomingHttpHeaders;
  /** The declared Content-Length, or undefined when none (or an unreadable one) was sent. */
  readonly contentLength: number | undefined;
  /** True for a 3xx status: the seam never follows it. */
  readonly isRedirect: boolean;
  readonly body: AsyncIterable<Buffer>;
  /** Stops the body (destroys its socket); harmless after the end. */
  cancel(): void;
}

export interface HttpsClient {
  send(request: HttpsRequest): Promise<HttpsResponse>;
  /** Aborts everything in flight and releases the client's sockets; calling it again does nothing. */
  close(): void;
}

export class HttpsConnector {
  readonly trustStore: readonly string[] | undefined;
  readonly addressMap: ReadonlyMap<string, ConnectorAddress>;

  /** The trust store's TLS context, built once: a context made per connection costs milliseconds. */
  readonly _secureContext: tls.SecureContext | undefined;

  constructor(settings: ConnectorSettings = {}) {
    this.trustStore = settings.trustStore === undefined ? undefined : [...settings.trustStore];
    this.addressMap = new Map(settings.addressMap ?? []);
    this._secureContext =
      this.trustStore === undefined ? undefined : tls.createSecureContext({ ca: [...this.trustStore] });
  }

  /** A fresh client with its own agent. */
  openClient(): HttpsClient {
    return new AgentClient(this);
  }

  /** The address dialled for a logical host and port. */
  target(host: string, port: number): ConnectorAddress {
    return this.addressMap.get(`${host.toLowerCase()}:${port}`) ?? { host, port };
  }
}

let current = new HttpsConnector();

/** The connector every client uses unless it was handed one. */
export function processConnector(): HttpsConnector {
  return current;
}

/** Replaces the process's trust store and address map (tests and the local start-up). */
export function configureProcessConnector(settings: ConnectorSettings): HttpsConnector {
  current = new HttpsConnector(settings);
  return current;
}

const BODYLESS = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS']);

class AgentClient implements HttpsClient {
  private readonly agent: https.Agent;
  private readonly requests = new Set<{ destroy(): void }>();
  private closed = false;

  constructor(private readonly connector: HttpsConnector) {
    // keepAlive off and one agent per client: no connection outlives the exchange or serves another.
    this.agent = new https.Agent({ keepAlive: false, maxCachedSessions: 0 });
  }

  send(request: HttpsRequest): Promise<HttpsResponse> {
    if (this.closed) return Promise.reject(new StateError('The HTTPS client is already closed.'));
    const url = request.url;
    if (url.protocol !== 'https:') {
      return Promise.reject(new FormatError('Only HTTPS addresses can be reached.'));
    }
    if (url.username !== '' || url.password !== '' || url.hash !== '') {
      return Promise.reject(
        new FormatError('A request address must not carry user information or a fragment.'),
      );
    }
    const host = url.hostname;
    const port = url.port === '' ? 443 : Number(url.port);
    const target = this.connector.target(host, port);
    const headers: string[] = ['Host', port === 443 ? host : `${host}:${port}`];
    for (const [name, value] of request.headers) {
      const lower = name.toLowerCase();
      if (lower === 'host' || lower === 'content-length' || lower === 'transfer-encoding') {
        return Promise.reject(new FormatError(`The header "${name}" is written by the connector itself.`));
      }
      headers.push(name, value);
    }
    const body = request.body;
    const method = request.method.toUpperCase();
    if (body !== undefined) headers.push('Content-Length', String(body.length));
    else if (!BODYLESS.has(method)) headers.push('Content-Length', '0');

    return new Promise<HttpsResponse>((resolve, reject) => {
      const options: https.RequestOptions = {
        host: target.host,
        port: target.port,
        method,
        path: `${url.pathname}${url.search}`,
        // An array keeps the order given and stops node:http adding headers of its own.
        headers,
        agent: this.agent,
        rejectUnauthorized: true,
      };
      // The certificate is checked against the logical host even when the address map dials elsewhere.
      if (isIP(host) === 0) options.servername = host;
      const secureContext = this.connector._secureContext;
      if (secureContext !== undefined) Object.assign(options, { secureContext });
      const outgoing = https.request(options);
      this.requests.add(outgoing);
      outgoing.once('close', () => this.requests.delete(outgoing));
      // Kept for the request's whole life: a socket error after the response must not go unhandled.
      outgoing.on('error', (error) => reject(networkFailure(error, host)));
      outgoing.once('response', (incoming: IncomingMessage) => {
        this.requests.add(incoming);
        incoming.once('close', () => this.requests.delete(incoming));
        // A reader sees body errors through its iterator; this stops an unread body's error from crashing.
        incoming.on('error', () => undefined);
        resolve(wrapResponse(incoming, host));
      });
      if (body !== undefined && body.length > 0) outgoing.end(body);
      else outgoing.end();
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const item of this.requests) item.destroy();
    this.requests.clear();
    this.agent.destroy();
  }
}

function wrapResponse(incoming: IncomingMessage, host: string): HttpsResponse {
  const status = incoming.statusCode ?? 0;
  const declared = incoming.headers['content-length'];
  return {
    statusCode: status,
    headers: incoming.headers,
    contentLength: declared !== undefined && /^\d{1,15}$/.test(declared) ? Number(declared) : undefined,
    isRedirect: status >= 300 && status <= 399,
    body: bodyOf(incoming, host),
    cancel: () => {
      incoming.destroy();
    },
  };
}

/** The body's chunks; a connection lost while they stream is a NetworkFailure. */
async function* bodyOf(incoming: IncomingMessage, host: string): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of incoming) yield chunk as Buffer;
  } catch (error) {
    throw networkFailure(error, host);
  }
}

const NAME_NOT_FOUND = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NODATA', 'EAI_NONAME', 'EAI_FAIL']);
const RESET = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE']);
const UNREACHABLE = new Set(['ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN']);
const CERTIFICATE = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The sentence of a failed connection to `host`, by the system's code. */
function networkSentence(code: string | undefined, host: string): string {
  if (code === undefined) return `The connection to ${host} failed.`;
  if (NAME_NOT_FOUND.has(code)) return `The host ${host} could not be found. Check the network connection.`;
  if (code === 'ECONNREFUSED') return `The host ${host} refused the connection.`;
  if (RESET.has(code)) return `The connection to ${host} was reset before the exchange finished.`;
  if (code === 'ETIMEDOUT') return `The connection to ${host} timed out.`;
  if (UNREACHABLE.has(code)) return `The network could not reach ${host}.`;
  if (CERTIFICATE.has(code) || code.startsWith('CERT_')) {
    return `The certificate of ${host} could not be verified, so the connection was refused.`;
  }
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) {
    return `A secure connection to ${host} could not be set up.`;
  }
  return `The connection to ${host} failed.`;
}

function networkFailure(error: unknown, host: string): NetworkFailure {
  if (error instanceof NetworkFailure) return error;
  const raw = (error as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' ? raw : undefined;
  debugLine(`TQV_NETWORK: ${host}: ${error instanceof Error ? error.message : String(error)}`);
  return new NetworkFailure(networkSentence(code, host), host, code);
}
