// File routes of the local API: bodies the browser fetches by itself (photographs, thumbnails, downloads),
// where an <img src> or a download link cannot carry the token header. Their addresses carry a capability
// instead: an HMAC, under a key made at launch, of the route's name and one resource id. It opens that one
// resource for this launch only, and the UI never builds one: a query hands it over, ready to use.
//
// Adding a file route:
//   1. Write a `FileRoute`: a `name` (lower-case letters, digits, hyphens) and `open(ctx, id)`, which returns
//      the body with its content type (and, for a download, the file name offered; for a cacheable body, its
//      validator), or undefined when there is no such resource; it throws FormatError for an id it refuses
//      to look up. Everything it serves must follow from the name and the id alone: the query string is not
//      covered by the capability, so `open` never sees it.
//   2. List it in `fileRoutes` of server.ts (the route modules import this module's types, never the reverse).
//   3. Where a procedure lists the resources, return `ctx.files.address('<name>', id)` with each one; the UI
//      puts that text into `<img src>` or `<a href download>` unchanged.
// Uploads are not file routes: they are ordinary routes under /api/ that take the token header like every
// call, and the UI sends them with `apiFetch` of web/library/api_client.ts.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';

import { ArgumentError } from '../shared/errors.js';
import type { ApiContext } from './trpc.js';

/** The body of one resource, as a file route serves it. */
export interface FileBody {
  /** The bytes, or a step that makes them, run only when they are sent. */
  readonly body: Readable | Buffer | (() => Promise<Readable | Buffer>);
  readonly contentType: string;
  /** Offered as the file name of a download ("attachment"); absent, the body is shown in place. */
  readonly downloadName?: string;
  /** The status to answer with; 200 when absent (a placeholder for what is missing may say 404). */
  readonly status?: number;
  /** A validator of exactly these bytes: a request that names it in If-None-Match gets 304 and no body. */
  readonly etag?: string;
  /** Frees what a body made by a step would have read, when it is not sent. */
  readonly release?: () => Promise<void>;
}

export interface FileRoute {
  readonly name: string;
  open(ctx: ApiContext, id: string): Promise<FileBody | undefined>;
}

/** The path of every file route: `/api/files/<name>/<id>/<capability>`. */
export const FILE_ROUTE_PATH = '/api/files/:name/:id/:capability';

const NAME = /^[a-z0-9-]{1,40}$/;

/** Makes and checks the capability addresses of one launch. */
export class FileAddresses {
  private readonly key = randomBytes(32);
  private readonly names: ReadonlySet<string>;

  constructor(routes: readonly FileRoute[]) {
    const names = routes.map((route) => route.name);
    for (const name of names) {
      if (!NAME.test(name)) throw new ArgumentError('name', name, 'Not a file route name');
    }
    if (new Set(names).size !== names.length) {
      throw new ArgumentError('routes', names, 'File route names repeat');
    }
    this.names = new Set(names);
  }

  /** The address that opens resource `id` of route `name` until the runtime stops. */
  address(name: string, id: string): string {
    if (!this.names.has(name)) throw new ArgumentError('name', name, 'No file route has this name');
    if (id === '') throw new ArgumentError('id', id, 'A resource id must not be empty');
    return `/api/files/${name}/${encodeURIComponent(id)}/${this.capability(name, id)}`;
  }

  /** True when `capability` was made by this launch for exactly this route and id. */
  admits(name: string, id: string, capability: string): boolean {
    const expected = Buffer.from(this.capability(name, id));
    const presented = Buffer.from(capability);
    return presented.length === expected.length && timingSafeEqual(presented, expected);
  }

  private capability(name: string, id: string): string {
    // The name cannot hold a newline, so no other (name, id) pair yields the same text.
    return createHmac('sha256', this.key).update(`${name}\n${id}`, 'utf8').digest('base64url');
  }
}

/** A Content-Disposition value for a download; non-ASCII names go in the RFC 6266 extended form. */
export function attachmentHeader(fileName: string): string {
  const plain = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const extended = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${plain}"; filename*=UTF-8''${extended}`;
}
