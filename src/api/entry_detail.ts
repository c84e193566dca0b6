// The entry detail page's part of the local API: one read of an entry with its photographs, their stored
// presentation and the catalog's labels, from which the page builds what it shows. Reading needs no mode.

import { z } from 'zod';

import { Catalog } from '../library/catalog.js';
import type { PhotoPresentationRow } from '../library/photo_presentation.js';
import { LibraryAudit } from '../study/library_audit.js';
import type { PhotoView, PlantView } from '../ui/plant_view.js';
import { photoView, plantView } from '../ui/plant_view.js';
import type { AuditReportView } from './audit.js';
import { auditReportView } from './audit.js';
import { PHOTO_ROUTE, photoAvailable } from './photo_files.js';
import { homeProcedure } from './trpc.js';

/** An entry as the detail page reloads it. */
export interface EntryDetail {
  /** The stored entry (a deleted one too); null when no entry has the id, and the page keeps what it shows. */
  plant: PlantView | null;
  /** The entry's photographs in table order; the page orders them with their presentation. */
  photos: PhotoView[];
  /** The stored presentation of those photographs, complete (made up where none is stored). */
  presentation: PhotoPresentationRow[];
  /** The label of every catalog row, row 1 first. */
  catalogLabels: string[];
  /** The entry's verification report; null when it has none or it cannot be read. */
  report: AuditReportView | null;
}

export const entryDetail = homeProcedure
  .input(z.object({ plantId: z.string().min(1).max(200) }))
  .query(async ({ ctx, input }): Promise<EntryDetail> => {
    const storage = ctx.shell.home.storage;
    const plant = await storage.byId(input.plantId);
    const photos = await storage.photos(input.plantId);
    const presentation = await storage.readPhotoPresentation(photos);
    const report = await LibraryAudit.report(storage.root, input.plantId);
    return {
      plant: plant === undefined ? null : plantView(plant),
      photos: await Promise.all(
        photos.map(async (photo) =>
          photoView(photo, ctx.files.address(PHOTO_ROUTE, photo.id), await photoAvailable(storage, photo)),
        ),
      ),
      presentation: presentation.map((record) => record.toRow()),
      catalogLabels: Catalog.allLabels(),
      report: report === undefined ? null : auditReportView(report, ctx.files),
    };
  });
