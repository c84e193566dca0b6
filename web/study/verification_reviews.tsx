// The home's side of the verification reviews: the batch review the runtime asks for (a completed run, the
// batch manager's batch with nothing to research, "Review last batch") is opened here, once per request and
// again after a reload while the runtime still holds it open; and the report page's apply, which checks the
// chosen proposals in the runtime before the editor opens on them.

import { useEffect, useRef } from 'react';

import type { AuditApplyStep } from '../../src/api/verification';
import type { PhotoCategory } from '../../src/library/entry_types';
import type { HomeSnapshot } from '../../src/ui/home_session';
import { api } from '../library/api_client';
import type { Dialogs } from '../library/dialogs';
import { runtimeFailure } from '../library/failures';
import { asTab } from '../library/tab_id';

const PERMISSIONS_TITLE = 'Review photograph permissions';
const PERMISSIONS_MESSAGE =
  'Some candidate images may have unknown or restrictive rights. Please verify your permission before sharing or publishing copies. Continue to the editor for individual approval?';

/**
 * Opens the batch review the runtime holds open, if this view has not opened it yet; tells the runtime
 * when its page closed (or could not open), which refreshes the list and lets the next review open.
 */
export function useBatchReviewRequests(
  state: HomeSnapshot,
  openBatchReview: (batchNumber: number) => Promise<void>,
  dialogs: Dialogs,
): void {
  const opening = useRef<number | undefined>(undefined);
  const open = useRef(openBatchReview);
  open.current = openBatchReview;
  const batchNumber = state.batchReviewBatch;
  useEffect(() => {
    if (batchNumber === null || opening.current !== undefined) return;
    opening.current = batchNumber;
    void (async () => {
      try {
        await open.current(batchNumber);
      } catch (failure) {
        dialogs.notice(runtimeFailure(failure).message);
      } finally {
        await api.verification.batchReviewClosed.mutate(asTab({ batchNumber })).catch(() => undefined);
        opening.current = undefined;
      }
    })();
  }, [batchNumber, dialogs]);
}

export interface AuditApplyDependencies {
  dialogs: Dialogs;
  shown: () => boolean;
  /** The Edit Mode gate: true when Edit Mode is on now. */
  authorize: () => Promise<boolean>;
}

/**
 * The report page's apply: Edit Mode, the runtime's checks of the chosen proposals (each refusal is its
 * notice), the permissions question when photograph candidates are among them, then the editor.
 */
export async function checkAuditSelections(
  deps: AuditApplyDependencies,
  report: { plantId: string },
  findingKeys: ReadonlySet<string>,
  photoCategories: ReadonlySet<string>,
): Promise<AuditApplyStep | undefined> {
  if (findingKeys.size === 0 && photoCategories.size === 0) return undefined;
  if (!(await deps.authorize()) || !deps.shown()) return undefined;
  const input = {
    plantId: report.plantId,
    findingKeys: [...findingKeys],
    photoCategories: [...photoCategories] as PhotoCategory[],
  };
  try {
    let step = await api.verification.checkSelections.mutate(asTab({ ...input, photosConfirmed: false }));
    if (step.outcome === 'confirmPhotos') {
      const confirmed = await deps.dialogs.confirm(
        PERMISSIONS_TITLE,
        PERMISSIONS_MESSAGE,
        'Review in editor',
      );
      if (!confirmed || !deps.shown()) return undefined;
      step = await api.verification.checkSelections.mutate(asTab({ ...input, photosConfirmed: true }));
    }
    return deps.shown() ? step : undefined;
  } catch (failure) {
    deps.dialogs.notice(runtimeFailure(failure).message);
    return undefined;
  }
}
