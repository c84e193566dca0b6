// The batch choice of library verification, shared by the runtime (which builds the tasks) and the browser
// (which shows the dialog): what each of a batch's five slots is, the state text the dialog shows for it,
// the count line and the drop-down's item text. Pure code: the runtime sends the slots, the rest follows.

/** What a slot of a batch holds, as far as the choice is concerned. */
export type SlotKind =
  /** No reference entry at this position. */
  | 'unused'
  /** A reference entry without a linked library entry. */
  | 'absent'
  /** Two or more linked library entries. */
  | 'ambiguous'
  /** One linked entry without a report. */
  | 'unreported'
  /** One linked entry whose report is a failure report. */
  | 'failed'
  /** One linked entry with another report. */
  | 'reported';

/** The result of the batch choice dialog. */
export interface AuditBatchSelection {
  /** 1 to 54. */
  batchNumber: number;
  /** Entries that already have a report are researched again. */
  recheck: boolean;
}

/** One slot as the dialog shows it. */
export interface BatchChoiceSlot {
  number: number;
  kind: SlotKind;
  /** The reference entry's names; absent for an unused position. */
  scientificName?: string;
  commonName?: string;
  section?: string;
}

/** One batch as the dialog shows it. */
export interface BatchChoiceBatch {
  batchNumber: number;
  label: string;
  slots: BatchChoiceSlot[];
}

export const FAILED_TAXON_STATUS = 'Research failed';

/** The slot's kind from its reference entry, its linked entries' count and the one entry's report status. */
export function slotKind(hasReference: boolean, linked: number, taxonStatus: string | undefined): SlotKind {
  if (!hasReference) return 'unused';
  if (linked === 0) return 'absent';
  if (linked > 1) return 'ambiguous';
  if (taxonStatus === undefined) return 'unreported';
  return taxonStatus === FAILED_TAXON_STATUS ? 'failed' : 'reported';
}

/** A slot with one linked entry is researched when it has no report, or when recheck was chosen. */
export function needsResearch(kind: SlotKind, recheck: boolean): boolean {
  return kind === 'unreported' || (recheck && (kind === 'failed' || kind === 'reported'));
}

export function slotStateText(kind: SlotKind, recheck: boolean): string {
  switch (kind) {
    case 'unused':
      return 'Unused position — no entry in reference list';
    case 'absent':
      return 'No exact library match — slot retained';
    case 'ambiguous':
      return 'Multiple library matches — review manually';
    case 'unreported':
      return 'Ready for verification';
    case 'failed':
      return recheck ? 'Retry failed verification' : 'Previous verification failed';
    case 'reported':
      return recheck ? 'Report exists — recheck selected' : 'Individual report available';
  }
}

/** The count over the slots with a reference entry; slots with several linked entries are not counted. */
export function countLine(slots: readonly Pick<BatchChoiceSlot, 'kind'>[], recheck: boolean): string {
  let eligible = 0;
  let absent = 0;
  let reported = 0;
  for (const { kind } of slots) {
    if (kind === 'absent') absent += 1;
    else if (kind === 'unreported') eligible += 1;
    else if (kind === 'failed' || kind === 'reported') {
      reported += 1;
      if (recheck) eligible += 1;
    }
  }
  return `${eligible} linked plant(s) eligible for this run • ${absent} not in library • ${reported} with an existing report.`;
}

function positions(batch: BatchChoiceBatch): string {
  const first = batch.slots[0]?.number ?? 0;
  const last = batch.slots[batch.slots.length - 1]?.number ?? 0;
  return `${first}–${last}`;
}

/** The drop-down's item: "Batch   7  •  #31–35". */
export function batchItemText(batch: BatchChoiceBatch): string {
  return `${batch.label}  •  #${positions(batch)}`;
}

/** The heading over the slots: "Batch   7  ·  NC CPP #31–35". */
export function batchHeading(batch: BatchChoiceBatch): string {
  return `${batch.label}  ·  NC CPP #${positions(batch)}`;
}

/** The dialog's initial batch from the stored setting: absent, not an integer or outside 1 to 54 is 1. */
export function initialBatch(setting: string | undefined): number {
  const text = (setting ?? '').trim();
  if (!/^[+-]?\d+$/.test(text)) return 1;
  const value = Number(text);
  return value >= 1 && value <= 54 ? value : 1;
}
