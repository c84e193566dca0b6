// How the homes read their list from the library: the entries through `livePlants`, so an entry unchanged
// since the last read keeps its record and the views make nothing of it again, and the photographs, their
// presentation and the thumbnails made of them read and made again only after the library changed. One
// reader per store, for all its homes.

import { livePlants, UnchangedRead } from '../library/live_plants.js';
import type { PhotoPresentation } from '../library/photo_presentation.js';
import type { Photo, Plant } from '../library/plant.js';
import type { PlantStorage } from '../library/storage.js';
import { PhotoGalleryView } from './photo_gallery_view.js';

/** Where `refresh` reads the library: the store (a test may slow it down). */
export interface HomeLibraryReader extends Pick<
  PlantStorage,
  'suspended' | 'databaseOpen' | 'everyPhoto' | 'readPhotoPresentation'
> {
  allPlants(): Promise<readonly Plant[]>;
}

const storeReaders = new WeakMap<PlantStorage, HomeLibraryReader>();

/** The store as `refresh` reads it. */
export function storeReader(store: PlantStorage): HomeLibraryReader {
  let reader = storeReaders.get(store);
  if (reader === undefined) {
    const photos = new UnchangedRead<Photo[]>();
    const presentation = new UnchangedRead<PhotoPresentation[]>();
    reader = {
      get suspended() {
        return store.suspended;
      },
      get databaseOpen() {
        return store.databaseOpen;
      },
      allPlants: () => livePlants(store),
      everyPhoto: () => photos.read(store, () => store.everyPhoto()),
      readPhotoPresentation: (list) =>
        presentation.read(store, () => store.readPhotoPresentation(list), list),
    };
    storeReaders.set(store, reader);
  }
  return reader;
}

// The thumbnails made of one read of the photographs, with the presentation they were made with.
const thumbnailsMade = new WeakMap<
  readonly Photo[],
  { records: readonly PhotoPresentation[]; thumbnails: ReadonlyMap<string, Photo> }
>();

/** Plant id to its primary whole-plant photograph; failures pass on. */
export async function wholePlantThumbnails(library: HomeLibraryReader): Promise<ReadonlyMap<string, Photo>> {
  const every = await library.everyPhoto();
  const whole = every.filter((photo) => photo.category === 'whole');
  const records = await library.readPhotoPresentation(whole);
  const made = thumbnailsMade.get(every);
  if (made !== undefined && made.records === records) return made.thumbnails;
  const thumbnails = new PhotoGalleryView(whole, records).wholePlantThumbnails();
  thumbnailsMade.set(every, { records, thumbnails });
  return thumbnails;
}

/**
 * Reads the library as the homes' `refresh` does, so the first home finds it read; the entries and the
 * thumbnails read. Failures pass on.
 */
export async function readHomeList(
  store: PlantStorage,
): Promise<{ plants: readonly Plant[]; thumbnails: ReadonlyMap<string, Photo> }> {
  const reader = storeReader(store);
  const plants = await reader.allPlants();
  return { plants, thumbnails: await wholePlantThumbnails(reader) };
}
