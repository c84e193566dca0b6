// A TLS-terminating proxy in front of the real NAS services, for the replies a sound service never gives.
// It has a certificate authority of its own; a test's connector trusts both authorities and dials the
// proxied hosts (the sync host unless told otherwise) at the proxy, the others at the service itself.
// Every request reaches the service unchanged (raw headers in order, body, Host) unless a rule answers in
// its place, and every reply is written by hand on the socket, so framing Node would refuse to write (a body
// longer or shorter than its Content-Length, a connection cut mid-body) is possible.
//
//   const proxy = await startNasFaultProxy(nas);
//   proxy.on({ method: 'GET', path: '/sync/v1/changes', occurrence: 2 }, faults.status(500));
//   proxy.on({ path: /^\/sync\/v1\/assets\// }, faults.dropHeader('content-length'), faults.extend(1));
//   ... a client built on proxy.connector (or proxy.connectorSettings) ...
//   proxy.requests      // every request received, with its raw headers and whether it was forwarded
//
// A rule matches by method (any when absent), path (a text equal to the path without the query, or a
// RegExp tested on the whole target) and occurrence (the n-th matching request since the rule was added,
// counting from 1; every matching request when absent). The first rule that fires decides; its actions
// run in order. Body actions keep a Content-Length header equal to the new body unless a later action sets
// or drops it; a reply without Content-Length goes chunked.

import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';

import { ensureCertificates } from '../nas/certificates.js';
import type { ConnectorSettings } from '../src/net/connector.js';
import { HttpsConnector } from '../src/net/connector.js';
import type { JsonValue, JsonWritable } from '../src/shared/json.js';
import { readJsonBytes, writeJson } from '../src/shared/json.js';
import { listenOnLoopback } from './fixtures/https_fixture.js';
import { tempFolder } from './temp_root.js';

/** What the proxy needs of the service behind it (a started `NasServices` fits). */
export interface ProxyUpstream {
  readonly port: number;
  readonly caPem: string;
  readonly authHost: string;
  readonly syncHost: string;
}

export interface FaultMatch {
  readonly method?: string;
  readonly path?: string | RegExp;
  readonly occurrence?: number;
}

/** One step of a rule; build them with `faults`. */
export type FaultAction =
  | {
      readonly kind: 'status';
      readonly status: number;
      readonly body: Buffer;
      readonly contentType: string;
      readonly forward: boolean;
    }
  | { readonly kind: 'redirect'; readonly status: number; readonly location: string }
  | { readonly kind: 'gzip' }
  | { readonly kind: 'setHeader'; readonly name: string; readonly value: string }
  | { readonly kind: 'dropHeader'; readonly name: string }
  | { readonly kind: 'padTo'; readonly bytes: number }
  | { readonly kind: 'replaceBody'; readonly body: Buffer }
  | { readonly kind: 'mutateJson'; readonly mutate: (value: JsonValue) => JsonWritable }
  | { readonly kind: 'extend'; readonly bytes: number }
  | { readonly kind: 'shorten'; readonly bytes: number }
  | { readonly kind: 'stallHead'; readonly ms: number }
  | { readonly kind: 'hold'; readonly until: Promise<unknown> }
  | { readonly kind: 'stallAfter'; readonly bytes: number; readonly ms: number }
  | { readonly kind: 'cut'; readonly afterBytes: number }
  | { readonly kind: 'dropReply' }
  | { readonly kind: 'forwardTo'; readonly target: string };

function bodyBytes(body: string | Buffer | JsonWritable): Buffer {
  if (Buffer.isBuffer(body)) return body;
  return Buffer.from(typeof body === 'string' ? body : writeJson(body), 'utf8');
}

