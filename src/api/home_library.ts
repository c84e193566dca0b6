// The whole lists views of the home fetch: a message of the home's subscription names one when a view
// starts (or after many changes at once), and the view fetches its rows, then its search texts, from an
// ordinary route under /api/ (the token header, and the tab the list was made for, which must hold the home).
// The bodies are written in pieces as the connection takes them; the list is the one the message was made
// from, so the changes the subscription sends next apply to it, whenever the view fetches it.

import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';

import type { FastifyPluginAsync } from 'fastify';

import { ArgumentError, StateError } from '../shared/errors.js';
import type { ThumbnailAddress, WholeList } from '../ui/home_library.js';
import { rowsJson, searchTextsJson } from '../ui/home_library.js';
import type { ApiContext } from './trpc.js';
import { failureSentence, TabId } from './trpc.js';

const PATH = '/api/home/library/:list/:part';

interface Held {
  readonly tab: string;
  readonly list: WholeList;
  readonly address: ThumbnailAddress;
}

// The whole lists a subscription named and its view may still fetch: the last one of each subscription.
const held = new Map<string, Held>();

/** The whole lists of one subscription; `end` when it ends. */
export class WholeLists {
  private id: string | undefined;

  constructor(
    private readonly tab: string,
    private readonly address: ThumbnailAddress,
  ) {}

  /** Holds `list` for the view to fetch, in place of the one before; the addresses of its bodies. */
  hold(list: WholeList): { rows: string; texts: string } {
    this.end();
    const id = randomBytes(16).toString('hex');
    held.set(id, { tab: this.tab, list, address: this.address });
    this.id = id;
    const tab = new URLSearchParams({ tab: this.tab }).toString();
    return { rows: `/api/home/library/${id}/rows?${tab}`, texts: `/api/home/library/${id}/texts?${tab}` };
  }

  end(): void {
    if (this.id !== undefined) held.delete(this.id);
    this.id = undefined;
  }
}

export function homeLibraryRoute(context: () => ApiContext): FastifyPluginAsync {
  return async (scope) => {
    scope.get<{ Params: { list: string; part: string }; Querystring: { tab?: unknown } }>(
      PATH,
      async (request, reply) => {
        const { list, part } = request.params;
        let found: Held | undefined;
        try {
          const tab = TabId.safeParse(request.query.tab);
          if (!tab.success) throw new ArgumentError('tab', request.query.tab, 'Not a tab id');
          context().shell.holder.require(tab.data);
          found = held.get(list);
          if (found === undefined || found.tab !== tab.data)
            throw new StateError('This list is no longer held.');
          if (part !== 'rows' && part !== 'texts')
            throw new ArgumentError('part', part, 'Not a part of a list');
        } catch (failure) {
          return reply.code(409).send({ error: failureSentence(failure, 'the library list') });
        }
        const body = part === 'rows' ? rowsJson(found.list, found.address) : searchTextsJson(found.list);
        return reply
          .type('application/json; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(Readable.from(body));
      },
    );
  };
}
