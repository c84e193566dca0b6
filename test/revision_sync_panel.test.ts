// The runtime half of the synchronisation panel over a home signed in to the real NAS service (through the
// fault proxy): the preview's refusals, the staging refusals and cancel, Apply offered only in the sign-in
// that staged, and results dropped once the card no longer shows the operation.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { AccountService } from '../src/accounts/account_service.js';
import { SavedAuthConnection } from '../src/accounts/auth_connection_vault.js';
import { X13ApplicationSync } from '../src/library/x13_application_sync.js';
import { setSystemTempOverride } from '../src/platform/folders.js';
import { openRevisionSyncPanel } from '../src/ui/revision_sync_panel.js';
import type { RevisionSyncPanel } from '../src/ui/revision_sync_panel.js';
import type { HomeParts } from './home_fixture.js';
import { homeOver, SERVER } from './home_fixture.js';
import { admittedWorkspace } from './library_fixture.js';
import type { SyncReadFixture } from './sync_read_fixture.js';
import { startSyncReadFixture } from './sync_read_fixture.js';
import { faults } from './nas_fault_proxy.js';
import type { JsonObject } from '../src/shared/json.js';

/**
 * One NAS with 3 plants and one photograph of 300000 bytes serves the whole file. The counts and
 * byte sizes in the expected messages below come from this set-up.
 */
let nas: SyncReadFixture;
beforeAll(async () => {
  nas = await startSyncReadFixture();
  const ids = nas.addPlants(3, 'panel');
  await nas.addPhoto('panel-photo', ids[0]!, 300_000);
}, 60_000);
// The optional call covers a start that failed before the fixture was assigned.
afterAll(() => nas?.close());

let parts: HomeParts;
let account: AccountService;
/**
 * The home's connection loader reads this variable when it is called, not when the home is built.
 * A test can therefore take the saved connection away by assigning undefined.
 */
let saved: SavedAuthConnection | undefined;

beforeEach(async () => {
  setSystemTempOverride(undefined);
  const fixture = await admittedWorkspace();
  account = await nas.accounts.signedIn('admin', nas.accounts.first.adminPassword);
  saved = new SavedAuthConnection(
    SERVER,
    nas.accounts.first.accessClientId,
    nas.accounts.first.accessClientSecret,
  );
  parts = await homeOver(fixture, { account, updates: { connections: { load: async () => saved } } });
  await X13ApplicationSync.initializeDisposableSyncMetadata(parts.store);
});
afterEach(async () => {
  await parts.store.close();
});

/**
 * The panel takes a callback that says whether the card still shows the operation. This one stands
 * for a card that stays in place.
 */
const shown = () => true;

/**
 * The connector belongs to the fault proxy, so rules set with nas.proxy.on act on this panel's
 * requests.
 */
function panel(): RevisionSyncPanel {
  return openRevisionSyncPanel(parts.home, nas.proxy.connector);
}

describe('preview', () => {
  it.each([
    ['without a token', () => account.clearLocalSession(), 'Sign in to the isolated NAS test account first.'],
    [
      'without a saved connection',
      () => (saved = undefined),
      'The active NAS login and protected test connection do not match.',
    ],
  ])('%s fails with its sentence and shows no status', async (_name, arrange, sentence) => {
    // The arrangement runs after beforeEach has signed in and saved a connection, so each row
    // removes just one of the two conditions.
    arrange();
    const card = panel();
    await card.preview(shown);
    expect(card.view()).toMatchObject({ previewError: sentence, status: null, previewing: false });
    // A refused preview must not leave a client behind.
    expect(card._client).toBeUndefined();
  });

  // The server holds one photograph. With an extra of 1 the status claims 2 while the index still
  // has 1, so the preview is refused. The row with 0 goes through the same rewriting and passes,
  // which shows that the difference in count causes the refusal.
  it.each([
    [
      'one photograph more in the status than in the index',
      1,
      'The synchronization preview counts did not match the test server.',
    ],
    ['a status that agrees', 0, null],
  ])('with %s', async (_name, extra, sentence) => {
    const rule = nas.proxy.on(
      { path: /\/sync\/v1\/status$/ },
      faults.mutateJson((value) => {
        const status = value as JsonObject;
        return status.set('photos', (status.get('photos') as number) + extra);
      }),
    );
    try {
      const card = panel();
      await card.preview(shown);
      expect(card.view().previewError).toBe(sentence);
      card.dispose();
    } finally {
      // The proxy is shared by all tests of the file, so a rule left in place would also alter the
      // status seen by later ones.
      rule.remove();
    }
  });

  it('shows the server tile and the first plant of the feed as the sample', async () => {
    const card = panel();
    await card.preview(shown);
    const view = card.view();
    expect(view.previewError).toBeNull();
    expect(view.status?.title).toBe('Server: 3 plants (0 deleted), 1 photo records');
    expect(view.status?.subtitle).toMatch(/^\d+ change events inspected; 1 distinct media files\.$/);
    expect(view.sample?.title).toMatch(/^Sample record: /);
    // The photograph check follows a preview on the same card, and its byte count is the 300000
    // set in beforeAll.
    await card.verifyOnePhoto(shown);
    expect(card.view().photoMessage).toBe('Sample photograph verified: 300000 bytes; SHA256 matched.');
    card.dispose();
  });

  it('drops the result of a preview whose card is gone and closes its client', async () => {
    const card = panel();
    let visible = true;
    const running = card.preview(() => visible);
    // The preview is deliberately not awaited before this. The flag flips before any awaited reply
    // can be handled, so the result arrives at a card that is already gone.
    visible = false;
    await running;
    expect(card._client).toBeUndefined();
    expect(card.view().status).toBeNull();
  });
});