/** The actions a rule can take. A stall of `Infinity` lasts until the client or the proxy closes. */
export const faults = {
  /**
   * Answers with this status in the service's place (the request is not forwarded unless `forward` is set,
   * then the service's reply is dropped); the body is written as JSON unless it is a text or bytes.
   */
  status: (
    status: number,
    body: string | Buffer | JsonWritable = { error: `Injected HTTP ${status}` },
    options: { contentType?: string; forward?: boolean } = {},
  ): FaultAction => ({
    kind: 'status',
    status,
    body: bodyBytes(body),
    contentType: options.contentType ?? 'application/json; charset=utf-8',
    forward: options.forward ?? false,
  }),
  /** A redirect (302 unless told) in the service's place; not forwarded. */
  redirect: (location: string, status = 302): FaultAction => ({ kind: 'redirect', status, location }),
  /** Compresses the service's body and says so in Content-Encoding. */
  gzip: (): FaultAction => ({ kind: 'gzip' }),
  /** Sets a reply header (replacing every header of that name, compared in lower case). */
  setHeader: (name: string, value: string): FaultAction => ({ kind: 'setHeader', name, value }),
  dropHeader: (name: string): FaultAction => ({ kind: 'dropHeader', name }),
  /** Appends spaces up to this many body bytes (JSON stays valid). */
  padTo: (bytes: number): FaultAction => ({ kind: 'padTo', bytes }),
  replaceBody: (body: string | Buffer): FaultAction => ({ kind: 'replaceBody', body: bodyBytes(body) }),
  /** Reads the body with the project's JSON reader, replaces it with what `mutate` returns. */
  mutateJson: (mutate: (value: JsonValue) => JsonWritable): FaultAction => ({ kind: 'mutateJson', mutate }),
  /** Appends bytes (0x20) to the body. */
  extend: (bytes = 1): FaultAction => ({ kind: 'extend', bytes }),
  /** Drops bytes from the end of the body. */
  shorten: (bytes = 1): FaultAction => ({ kind: 'shorten', bytes }),
  /** Holds the whole reply this long after the service answered. */
  stallHead: (ms: number): FaultAction => ({ kind: 'stallHead', ms }),
  /** Holds the whole reply until `until` settles (or the client or the proxy closes). */
  hold: (until: Promise<unknown>): FaultAction => ({ kind: 'hold', until }),
  /** Sends the head and this many body bytes, then waits before the rest. */
  stallAfter: (bytes: number, ms: number): FaultAction => ({ kind: 'stallAfter', bytes, ms }),
  /** Sends the head (lengths as they stand) and this many body bytes, then resets the connection. */
  cut: (afterBytes: number): FaultAction => ({ kind: 'cut', afterBytes }),
  /** Forwards the request, waits for the service's whole reply, then closes the connection unanswered. */
  dropReply: (): FaultAction => ({ kind: 'dropReply' }),
  /** Forwards the request to another path and query of the service, as it is otherwise. */
  forwardTo: (target: string): FaultAction => ({ kind: 'forwardTo', target }),
};

/** One request as the proxy received it. */
export interface ProxiedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly target: string;
  /** The target up to its "?". */
  readonly path: string;
  /** Header names and values as received, in order. */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
  /** Whether it reached the service. */
  forwarded: boolean;
  /** The kinds of the actions applied, empty when passed through. */
  faults: readonly string[];
}

/** Every value of one request header (name compared in lower case). */
export function headerValues(request: ProxiedRequest, name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i]!.toLowerCase() === name.toLowerCase()) values.push(request.rawHeaders[i + 1]!);
  }
  return values;
}

export interface FaultRule {
  /** Requests this rule matched (by method and path) so far. */
  readonly matched: number;
  /** Times it fired. */
  readonly fired: number;
  remove(): void;
}

export interface NasFaultProxy {
  readonly port: number;
  readonly caPem: string;
  /** Trusts the proxy's and the service's authorities; proxied hosts dial the proxy, others the service. */
  readonly connectorSettings: ConnectorSettings;
  readonly connector: HttpsConnector;
  readonly requests: ProxiedRequest[];
  on(match: FaultMatch, ...actions: FaultAction[]): FaultRule;
  clearRules(): void;
  /** Forgets the recorded requests. */
  resetRecord(): void;
  close(): Promise<void>;
}

interface Reply {
  status: number;
  headers: [string, string][];
  body: Buffer;
}

