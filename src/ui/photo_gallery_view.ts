// A read-only view over photographs and their stored presentation records: display order, primary flags and
// the whole-plant thumbnail of each entry. Records missing for a group are made up by the layout rules
// without writing anything, so every group has an order and a primary photograph. Pure: the runtime builds
// it for the home's thumbnails, the UI for an entry's photographs.

import type { PhotoPresentation, PresentedPhoto } from '../library/photo_presentation.js';
import { PhotoPresentationTransfer } from '../library/photo_presentation_transfer.js';

export class PhotoGalleryView<P extends PresentedPhoto = PresentedPhoto> {
  readonly photos: readonly P[];
  readonly presentation: ReadonlyMap<string, PhotoPresentation>;

  /**
   * Throws the snapshot's FormatError for a bad or duplicate photograph id, too many photographs, or a bad
   * or duplicate record.
   */
  constructor(photos: readonly P[], records: readonly PhotoPresentation[]) {
    this.photos = Object.freeze([...photos]);
    const snapshot = PhotoPresentationTransfer.snapshot(records, photos);
    this.presentation = new Map(snapshot.map((record) => [record.photoId, record]));
  }

  /** Every photograph by plant id, then category key, then display order (texts by UTF-16 code units). */
  orderedPhotos(): P[] {
    const order = (photo: P) => this.presentation.get(photo.id)?.displayOrder ?? 0;
    return [...this.photos].sort(
      (a, b) =>
        compareText(a.plantId, b.plantId) || compareText(a.category, b.category) || order(a) - order(b),
    );
  }

  /** True when the photograph's record is marked primary; false for an id no photograph has. */
  isPrimary(photoId: string): boolean {
    return this.presentation.get(photoId)?.isPrimary === true;
  }

  /** Plant id to its primary photograph of category "whole"; plants without one are absent. */
  wholePlantThumbnails(): Map<string, P> {
    const thumbnails = new Map<string, P>();
    for (const photo of this.photos) {
      if (photo.category === 'whole' && this.isPrimary(photo.id)) thumbnails.set(photo.plantId, photo);
    }
    return thumbnails;
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
