// A read-only view over photographs and their stored presentation records: display order, primary flags and
// the whole-plant thumbnail of each entry. Records missing for a group are made up by the layout rules
// without writing anything, so every group has an order and a primary photograph.

import type { PhotoPresentation } from '../library/photo_presentation.js';
import { PhotoPresentationTransfer } from '../library/photo_presentation_transfer.js';
import type { Photo } from '../library/plant.js';

export class PhotoGalleryView {
  readonly photos: readonly Photo[];
  readonly presentation: ReadonlyMap<string, PhotoPresentation>;

  /** Throws the snapshot's FormatError for a bad or duplicate photograph id or a bad or duplicate record. */
  constructor(photos: readonly Photo[], records: readonly PhotoPresentation[]) {
    this.photos = Object.freeze([...photos]);
    const snapshot = PhotoPresentationTransfer.snapshot(records, photos);
    this.presentation = new Map(snapshot.map((record) => [record.photoId, record]));
  }

  /** Every photograph by plant id, then category key, then display order (texts by UTF-16 code units). */
  orderedPhotos(): Photo[] {
    const order = (photo: Photo) => this.presentation.get(photo.id)?.displayOrder ?? 0;
    return [...this.photos].sort(
      (a, b) =>
        compareText(a.plantId, b.plantId) || compareText(a.category, b.category) || order(a) - order(b),
    );
  }

  isPrimary(photoId: string): boolean {
    return this.presentation.get(photoId)?.isPrimary === true;
  }

  /** Plant id to its primary photograph of category "whole"; plants without one are absent. */
  wholePlantThumbnails(): Map<string, Photo> {
    const thumbnails = new Map<string, Photo>();
    for (const photo of this.photos) {
      if (photo.category === 'whole' && this.isPrimary(photo.id)) thumbnails.set(photo.plantId, photo);
    }
    return thumbnails;
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
