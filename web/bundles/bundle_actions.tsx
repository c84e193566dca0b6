// The UI's half of the settings page's bundle actions: the download of an export, and for an import the Edit
// Mode gate, the file picker, the upload and the review dialog. The runtime sets the busy flag and shows
// every result and failure; the UI speaks only when the runtime could not be reached.

import type { ImportUploadReply } from '../../src/api/bundle_files';
import type { PendingReview } from '../../src/ui/bundle_actions';
import { api, apiFetch } from '../library/api_client';
import type { Dialogs } from '../library/dialogs';
import { runtimeFailure, UNREACHABLE } from '../library/failures';
import { asTab, tabId } from '../library/tab_id';
import type { HomeActions } from '../ui/home_view';
import { ImportReviewDialog } from './import_review_dialog';

// The runtime's IMPORT_UPLOAD_PATH (src/api/bundle_files.ts), which the browser cannot import as a value.
const UPLOAD_PATH = '/api/bundles/import';

/** The review this tab shows now, so a second view of the page does not open it again. */
let reviewing: string | undefined;

/** "Export / backup": the runtime writes the bundle, then the browser downloads it from its address. */
export async function exportLibrary(dialogs: Dialogs): Promise<void> {
  let address;
  try {
    address = await api.bundles.export.mutate(asTab({}));
  } catch (failure) {
    dialogs.notice(`Export error: ${runtimeFailure(failure).message}`);
    return;
  }
  if (address === null) return;
  const link = document.createElement('a');
  link.href = address;
  // Empty: the name the runtime offers with the body.
  link.download = '';
  document.body.append(link);
  link.click();
  link.remove();
}

/** "Import library": Edit Mode, one picked file, its upload, the review and its result. */
export async function importLibrary(
  home: HomeActions,
  dialogs: Dialogs,
  shown: () => boolean,
): Promise<void> {
  if (!(await home.authorize()) || !shown()) return;
  const file = await pickFile();
  if (file === undefined || !shown()) return;
  const pending = await upload(file, dialogs);
  // Shown wherever the user went meanwhile: the import waits in the runtime for this answer.
  if (pending !== undefined) await review(pending, dialogs);
}

/** Shows the review the runtime keeps waiting, if there is one (after a reload). */
export async function resumeReview(dialogs: Dialogs, shown: () => boolean): Promise<void> {
  const pending = await api.bundles.pendingReview.query(asTab({})).catch(() => null);
  if (pending !== null && shown()) await review(pending, dialogs);
}

async function review(pending: PendingReview, dialogs: Dialogs): Promise<void> {
  if (reviewing === pending.previewId) return;
  reviewing = pending.previewId;
  try {
    const approvedIds = await dialogs.show<string[] | undefined>((close) => (
      <ImportReviewDialog review={pending.review} close={close} />
    ));
    await api.bundles.finishImport.mutate(
      asTab({ previewId: pending.previewId, approvedIds: approvedIds ?? null }),
    );
  } catch (failure) {
    dialogs.notice(`Import error: ${runtimeFailure(failure).message}`);
  } finally {
    reviewing = undefined;
  }
}

/** The browser's file picker for one file; undefined when it was closed without a choice. */
function pickFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.addEventListener('change', () => resolve(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => resolve(undefined), { once: true });
    input.click();
  });
}

/** Streams the file to the runtime (the browser reads it from disk as it sends); the review, if any. */
async function upload(file: File, dialogs: Dialogs): Promise<PendingReview | undefined> {
  let reply: ImportUploadReply | undefined;
  try {
    const response = await apiFetch(`${UPLOAD_PATH}?tab=${encodeURIComponent(tabId)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: file,
    });
    reply = (await response.json()) as ImportUploadReply;
  } catch {
    reply = undefined;
  }
  if (reply !== undefined && 'previewId' in reply) return reply;
  if (reply === undefined || 'error' in reply) dialogs.notice(`Import error: ${reply?.error ?? UNREACHABLE}`);
  return undefined;
}
