// The installer's confirmation, a page of its own in the browser as a phone's installer shows its own
// dialog over the app: the version and size of the update, "Install" and "Cancel". Its address carries the
// installer host's capability for this one confirmation; the host decides what it opens. The answer comes
// back as a form post, then the page shows what it did. Closing the page returns the user to the app, whose
// installation page checks the status again when it is shown.

import type { FastifyInstance, FastifyReply } from 'fastify';

import type { ConfirmationDetails } from '../platform/installer_host.js';
import { CONFIRMATION_PATH } from '../platform/installer_host.js';
import type { ApplicationInstallerHost } from '../update/application_update_platform.js';
import { formatSize } from '../update/update_texts.js';

const CAPABILITY = /^[a-f0-9]{64}$/;

// The page's own styles and its two forms, posted to this origin; no script.
const PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const STYLE = `
:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: Canvas; color: CanvasText; }
main { max-width: 28rem; margin: 1.5rem; padding: 1.5rem; border-radius: 1rem; border: 1px solid GrayText; }
h1 { font-size: 1.4rem; margin: 0 0 1rem; }
p { line-height: 1.5; }
.actions { display: flex; gap: 0.75rem; justify-content: flex-end; flex-wrap: wrap; margin-top: 1.5rem; }
button { font: inherit; padding: 0.6rem 1.4rem; border-radius: 2rem; border: 1px solid ButtonBorder; cursor: pointer; }
button.primary { background: #2e6b3a; color: #fff; border-color: #2e6b3a; }
button:focus-visible { outline: 3px solid Highlight; outline-offset: 2px; }
`;

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title><style>${STYLE}</style></head>
<body><main aria-labelledby="title"><h1 id="title">${escape(title)}</h1>${body}</main></body></html>`;
}

/** The page of a confirmation in its current state. */
export function confirmationPage(details: ConfirmationDetails, address: string): string {
  const what = `TQV version ${details.version} (${formatSize(details.sizeBytes)})`;
  switch (details.state) {
    case 'pending':
      return page(
        'Install application update?',
        `<p>${escape(what)} replaces the installed application the next time TQV starts. Your plant library is not changed.</p>
<div class="actions"><form method="post" action="${address}/cancel"><button type="submit">Cancel</button></form>
<form method="post" action="${address}/install"><button type="submit" class="primary">Install</button></form></div>`,
      );
    case 'installed':
      return page(
        'Application update installed',
        `<p>${escape(what)} is installed: TQV runs it from its next start. Close this page to return to TQV.</p>`,
      );
    case 'cancelled':
      return page(
        'Installation cancelled',
        '<p>Nothing was installed. Close this page to return to TQV.</p>',
      );
    case 'failed':
      return page(
        'Installation did not complete',
        `<p>${escape(details.message ?? '')} Close this page to return to TQV.</p>`,
      );
  }
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_POLICY)
      .header('cache-control', 'no-store')
      // A form post from a page without a referrer would carry the origin "null", which the server refuses.
      .header('referrer-policy', 'same-origin')
      .send(html)
  );
}

const GONE = page(
  'Confirmation unavailable',
  '<p>This confirmation is no longer available. Close this page to return to TQV.</p>',
);

/** The confirmation routes over `host`: the page, and its two answers. */
export function installerConfirmationRoutes(host: () => ApplicationInstallerHost) {
  return async (scope: FastifyInstance): Promise<void> => {
    // The forms post nothing but their address.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 },
      (_request, _body, done) => done(null, {}),
    );
    const config = { access: 'installer' as const };
    scope.get<{ Params: { capability: string } }>(
      `${CONFIRMATION_PATH}:capability`,
      { config },
      async (request, reply) => {
        const { capability } = request.params;
        const details = CAPABILITY.test(capability)
          ? await host().confirmationDetails(capability)
          : undefined;
        if (details === undefined) return send(reply, 404, GONE);
        return send(reply, 200, confirmationPage(details, `${CONFIRMATION_PATH}${capability}`));
      },
    );
    scope.post<{ Params: { capability: string; answer: string } }>(
      `${CONFIRMATION_PATH}:capability/:answer`,
      { config },
      async (request, reply) => {
        const { capability, answer } = request.params;
        if (!CAPABILITY.test(capability) || (answer !== 'install' && answer !== 'cancel'))
          return send(reply, 404, GONE);
        const details = await host().answerConfirmation(capability, answer === 'install');
        if (details === undefined) return send(reply, 404, GONE);
        // The answered page is shown by its own address, so reloading it posts nothing again.
        return reply.code(303).header('location', `${CONFIRMATION_PATH}${capability}`).send();
      },
    );
  };
}
