// Verification reports as the screens receive them: an entry's report with its labels resolved and its
// photographs as served addresses, and the five items of a batch review. A report names its photographs by
// absolute path; those paths stay in the runtime, and the browser gets each photograph by report and index
// through the "audit-photo" file route, which reads the report again and serves only what passes its checks.

import { Catalog } from '../library/catalog.js';
import { EntryTypes } from '../library/entry_types.js';
import { buildConfiguration } from '../library/build_configuration.js';
import type { Plant } from '../library/plant.js';
import { localIsoTime } from '../shared/clock.js';
import { FormatError } from '../shared/errors.js';
import type { SlotKind } from '../study/audit_batch_choice.js';
import { slotKind } from '../study/audit_batch_choice.js';
import type { LibraryAuditFinding, LibraryAuditReport } from '../study/library_audit.js';
import { LibraryAudit } from '../study/library_audit.js';
import { NcCppBatches } from '../study/nc_cpp_batches.js';
import type { PlantView } from '../ui/plant_view.js';
import { plantView } from '../ui/plant_view.js';
import type { FileAddresses, FileBody, FileRoute } from './file_routes.js';
import { openPicture } from './photo_files.js';

export const AUDIT_PHOTO_ROUTE = 'audit-photo';

export interface AuditFindingView {
  row: number;
  original: string;
  proposed: string;
  /** "possible_conflict" or "missing_value". */
  kind: string;
  fieldKey: string;
  /** The finding's own label, or the catalog label of its row when it has none. */
  label: string;
  /** The key the report page selects the finding by and the apply step finds it by. */
  selectionKey: string;
}

export interface AuditPhotoView {
  category: string;
  /** The category's label for the report's entry kind; the category key when the kind has none. */
  label: string;
  sourceUrl: string;
  pageUrl: string;
  author: string;
  license: string;
  licenseUrl: string;
  /** Where the picture is served; never a path of the runtime's. */
  address: string;
}

/** A web image search for one photograph category of the report's kind. */
export interface ImageSearchView {
  category: string;
  label: string;
  address: string;
}

export interface AuditReportView {
  plantId: string;
  latin: string;
  originalUpdatedAt: number;
  checkedAt: number;
  /** checkedAt as local "YYYY-MM-DD HH:MM:SS.mmm", three more digits when its microseconds are not zero. */
  researchedAt: string;
  taxonStatus: string;
  entryKind: string;
  sources: string[];
  warnings: string[];
  conflicts: number;
  additions: number;
  findings: AuditFindingView[];
  photos: AuditPhotoView[];
  imageSearches: ImageSearchView[];
}

/** A reference entry as the batch review shows it. */
export interface ReferenceEntryView {
  number: number;
  scientificName: string;
  commonName: string;
  section: string;
}

/** One slot of a batch review, built when the page opens and not updated while it is open. */
export interface BatchReviewItem {
  slotNumber: number;
  /** Null for a position without reference entry. */
  entry: ReferenceEntryView | null;
  /** The linked entry when exactly one is linked. */
  plant: PlantView | null;
  report: AuditReportView | null;
  stateText: string;
}

export interface BatchReview {
  batchNumber: number;
  label: string;
  items: BatchReviewItem[];
}

function findingLabel(finding: LibraryAuditFinding): string {
  if (finding.label !== '') return finding.label;
  try {
    return Catalog.label(finding.row);
  } catch {
    return finding.selectionKey;
  }
}

/** The https address of a web image search for `query`. */
export function imageSearchAddress(query: string): string {
  const address = new URL(`https://${buildConfiguration().imageSearchHost}/search`);
  address.search = new URLSearchParams({ tbm: 'isch', q: query }).toString();
  return address.toString();
}