interface RuleState {
  readonly match: FaultMatch;
  readonly actions: readonly FaultAction[];
  matched: number;
  fired: number;
}

/** Headers that belong to one hop: the proxy writes its own framing. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding']);
const MAX_HEADER_BYTES = 65_536;

/** Starts the proxy on loopback for `hosts` (the sync host when absent). */
export async function startNasFaultProxy(
  upstream: ProxyUpstream,
  hosts: readonly string[] = [upstream.syncHost],
): Promise<NasFaultProxy> {
  const certificates = ensureCertificates(path.join(tempFolder('nas-fault-proxy-'), 'tls'), hosts);
  const rules: RuleState[] = [];
  const requests: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  const closing = new AbortController();

  const server = https.createServer(
    {
      key: certificates.keyPem,
      cert: certificates.certPem,
      maxHeaderSize: MAX_HEADER_BYTES,
      // A stalled reply may outlast any limit on the request.
      requestTimeout: 0,
    },
    (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const target = req.url ?? '';
        const record: ProxiedRequest = {
          method: req.method ?? '',
          target,
          path: target.split('?')[0]!,
          rawHeaders: [...req.rawHeaders],
          body: Buffer.concat(chunks),
          forwarded: false,
          faults: [],
        };
        requests.push(record);
        const actions = chooseActions(rules, record);
        record.faults = actions.map((action) => action.kind);
        void answer(upstream, record, actions, res.socket!, closing.signal).catch(() =>
          res.socket?.destroy(),
        );
      });
    },
  );
  const port = await listenOnLoopback(server, sockets);

  const proxied = new Set(hosts.map((host) => host.toLowerCase()));
  const addressMap = new Map(
    [upstream.authHost, upstream.syncHost, ...hosts].map((host) => [
      `${host.toLowerCase()}:443`,
      { host: '127.0.0.1', port: proxied.has(host.toLowerCase()) ? port : upstream.port },
    ]),
  );
  const connectorSettings: ConnectorSettings = {
    trustStore: [certificates.caPem, upstream.caPem],
    addressMap,
  };
  return {
    port,
    caPem: certificates.caPem,
    connectorSettings,
    connector: new HttpsConnector(connectorSettings),
    requests,
    on: (match, ...actions) => {
      const state: RuleState = { match, actions, matched: 0, fired: 0 };
      rules.push(state);
      return {
        get matched() {
          return state.matched;
        },
        get fired() {
          return state.fired;
        },
        remove: () => {
          const index = rules.indexOf(state);
          if (index >= 0) rules.splice(index, 1);
        },
      };
    },
    clearRules: () => {
      rules.length = 0;
    },
    resetRecord: () => {
      requests.length = 0;
    },
    close: async () => {
      closing.abort();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function chooseActions(rules: RuleState[], request: ProxiedRequest): readonly FaultAction[] {
  let chosen: RuleState | undefined;
  for (const rule of rules) {
    const { method, path: wanted, occurrence } = rule.match;
    if (method !== undefined && method.toUpperCase() !== request.method) continue;
    if (typeof wanted === 'string' && wanted !== request.path) continue;
    if (wanted instanceof RegExp && !wanted.test(request.target)) continue;
    rule.matched += 1;
    if (chosen === undefined && (occurrence === undefined || occurrence === rule.matched)) chosen = rule;
  }
  if (chosen === undefined) return [];
  chosen.fired += 1;
  return chosen.actions;
}

async function answer(
  upstream: ProxyUpstream,
  record: ProxiedRequest,
  actions: readonly FaultAction[],
  socket: Socket,
  closing: AbortSignal,
): Promise<void> {
  const first = actions[0];
  let reply: Reply;
  if (first?.kind === 'redirect') {
    reply = { status: first.status, headers: [['location', first.location]], body: Buffer.alloc(0) };
  } else if (first?.kind === 'status' && !first.forward) {
    reply = { status: first.status, headers: [['content-type', first.contentType]], body: first.body };
  } else {
    const elsewhere = actions.find((action) => action.kind === 'forwardTo');
    reply = await forward(
      upstream,
      elsewhere === undefined ? record : { ...record, target: elsewhere.target },
    );
    record.forwarded = true;
  }
  if (reply.headers.every(([name]) => name.toLowerCase() !== 'content-length')) {
    reply.headers.push(['content-length', String(reply.body.length)]);
  }

  let stallHeadMs = 0;
  let held: Promise<unknown> | undefined;
  let stall: { bytes: number; ms: number } | undefined;
  let cutAfter: number | undefined;
  for (const action of actions) {
    switch (action.kind) {
      case 'status':
        if (action.forward) {
          reply = {
            status: action.status,
            headers: [
              ['content-type', action.contentType],
              ['content-length', String(action.body.length)],
            ],
            body: action.body,
          };
        }
        break;
      case 'redirect':
      case 'forwardTo':
        break;
      case 'gzip':
        setBody(reply, gzipSync(reply.body));
        setHeader(reply, 'content-encoding', 'gzip');
        break;
      case 'setHeader':
        setHeader(reply, action.name, action.value);
        break;
      case 'dropHeader':
        reply.headers = reply.headers.filter(([name]) => name.toLowerCase() !== action.name.toLowerCase());
        break;
      case 'padTo':
        if (reply.body.length < action.bytes) {
          setBody(reply, Buffer.concat([reply.body, Buffer.alloc(action.bytes - reply.body.length, 0x20)]));
        }
        break;
      case 'replaceBody':
        setBody(reply, action.body);
        break;
      case 'mutateJson':
        setBody(reply, Buffer.from(writeJson(action.mutate(readJsonBytes(reply.body))), 'utf8'));
        break;
      case 'extend':
        setBody(reply, Buffer.concat([reply.body, Buffer.alloc(action.bytes, 0x20)]));
        break;
      case 'shorten':
        setBody(reply, reply.body.subarray(0, Math.max(0, reply.body.length - action.bytes)));
        break;
      case 'stallHead':
        stallHeadMs = action.ms;
        break;
      case 'hold':
        held = action.until;
        break;
      case 'stallAfter':
        stall = { bytes: action.bytes, ms: action.ms };
        break;
      case 'cut':
        cutAfter = action.afterBytes;
        break;
      case 'dropReply':
        socket.destroy();
        return;
    }
  }
  const gone = anySignal(closing, socket);
  if (stallHeadMs > 0 && !(await pause(stallHeadMs, gone))) return;
  if (held !== undefined) {
    await Promise.race([held.catch(() => undefined), once(gone, 'abort').catch(() => undefined)]);
    if (gone.aborted) return;
  }
  await writeReply(socket, reply, stall, cutAfter, gone);
}

function setBody(reply: Reply, body: Buffer): void {
  reply.body = body;
  for (const entry of reply.headers) {
    if (entry[0].toLowerCase() === 'content-length') entry[1] = String(body.length);
  }
}

function setHeader(reply: Reply, name: string, value: string): void {
  const lower = name.toLowerCase();
  const index = reply.headers.findIndex(([other]) => other.toLowerCase() === lower);
  if (index < 0) {
    reply.headers.push([name, value]);
    return;
  }
  reply.headers[index] = [name, value];
  reply.headers = reply.headers.filter(([other], i) => i === index || other.toLowerCase() !== lower);
}

/** Sends the request to the service as received and buffers its whole reply. */
function forward(upstream: ProxyUpstream, record: ProxiedRequest): Promise<Reply> {
  const headers: string[] = [];
  let host = '';
  for (let i = 0; i + 1 < record.rawHeaders.length; i += 2) {
    const name = record.rawHeaders[i]!;
    const lower = name.toLowerCase();
    if (lower === 'host') host = record.rawHeaders[i + 1]!.replace(/:\d+$/, '');
    // The body was read whole; it goes with its length.
    if (lower === 'transfer-encoding') continue;
    headers.push(name, record.rawHeaders[i + 1]!);
  }
  const chunked = headerValues(record, 'transfer-encoding').length > 0;
  if (chunked) headers.push('Content-Length', String(record.body.length));
  return new Promise<Reply>((resolve, reject) => {
    const outgoing = https.request({
      host: '127.0.0.1',
      port: upstream.port,
      method: record.method,
      path: record.target,
      headers,
      servername: host === '' ? upstream.syncHost : host,
      ca: [upstream.caPem],
      agent: false,
      maxHeaderSize: MAX_HEADER_BYTES,
    });
    outgoing.on('error', reject);
    outgoing.on('response', (incoming: IncomingMessage) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const pairs: [string, string][] = [];
        for (let i = 0; i + 1 < incoming.rawHeaders.length; i += 2) {
          const name = incoming.rawHeaders[i]!;
          if (!HOP_HEADERS.has(name.toLowerCase())) pairs.push([name, incoming.rawHeaders[i + 1]!]);
        }
        resolve({ status: incoming.statusCode ?? 502, headers: pairs, body: Buffer.concat(chunks) });
      });
    });
    outgoing.end(record.body.length > 0 ? record.body : undefined);
  });
}

