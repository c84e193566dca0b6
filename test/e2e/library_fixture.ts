// The library the list, detail and viewer tests browse: entries of all four kinds in several groups and
// subgroups, with photographs, citations, research sources and a field holding markup.

import { EntryTypes } from '../../src/library/entry_types.js';
import type { Photo } from '../../src/library/plant.js';
import type { PlantStorage } from '../../src/library/storage.js';
import { plant } from '../plant_builder.js';
import { jpeg } from './library_seed.js';

/**
 * Builds the nine entries as shared module constants and, in `seedEntries`, writes them to a store
 * with their photographs. The list tests spell out the resulting groups, counts and names, so a
 * changed or added entry changes what they must expect. This markup is exported so that a test can
 * compare the field's text exactly.
 */
export const MARKUP = '<img src=x onerror=alert(1)>';

/**
 * Row 5 decides the group and row 6 the subgroup, here Trees and Deciduous. Row 19 holds only
 * blanks, a case apart from a row that is absent.
 */
export const ACER = plant({
  latin: 'Acer rubrum',
  common: 'Red maple',
  rows: { 3: 'Sapindaceae', 5: 'Tree', 6: 'Deciduous', 17: MARKUP, 19: '   ' },
  traits: { 'Growth habit': ['Tree'], 'Leaf arrangement': ['Opposite'], 'Flower color': ['Red', 'Yellow'] },
});
// Stored as JSON text, since field values are strings; one source is http and the other https.
ACER.fields.set(
  '_research_sources',
  JSON.stringify(['http://plain.example.org/acer', 'https://extension.example.edu/acer-rubrum']),
);
ACER.fields.set('_photo_credit_leaf', 'Leaf photo by J. Doe');
ACER.fields.set('_photo_credit_whole', 'Made by research');
ACER.fields.set('_photo_origin_whole', 'ai');
ACER.fields.set('_photo_credit_fruit', '');

export const QUERCUS = plant({
  latin: 'Quercus alba',
  common: 'White oak',
  rows: { 5: 'Tree', 6: 'Deciduous' },
});
export const ILEX = plant({
  latin: 'Ilex opaca',
  common: 'American holly',
  rows: { 5: 'Tree', 6: 'Evergreen' },
  traits: { 'Leaf surface': ['Glossy'], 'Leaf margin': ['Spiny'] },
});
/**
 * No common name is given here, while the dandelion gives an empty one; the wide list shows "Not
 * entered" for both.
 */
export const HYDRANGEA = plant({ latin: 'Hydrangea macrophylla', rows: { 5: 'Shrub', 6: 'Deciduous' } });
/**
 * Has no row 6: its subgroup, Herbaceous, comes from row 9.
 */
export const ECHINACEA = plant({
  latin: 'Echinacea purpurea',
  common: 'Purple coneflower',
  rows: { 5: 'Perennial', 9: 'Herbaceous perennial' },
});
export const MISCANTHUS = plant({
  latin: 'Miscanthus sinensis',
  common: 'Maiden grass',
  rows: { 5: 'Grass' },
});
export const MILDEW = plant({ latin: 'Erysiphe cichoracearum', common: 'Powdery mildew', kind: 'Disease' });
// The only place with "white powdery" together, so a search for it proves that detail fields are
// searched.
MILDEW.fields.set(EntryTypes.detailKey('Diagnostic symptoms'), 'White powdery patches on leaves');
MILDEW.fields.set(EntryTypes.detailKey('Signs of pathogen'), '  ');
export const BEETLE = plant({ latin: 'Popillia japonica', common: 'Japanese beetle', kind: 'Insect' });
export const DANDELION = plant({ latin: 'Taraxacum officinale', common: '', kind: 'Weed' });

export const ENTRIES = [ACER, QUERCUS, ILEX, HYDRANGEA, ECHINACEA, MISCANTHUS, MILDEW, BEETLE, DANDELION];

export interface SeededPhotos {
  acerWhole: Photo;
  /**
   * In the order they were added, so the primary one is at index 1.
   */
  acerLeaves: Photo[];
  quercusWhole: Photo;
}

/** Saves the entries and their photographs; Acer's second leaf photograph is its primary one. */
export async function seedEntries(store: PlantStorage): Promise<SeededPhotos> {
  for (const entry of ENTRIES) await store.save(entry, 'create');
  const acerWhole = await store.addPhoto(ACER, 'whole', await jpeg(180, 40, 40), 'jpg', 'Photo by A. Green', {
    source: 'https://images.example.org/acer',
  });
  // The elements are awaited from left to right, which fixes the order: first a landscape picture
  // with a source, then a portrait one, 480 by 640, whose credit and source are blanks.
  const acerLeaves = [
    await store.addPhoto(ACER, 'leaf', await jpeg(40, 160, 40), 'jpg', '', { source: 'Herbarium sheet 12' }),
    await store.addPhoto(ACER, 'leaf', await jpeg(40, 40, 180, 480, 640), 'jpg', '  ', { source: '  ' }),
  ];
  await store.setPrimaryPhoto(ACER.id, 'leaf', acerLeaves[1]!.id);
  await store.addPhoto(ACER, 'flower', await jpeg(200, 200, 40), 'jpg', 'Flower credit');
  const quercusWhole = await store.addPhoto(QUERCUS, 'whole', await jpeg(120, 90, 30), 'jpg', '');
  return { acerWhole, acerLeaves, quercusWhole };
}
