// The bodies of the home's bundle actions: the export's download, a file route at the capability address the
// export procedure hands over, and the import's upload, a route under /api/ that takes the access token like
// every call and streams the picked file into the workspace as it arrives.

import type { Readable } from 'node:stream';

import type { FastifyPluginAsync } from 'fastify';

import { ArgumentError } from '../shared/errors.js';
import { _receiveImport, openExport } from '../ui/bundle_actions.js';
import type { PendingReview } from '../ui/bundle_actions.js';
import type { FileBody, FileRoute } from './file_routes.js';
import { failureSentence, TabId } from './trpc.js';
import type { ApiContext } from './trpc.js';

export const EXPORT_ROUTE = 'bundle-export';

/** The upload of a bundle to import; the calling tab goes in the query ("?tab=<id>"). */
export const IMPORT_UPLOAD_PATH = '/api/bundles/import';

/**
 * The upload's answer: the review to show; or `noticed`, when the home has shown the failure itself (or has
 * ended); or `error`, when the upload was refused before the home's import began.
 */
export type ImportUploadReply = PendingReview | { noticed: true } | { error: string };

export const exportRoute: FileRoute = {
  name: EXPORT_ROUTE,
  async open(ctx, id): Promise<FileBody | undefined> {
    const home = ctx.shell.startedHome;
    const download = home === undefined ? undefined : openExport(home, id);
    if (download === undefined) return undefined;
    return { body: download.body, contentType: 'application/zip', downloadName: download.downloadName };
  },
};

/** The upload route, over the context of the local API. */
export function importUploadRoute(context: () => ApiContext): FastifyPluginAsync {
  return async (scope) => {
    // The body reaches the handler unread, whatever its type: it is streamed to disk, never buffered.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    scope.post<{ Querystring: { tab?: unknown } }>(IMPORT_UPLOAD_PATH, async (request, reply) => {
      const body = request.body as Readable;
      // A refused upload is not read to its end: the connection closes instead of taking the rest.
      const answer = (status: number, reply_: ImportUploadReply) => {
        if (!request.raw.complete) reply.header('connection', 'close');
        return reply.code(status).send(reply_);
      };
      const ctx = context();
      let home;
      try {
        const tab = TabId.safeParse(request.query.tab);
        if (!tab.success) throw new ArgumentError('tab', request.query.tab, 'Not a tab id');
        ctx.shell.holder.require(tab.data);
        home = ctx.shell.home;
      } catch (failure) {
        return answer(409, { error: failureSentence(failure, 'a bundle upload') });
      }
      const declared = Number(request.headers['content-length']);
      const pending = await _receiveImport(home, body, Number.isSafeInteger(declared) ? declared : undefined);
      return pending === undefined ? answer(422, { noticed: true }) : answer(200, pending);
    });
  };
}