export function auditReportView(report: LibraryAuditReport, files: FileAddresses): AuditReportView {
  const labels = EntryTypes.photoLabels(report.entryKind);
  const photoLabel = (category: string) => labels.get(category as never) ?? category;
  return {
    plantId: report.plantId,
    latin: report.latin,
    originalUpdatedAt: report.originalUpdatedAt,
    checkedAt: report.checkedAt,
    researchedAt: localIsoTime(report.checkedAt).replace('T', ' '),
    taxonStatus: report.taxonStatus,
    entryKind: report.entryKind,
    sources: [...report.sources],
    warnings: [...report.warnings],
    conflicts: report.conflicts,
    additions: report.additions,
    findings: report.findings.map((finding) => ({
      row: finding.row,
      original: finding.original,
      proposed: finding.proposed,
      kind: finding.kind,
      fieldKey: finding.fieldKey,
      label: findingLabel(finding),
      selectionKey: finding.selectionKey,
    })),
    photos: report.photos.map((photo, index) => ({
      category: photo.category,
      label: photoLabel(photo.category),
      sourceUrl: photo.sourceUrl,
      pageUrl: photo.pageUrl,
      author: photo.author,
      license: photo.license,
      licenseUrl: photo.licenseUrl,
      address: files.address(AUDIT_PHOTO_ROUTE, `${index}:${report.plantId}`),
    })),
    imageSearches: [...labels].map(([category, label]) => ({
      category,
      label,
      address: imageSearchAddress(`${report.latin} ${label}`),
    })),
  };
}

/** The state line of a slot in the batch review, by what the slot holds. */
const STATE_TEXTS: Readonly<Record<SlotKind, string>> = {
  unused: 'Reserved unused position',
  ambiguous: 'Multiple entries matched — resolve manually',
  absent: 'Not in Library',
  unreported: 'Awaiting verification',
  failed: 'Research failed — retry batch',
  reported: 'Verification report ready',
};

/** The five items of batch `batchNumber` over the library's entries (`plants`, none deleted). */
export async function batchReview(
  root: string,
  batchNumber: number,
  plants: readonly Plant[],
  files: FileAddresses,
): Promise<BatchReview> {
  const batch = NcCppBatches.batch(batchNumber);
  const items: BatchReviewItem[] = [];
  for (const slot of batch.slots) {
    const linked = slot.entry === undefined ? [] : NcCppBatches.matches(slot.entry, plants);
    const plant = linked.length === 1 ? linked[0] : undefined;
    const report = plant === undefined ? undefined : await LibraryAudit.report(root, plant.id);
    items.push({
      slotNumber: slot.number,
      entry:
        slot.entry === undefined
          ? null
          : {
              number: slot.entry.number,
              scientificName: slot.entry.scientificName,
              commonName: slot.entry.commonName,
              section: slot.entry.section,
            },
      plant: plant === undefined ? null : plantView(plant),
      report: report === undefined ? null : auditReportView(report, files),
      stateText: STATE_TEXTS[slotKind(slot.entry !== undefined, linked.length, report?.taxonStatus)],
    });
  }
  return { batchNumber, label: batch.label, items };
}

const PHOTO_ID = /^(0|[1-9][0-9]{0,3}):(.{1,200})$/s;

/**
 * A report's photograph by "<index>:<entry id>". The report is read again, so only a file that its reading
 * trusts (a plain image inside the verification folder) is served, and it is opened without following links.
 */
export const auditPhotoRoute: FileRoute = {
  name: AUDIT_PHOTO_ROUTE,
  async open(ctx, id): Promise<FileBody | undefined> {
    const match = PHOTO_ID.exec(id);
    if (match === null) throw new FormatError('A report photograph is asked for by its index and entry id.');
    const home = ctx.shell.startedHome;
    if (home === undefined) return undefined;
    const report = await LibraryAudit.report(home.storage.root, match[2]!);
    const photo = report?.photos[Number(match[1])];
    if (photo === undefined) return undefined;
    const opened = await openPicture(photo.file, `.${photo.extension}`);
    if (opened === undefined) return undefined;
    return { contentType: opened.contentType, body: opened.handle.createReadStream() };
  },
};
