import { describe, expect, it } from 'vitest';

import { ArgumentError } from '../shared/errors.js';
import {
  attributionLines,
  canZoomIn,
  canZoomOut,
  openingIndex,
  ZOOM_IN_FACTOR,
  ZOOM_OUT_FACTOR,
  zoomed,
  zoomLabel,
} from './photo_gallery_viewer.js';

/** The labels after pressing a zoom button while it is enabled, from `scale`. */
function presses(scale: number, factor: number): { labels: string[]; last: number } {
  const labels: string[] = [];
  const enabled = factor > 1 ? canZoomIn : canZoomOut;
  while (enabled(scale)) {
    scale = zoomed(scale, factor, 800, 600).scale;
    labels.push(zoomLabel(scale));
  }
  return { labels, last: scale };
}

describe('zoom', () => {
  it('steps in from 100% to 500%, then out again to 100%, each button disabled at its end', () => {
    expect(canZoomOut(1)).toBe(false);
    const zoomIn = presses(1, ZOOM_IN_FACTOR);
    expect(zoomIn.labels).toEqual(['125%', '156%', '195%', '244%', '305%', '381%', '477%', '500%']);
    expect(canZoomIn(zoomIn.last)).toBe(false);
    const zoomOut = presses(zoomIn.last, ZOOM_OUT_FACTOR);
    expect(zoomOut.labels).toEqual(['400%', '320%', '256%', '205%', '164%', '131%', '105%', '100%']);
  });

  it('zooms about the centre of the image area, dropping any panning', () => {
    expect(zoomed(2, ZOOM_IN_FACTOR, 800, 600)).toEqual({ scale: 2.5, x: -600, y: -450 });
    expect(zoomed(1.1, ZOOM_OUT_FACTOR, 800, 600)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it.each([
    [1.125, '113%'],
    [2.375, '238%'],
    [1.124, '112%'],
  ])('reads %d as %s, halves away from zero', (scale, label) => {
    expect(zoomLabel(scale)).toBe(label);
  });
});

describe('opening', () => {
  const photos = [{ id: 'a' }, { id: 'b' }];

  it('opens on the selected photograph, shows nothing for none, and refuses an id not in the gallery', () => {
    expect(openingIndex(photos, 'b')).toBe(1);
    expect(openingIndex([], 'b')).toBeUndefined();
    expect(() => openingIndex(photos, 'c')).toThrow(ArgumentError);
    expect(() => openingIndex(photos, 'c')).toThrow('Selected photograph is not in the gallery.');
  });
});

describe('attribution', () => {
  it.each([
    ['credit and source, as stored', ' J. Doe ', ' Herbarium ', [' J. Doe ', ' Herbarium ']],
    ['a source without a credit', '  ', 'Herbarium', ['Herbarium', 'Photograph attribution not recorded']],
    ['neither', '', '\t', ['Photograph attribution not recorded']],
    ['a credit without a source', 'J. Doe', '', ['J. Doe']],
  ])('%s', (_case, credit, source, lines) => {
    expect(attributionLines({ credit, source })).toEqual(lines);
  });
});