/** Writes status line, headers and body on the socket; chunked when no Content-Length is left. */
async function writeReply(
  socket: Socket,
  reply: Reply,
  stall: { bytes: number; ms: number } | undefined,
  cutAfter: number | undefined,
  gone: AbortSignal,
): Promise<void> {
  const chunked = reply.headers.every(([name]) => name.toLowerCase() !== 'content-length');
  const lines = [`HTTP/1.1 ${reply.status} ${STATUS_CODES[reply.status] ?? 'Unknown'}`];
  for (const [name, value] of reply.headers) lines.push(`${name}: ${value}`);
  if (chunked) lines.push('transfer-encoding: chunked');
  lines.push('connection: close', '', '');
  if (!(await write(socket, Buffer.from(lines.join('\r\n'), 'latin1')))) return;

  let body = reply.body;
  if (cutAfter !== undefined) body = body.subarray(0, cutAfter);
  const first = stall === undefined ? body : body.subarray(0, stall.bytes);
  const rest = stall === undefined ? Buffer.alloc(0) : body.subarray(stall.bytes);
  if (!(await writeBody(socket, first, chunked))) return;
  if (stall !== undefined && !(await pause(stall.ms, gone))) return;
  if (!(await writeBody(socket, rest, chunked))) return;
  if (cutAfter !== undefined) {
    // What was sent has been handed on; closing without a TLS close now ends the body early.
    socket.destroy();
    return;
  }
  if (chunked && !(await write(socket, Buffer.from('0\r\n\r\n', 'latin1')))) return;
  socket.end();
}

