/*
 * Checks the gallery view's sort order, primary flags, thumbnails and constructor refusals on
 * small photograph lists built in memory. Three helpers build the input and reduce results to ids,
 * so a failed comparison shows short strings. The ordering cases run through one table and build a
 * fresh view per row, while the primary and thumbnail tests share one view, which they only read.
 */
import { describe, expect, it } from 'vitest';

import { PhotoPresentation } from '../library/photo_presentation.js';
import { Photo } from '../library/plant.js';
import { PhotoGalleryView } from './photo_gallery_view.js';

/**
 * The equal default time means a case about age has to pass its own times.
 */
const photo = (id: string, plantId: string, category: string, updatedAt = 1) =>
  new Photo(id, plantId, category, `${id}.jpg`, updatedAt);
const record = (id: string, order: number, primary = false) => new PhotoPresentation(id, order, primary, 5);
const ids = (photos: readonly { id: string }[]) => photos.map((entry) => entry.id);

// Each row holds title, photographs, records and expected ids. In the last row 'pB' sorts before
// 'pa' because B is code unit 66 and a is 97; a locale-aware comparison would typically reverse
// them.
describe('orderedPhotos', () => {
  it.each([
    [
      'the plant with the smaller id first, whatever the order given',
      [photo('b1', 'p2', 'whole'), photo('a1', 'p1', 'whole')],
      [],
      ['a1', 'b1'],
    ],
    [
      'categories by key: flower before leaf before whole, not in label order',
      [
        photo('w', 'p1', 'whole'),
        photo('l', 'p1', 'leaf'),
        photo('b', 'p1', 'bark_stem'),
        photo('f', 'p1', 'flower'),
      ],
      [],
      ['b', 'f', 'l', 'w'],
    ],
    [
      'within a category the display order decides',
      [photo('l1', 'p1', 'leaf'), photo('l2', 'p1', 'leaf'), photo('l3', 'p1', 'leaf')],
      [record('l3', 0), record('l1', 1), record('l2', 2)],
      ['l3', 'l1', 'l2'],
    ],
    [
      'a group without records: oldest first',
      [photo('l1', 'p1', 'leaf', 30), photo('l2', 'p1', 'leaf', 10), photo('l3', 'p1', 'leaf', 20)],
      [],
      ['l2', 'l3', 'l1'],
    ],
    [
      'ids by code units: upper case before lower case',
      [photo('x', 'pa', 'leaf'), photo('y', 'pB', 'leaf')],
      [],
      ['y', 'x'],
    ],
  ])('%s', (_case, photos, records, expected) => {
    const view = new PhotoGalleryView(photos, records);
    expect(ids(view.orderedPhotos())).toEqual(expected);
    // Sorting must work on a copy: the view's own list keeps the order it was given.
    expect(ids(view.photos)).toEqual(ids(photos));
  });
});

describe('primary photographs and thumbnails', () => {
  const photos = [
    photo('w2', 'p2', 'whole'),
    photo('l1', 'p1', 'leaf'),
    photo('w1', 'p1', 'whole'),
    photo('w3', 'p1', 'whole'),
    photo('x1', 'p3', 'leaf'),
  ];
  // Only the p1 whole group has records; the other three groups rely on made-up ones.
  const view = new PhotoGalleryView(photos, [record('w3', 0, true), record('w1', 1)]);

  it('gives every group a primary photograph, also without stored records', () => {
    expect(photos.map((entry) => view.isPrimary(entry.id))).toEqual([true, true, false, true, true]);
    expect(view.isPrimary('no such photograph')).toBe(false);
  });

  it('maps each plant with whole-plant photographs to its primary one, and no other plant', () => {
    // A Map iterates in insertion order, so p2 leads because w2 comes first in the input. For p1,
    // w1 is skipped as not primary and w3 is taken; p3 has only a leaf photograph.
    expect([...view.wholePlantThumbnails()].map(([plantId, entry]) => [plantId, entry.id])).toEqual([
      ['p2', 'w2'],
      ['p1', 'w3'],
    ]);
  });

  it('keeps its own copy of the photographs and passes the snapshot refusals on', () => {
    const given = [photo('a', 'p1', 'leaf')];
    const copy = new PhotoGalleryView(given, []);
    // Growing the caller's array after construction must not reach the view.
    given.push(photo('b', 'p1', 'leaf'));
    expect(ids(copy.photos)).toEqual(['a']);
    expect(() => new PhotoGalleryView([photo('a', 'p1', 'leaf'), photo('a', 'p1', 'leaf')], [])).toThrow(
      'Invalid or duplicate photograph ID.',
    );
    expect(() => new PhotoGalleryView([photo('a', 'p1', 'leaf')], [record('a', 0), record('a', 1)])).toThrow(
      'Duplicate photograph presentation metadata.',
    );
  });
});
