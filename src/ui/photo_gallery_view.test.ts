import { describe, expect, it } from 'vitest';

import { PhotoPresentation } from '../library/photo_presentation.js';
import { Photo } from '../library/plant.js';
import { PhotoGalleryView } from './photo_gallery_view.js';

const photo = (id: string, plantId: string, category: string) =>
  new Photo(id, plantId, category, `${id}.jpg`, 1);

describe('the gallery view', () => {
  const photos = [
    photo('w2', 'p2', 'whole'),
    photo('l1', 'p1', 'leaf'),
    photo('w1', 'p1', 'whole'),
    photo('f1', 'p1', 'flower'),
    photo('w3', 'p1', 'whole'),
    photo('x1', 'p3', 'leaf'),
  ];
  // p1's whole-plant group has records that put w3 first and make it primary; the others have none.
  const records = [new PhotoPresentation('w3', 0, true, 5), new PhotoPresentation('w1', 1, false, 5)];
  const view = new PhotoGalleryView(photos, records);

  it('orders by plant id, category key and display order', () => {
    expect(view.orderedPhotos().map((entry) => entry.id)).toEqual(['f1', 'l1', 'w3', 'w1', 'w2', 'x1']);
  });

  it('gives each plant with whole-plant photographs its primary one, also without stored records', () => {
    const thumbnails = view.wholePlantThumbnails();
    expect([...thumbnails].map(([plantId, entry]) => [plantId, entry.id])).toEqual([
      ['p2', 'w2'],
      ['p1', 'w3'],
    ]);
    expect([view.isPrimary('w3'), view.isPrimary('w1'), view.isPrimary('nothing')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