describe('staging and apply', () => {
  it('stops at the next check once cancelled, leaving Apply disabled', async () => {
    const card = panel();
    await card.preview(shown);
    const staging = card.stage(shown);
    // Cancelled as soon as the plant records are in: the photograph download stops before its next chunk.
    await new Promise<void>((resolve) => {
      // The panel's view is polled every millisecond for the progress text. If that text never
      // appeared, the promise would stay pending and the test would end by its timeout.
      const check = setInterval(() => {
        if (card.view().syncMessage?.startsWith('Retrieved 3/3') === true) {
          card.cancel();
          clearInterval(check);
          resolve();
        }
      }, 1);
    });
    // Cancelling does not reject: stage resolves, and the outcome is read from syncMessage.
    await staging;
    const view = card.view();
    expect(view.syncMessage).toBe(
      'NAS session changed or staging was cancelled. No local records were changed.',
    );
    expect(view).toMatchObject({ prepared: false, reviewCurrent: false, syncRunning: false });
    card.dispose();
  });

  it('offers Apply only in the sign-in that staged', async () => {
    const card = panel();
    await card.preview(shown);
    await card.stage(shown);
    expect(card.view().syncMessage).toMatch(/^Verified TEST NAS snapshot: 3 plant records, 1 photos/);
    expect(card.view()).toMatchObject({ prepared: true, reviewCurrent: true, legacyPhotoCount: 1 });

    // A new sign-in: the candidate stays prepared but Apply is not offered, and asking for it does nothing.
    await account.login(SERVER, 'admin', nas.accounts.first.adminPassword, 'Test');
    expect(card.view()).toMatchObject({ prepared: true, reviewCurrent: false });
    await card.apply(shown, true);
    // The cursor still at 0 is the proof that the refused apply changed nothing, since an applied
    // snapshot moves it above 0.
    expect(parts.home.download.cursor).toBe(0);
    // Staging again with the preview's client of the old sign-in starts nothing.
    await card.stage(shown);
    expect(card.view().syncMessage).toBe('NAS login changed. Refresh the remote preview.');

    // A new preview is needed before staging can work again, because it replaces the client that
    // belonged to the old sign-in.
    await card.preview(shown);
    await card.stage(shown);
    await card.apply(shown, true);
    // The s flag lets the dot match line breaks, so the pattern allows further lines between the
    // cursor and the closing line about layouts.
    expect(card.view().syncMessage).toMatch(
      /^PASS: Authenticated TEST NAS snapshot applied\. Cursor \d+\..*\n0 shared photograph layout\(s\) applied\.$/s,
    );
    expect(card.view()).toMatchObject({
      prepared: false,
      reviewCurrent: false,
      acceptedCursor: parts.home.download.cursor,
    });
    expect(parts.home.download.cursor).toBeGreaterThan(0);
    card.dispose();
  }, 60_000);

  it('reports the apply and the layout failure when the layouts fail after a committed apply', async () => {
    const card = panel();
    await card.preview(shown);
    await card.stage(shown);
    let refreshes = 0;
    // The original is bound to the home so that the counting wrapper can call it as a plain
    // function. The home is built anew for each test, so the wrapper needs no undoing.
    const refresh = parts.home.refresh.bind(parts.home);
    parts.home.refresh = () => {
      refreshes++;
      return refresh();
    };
    // Only the layout request answers 503. The snapshot itself is still applied, which puts the
    // failure after the commit.
    const rule = nas.proxy.on({ path: /\/sync\/v1\/photo-presentation$/ }, faults.status(503));
    try {
      await card.apply(shown, true);
    } finally {
      rule.remove();
    }
    expect(card.view().syncMessage).toMatch(
      /^PASS: Authenticated TEST NAS snapshot applied\..*\nShared photograph layouts were not applied: .+$/s,
    );
    // The cursor has moved although the layouts failed: the later failure does not take the
    // committed apply back.
    expect(parts.home.download.cursor).toBeGreaterThan(0);
    // The home is refreshed exactly once, even when the layout step fails.
    expect(refreshes).toBe(1);
    expect(card.view()).toMatchObject({ reviewCurrent: false, syncRunning: false });
    card.dispose();
  }, 60_000);

  it('stops staging when the card leaves', async () => {
    const card = panel();
    await card.preview(shown);
    let visible = true;
    const staging = card.stage(() => visible);
    // As in the preview test, the card leaves while staging is still running, this time through
    // the visibility callback and not through cancel.
    visible = false;
    await staging;
    // Nothing may stay prepared, and the download must not stay busy, or the abandoned staging
    // would still hold it.
    expect(parts.home.download.preparedCandidate).toBeUndefined();
    expect(parts.home.download.busy).toBe(false);
    card.dispose();
  });
});