async function writeBody(socket: Socket, bytes: Buffer, chunked: boolean): Promise<boolean> {
  if (bytes.length === 0) return true;
  if (!chunked) return write(socket, bytes);
  return write(
    socket,
    Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`, 'latin1'), bytes, Buffer.from('\r\n')]),
  );
}

/** Writes and waits until the socket took the bytes; false when it is gone. */
function write(socket: Socket, bytes: Buffer): Promise<boolean> {
  if (socket.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    socket.write(bytes, (error) => resolve(error === undefined || error === null));
  });
}

/** Waits `ms` (for ever when Infinity); false when the socket or the proxy closed meanwhile. */
async function pause(ms: number, gone: AbortSignal): Promise<boolean> {
  if (gone.aborted) return false;
  if (ms === Infinity) {
    await once(gone, 'abort').catch(() => undefined);
    return false;
  }
  try {
    await sleep(ms, undefined, { signal: gone });
    return true;
  } catch {
    return false;
  }
}

function anySignal(closing: AbortSignal, socket: Socket): AbortSignal {
  const controller = new AbortController();
  const abort = () => {
    controller.abort();
    closing.removeEventListener('abort', abort);
  };
  if (closing.aborted || socket.destroyed) abort();
  closing.addEventListener('abort', abort, { once: true });
  socket.once('close', abort);
  return controller.signal;
}
