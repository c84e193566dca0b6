// The photograph viewer without its looks: where it opens, the zoom steps of its buttons with their limits
// and label, and its position texts. Pure; the dialog itself is web/ui/photo_gallery_viewer.tsx.

import { ArgumentError } from '../shared/errors.js';

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
export const ZOOM_IN_FACTOR = 1.25;
export const ZOOM_OUT_FACTOR = 0.8;

/** A pan-and-zoom transformation: a scaling on both axes, then a translation in pixels. */
export interface ViewTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: ViewTransform = { scale: 1, x: 0, y: 0 };

/**
 * The position of the selected photograph, where the viewer opens; undefined for no photographs (nothing is
 * shown). Throws ArgumentError when no photograph has the selected id.
 */
export function openingIndex(
  photos: readonly { readonly id: string }[],
  selectedPhotoId: string,
): number | undefined {
  if (photos.length === 0) return undefined;
  const index = photos.findIndex((photo) => photo.id === selectedPhotoId);
  if (index < 0) {
    throw new ArgumentError('selectedPhotoId', selectedPhotoId, 'Selected photograph is not in the gallery.');
  }
  return index;
}

/**
 * The transformation after zooming from `scale` by `factor`: the new scale limited to 1 to 5, about the
 * centre of an image area of `width` by `height`; panning done before is dropped.
 */
export function zoomed(scale: number, factor: number, width: number, height: number): ViewTransform {
  const next = Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale * factor));
  return { scale: next, x: (width * (1 - next)) / 2, y: (height * (1 - next)) / 2 };
}

export const canZoomOut = (scale: number) => scale > 1.001;
export const canZoomIn = (scale: number) => scale < 4.999;

/** The scale as a whole percentage, halves away from zero: 1.5625 reads "156%". */
export function zoomLabel(scale: number): string {
  const percent = scale * 100;
  return `${Math.sign(percent) * Math.floor(Math.abs(percent) + 0.5)}%`;
}

/** "Photograph 2 of 5" for index 1 of five. */
export function headerPosition(index: number, count: number): string {
  return `Photograph ${index + 1} of ${count}`;
}

/** "2 / 5" for index 1 of five. */
export function pagePosition(index: number, count: number): string {
  return `${index + 1} / ${count}`;
}

/**
 * The attribution lines of a photograph, as stored: its credit unless blank, its source unless blank, then
 * "Photograph attribution not recorded" when the credit is blank.
 */
export function attributionLines(photo: { readonly credit: string; readonly source: string }): string[] {
  const lines: string[] = [];
  const creditBlank = photo.credit.trim() === '';
  if (!creditBlank) lines.push(photo.credit);
  if (photo.source.trim() !== '') lines.push(photo.source);
  if (creditBlank) lines.push('Photograph attribution not recorded');
  return lines;
}
