// The home's bundle actions in the runtime: the export, handed to the browser's download, and the import,
// from the upload of the picked file through the review to the pre-import backup, the import and the
// rebuilt list. The UI runs the picker and the review dialog; everything else, the busy flag and every
// message, is here. A preview waits here under its id while the user reviews it, so its photographs never
// travel to the browser, and a view that opens meanwhile (a reload) finds the review again.

import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';

import { requireEditMode } from './home_locks.js';
import { BundleExchange, REVIEW_GONE } from '../bundles/bundle_exchange.js';
import type { TemporaryBundle } from '../bundles/bundle_export.js';
import { exportFileName } from '../bundles/bundle_format.js';
import type { ImportReview } from '../bundles/import_preview.js';
import { randomId } from '../library/storage_helpers.js';
import { StateError } from '../shared/errors.js';
import type { HomeFlow } from './home_flows.js';
import type { HomeSession } from './home_session.js';

export const EXPORT_ERROR = 'Export error: ';
export const IMPORT_ERROR = 'Import error: ';
export const EXPORT_PREPARED = 'Export package prepared. Check the save location.';
export const ALREADY_RUNNING = 'An import or export is already running.';
export const NOT_DOWNLOADED = 'The export package was not downloaded.';

/**
 * How long a finished export waits for its download to start. The UI starts it at once; a view that went
 * away in between (a closed tab) would otherwise leave the home busy.
 */
export const EXPORT_PICKUP_MS = 60_000;

/** A preview waiting for the user's decisions. */
export interface PendingReview {
  previewId: string;
  review: ImportReview;
}

/** The export's file as its download serves it. */
export interface ExportDownload {
  body: Readable;
  downloadName: string;
}

interface HeldExport {
  readonly id: string;
  readonly bundle: TemporaryBundle;
  readonly pickup: NodeJS.Timeout;
  opened: boolean;
}

interface BundleActions {
  readonly exchange: BundleExchange;
  held?: HeldExport;
  pending?: PendingReview;
  /** The step that reads an upload or writes the library; the end of the home waits for it. */
  running?: Promise<unknown>;
}

const actionsByHome = new WeakMap<HomeSession, BundleActions>();

function actionsOf(home: HomeSession): BundleActions {
  let actions = actionsByHome.get(home);
  if (actions === undefined) {
    actions = { exchange: new BundleExchange(home.storage) };
    actionsByHome.set(home, actions);
  }
  return actions;
}

/** Runs `step` as the running step of the home's bundle actions. */
async function tracked<T>(actions: BundleActions, step: Promise<T>): Promise<T> {
  actions.running = step;
  try {
    return await step;
  } finally {
    if (actions.running === step) actions.running = undefined;
  }
}

/** The flag is set for the action about to start; a StateError when an import or export runs already. */
function begin(home: HomeSession): void {
  if (home._busy) throw new StateError(ALREADY_RUNNING);
  home.update({ _busy: true });
}

/** Ends the home's bundle actions: drops the waiting export and every preview, once the running step ended. */
export const bundleActionsFlow: HomeFlow = {
  dispose(home) {
    const actions = actionsByHome.get(home);
    if (actions === undefined) return;
    actionsByHome.delete(home);
    const held = actions.held;
    actions.held = undefined;
    actions.pending = undefined;
    if (held !== undefined) clearTimeout(held.pickup);
    void Promise.resolve(actions.running)
      .catch(() => undefined)
      .then(async () => {
        // A download still streaming keeps its open file; only the name goes.
        await held?.bundle.remove();
        await actions.exchange.close();
      })
      .catch(() => undefined);
  },
};

/**
 * "Export / backup": sets the busy flag and writes the bundle; returns the id of its download, which the
 * browser must start within `EXPORT_PICKUP_MS`. A failure is shown as "Export error: ..." and returns
 * undefined, as does a home that ended meanwhile.
 */
export async function _export(home: HomeSession): Promise<string | undefined> {
  const actions = actionsOf(home);
  let bundle: TemporaryBundle;
  try {
    begin(home);
  } catch (failure) {
    home.notice({ text: EXPORT_ERROR, failure });
    return undefined;
  }
  try {
    bundle = await tracked(actions, actions.exchange.exportBundle());
  } catch (failure) {
    home.notice({ text: EXPORT_ERROR, failure });
    home.update({ _busy: false });
    return undefined;
  }
  if (!home.shown) {
    await bundle.remove();
    return undefined;
  }
  const id = randomId();
  const held: HeldExport = {
    id,
    bundle,
    opened: false,
    pickup: setTimeout(() => {
      if (!held.opened) void settleExport(home, held, new StateError(NOT_DOWNLOADED));
    }, EXPORT_PICKUP_MS).unref(),
  };
  actions.held = held;
  return id;
}

