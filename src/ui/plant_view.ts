// Library records as the UI receives them: plain data whose field and trait lists keep the records' order
// (a JSON object would put the numeric catalog keys first, in numeric order).

import type { Photo, Plant } from '../library/plant.js';

export interface PlantView {
  id: string;
  latin: string;
  common: string;
  /** Catalog row number as text, or a "_" key, to value, in the entry's order. */
  fields: [string, string][];
  /** Trait group to the chosen values, in vocabulary order. */
  traits: [string, string[]][];
  createdAt: number;
  updatedAt: number;
  updatedBy: string;
  deleted: boolean;
}

/** A thumbnail: the photograph and the address its image is served at. */
export interface ThumbnailView {
  photoId: string;
  plantId: string;
  address: string;
}

export function plantView(plant: Plant): PlantView {
  return {
    id: plant.id,
    latin: plant.latin,
    common: plant.common,
    fields: [...plant.fields],
    traits: [...plant.traits].map(([group, values]) => [group, [...values]]),
    createdAt: plant.createdAt,
    updatedAt: plant.updatedAt,
    updatedBy: plant.updatedBy,
    deleted: plant.deleted,
  };
}

export function thumbnailView(photo: Photo, address: string): ThumbnailView {
  return { photoId: photo.id, plantId: photo.plantId, address };
}

/** A photograph of an entry as the UI shows it: its record without the file name, and its served address. */
export interface PhotoView {
  id: string;
  plantId: string;
  category: string;
  updatedAt: number;
  credit: string;
  source: string;
  address: string;
  /** The file is there to be served; when not, the UI shows its unavailable image at once. */
  available: boolean;
}

export function photoView(photo: Photo, address: string, available: boolean): PhotoView {
  return {
    id: photo.id,
    plantId: photo.plantId,
    category: photo.category,
    updatedAt: photo.updatedAt,
    credit: photo.credit,
    source: photo.source,
    address,
    available,
  };
}