/**
 * The body of the export `id` for its one download, offered as "Fennimoss-<local date>.fennimoss.zip";
 * undefined when there is no such export or its download has started already. When the body has been read
 * or the browser gave up on it (a cancelled save dialog), the file goes and the home is told "Export
 * package prepared. Check the save location."; a read failure is shown as "Export error: ...".
 */
export function openExport(home: HomeSession, id: string): ExportDownload | undefined {
  const held = actionsByHome.get(home)?.held;
  if (held === undefined || held.id !== id || held.opened) return undefined;
  held.opened = true;
  clearTimeout(held.pickup);
  const body = createReadStream(held.bundle.file);
  let failure: unknown;
  body.once('error', (error) => (failure = error));
  body.once('close', () => void settleExport(home, held, failure));
  return { body, downloadName: exportFileName(new Date()) };
}

async function settleExport(home: HomeSession, held: HeldExport, failure: unknown): Promise<void> {
  const actions = actionsByHome.get(home);
  if (actions?.held !== held) return;
  actions.held = undefined;
  clearTimeout(held.pickup);
  await held.bundle.remove().catch(() => undefined);
  home.notice(failure === undefined ? { text: EXPORT_PREPARED } : { text: EXPORT_ERROR, failure });
  home.update({ _busy: false });
}

/**
 * "Import library", from the picked file on: requires Edit Mode, sets the busy flag, receives the upload
 * (refused with "Bundle exceeds 16 GB." as soon as it passes 17,179,869,184 bytes, or at once when it declares
 * more) and inspects it. Returns the review to show; a failure is shown as "Import error: ..." and returns
 * undefined, as does a home that ended meanwhile.
 */
export async function _receiveImport(
  home: HomeSession,
  upload: AsyncIterable<Uint8Array>,
  declaredBytes?: number,
): Promise<PendingReview | undefined> {
  const actions = actionsOf(home);
  try {
    requireEditMode(home);
    begin(home);
  } catch (failure) {
    home.notice({ text: IMPORT_ERROR, failure });
    return undefined;
  }
  let pending: PendingReview;
  try {
    pending = await tracked(
      actions,
      (async () => {
        const file = await actions.exchange.receiveUpload(upload, declaredBytes);
        return actions.exchange.inspect(file, { owned: true });
      })(),
    );
  } catch (failure) {
    home.notice({ text: IMPORT_ERROR, failure });
    home.update({ _busy: false });
    return undefined;
  }
  if (!home.shown) {
    await actions.exchange.discard(pending.previewId);
    return undefined;
  }
  actions.pending = pending;
  return pending;
}

/** The review waiting for the user's decisions, if any (for a view that opens while one waits). */
export function pendingReview(home: HomeSession): PendingReview | undefined {
  return actionsByHome.get(home)?.pending;
}

/**
 * Ends the import with the review's result: `approvedIds` are the cards whose shared version the user
 * chose; undefined means cancelled, and nothing is written. Otherwise writes the pre-import backup, imports,
 * rebuilds the list and shows "Synchronized <n> plant records."; a failure is shown as "Import error: ..."
 * and the backup, once written, stays. A StateError, changing nothing, for an id that is not the waiting
 * review.
 */
export async function _finishImport(
  home: HomeSession,
  previewId: string,
  approvedIds: readonly string[] | undefined,
): Promise<void> {
  const actions = actionsByHome.get(home);
  if (actions?.pending === undefined || actions.pending.previewId !== previewId) {
    throw new StateError(REVIEW_GONE);
  }
  actions.pending = undefined;
  const exchange = actions.exchange;
  if (approvedIds === undefined) {
    await exchange.discard(previewId);
    home.update({ _busy: false });
    return;
  }
  try {
    await tracked(
      actions,
      (async () => {
        await exchange.writePreImportBackup();
        const count = await exchange.apply(previewId, approvedIds);
        await home.refresh();
        home.notice({ text: `Synchronized ${count} plant records.` });
      })(),
    );
  } catch (failure) {
    home.notice({ text: IMPORT_ERROR, failure });
  } finally {
    await exchange.discard(previewId);
    home.update({ _busy: false });
  }
}
