// The library of the UI benchmark: entries with names from a few genera, descriptive rows of some length and
// a few traits each, each with a whole-plant photograph of camera size, filled through `PlantStorage`.

import sharp from 'sharp';

import type { PlantStorage } from '../src/library/storage.js';
import { Traits } from '../src/library/traits.js';
import { plant } from '../test/plant_builder.js';
import { seededRandom } from '../test/seeded_random.js';

const GENERA = [
  'Acer',
  'Quercus',
  'Ilex',
  'Betula',
  'Cornus',
  'Magnolia',
  'Pinus',
  'Rhododendron',
  'Viburnum',
  'Hydrangea',
  'Salvia',
  'Echinacea',
  'Rudbeckia',
  'Carex',
  'Panicum',
  'Clematis',
  'Hedera',
  'Juniperus',
  'Taxus',
  'Sedum',
  'Hosta',
  'Liriope',
  'Ajuga',
  'Lonicera',
  'Prunus',
  'Malus',
  'Ulmus',
  'Fraxinus',
  'Tilia',
  'Zinnia',
];
const EPITHETS = [
  'rubrum',
  'alba',
  'opaca',
  'nigra',
  'florida',
  'grandiflora',
  'strobus',
  'maximum',
  'dentatum',
  'macrophylla',
  'nemorosa',
  'purpurea',
  'hirta',
  'pensylvanica',
  'virgatum',
  'virginiana',
  'helix',
  'communis',
  'baccata',
  'spectabile',
  'sieboldiana',
  'muscari',
  'reptans',
  'sempervirens',
  'serotina',
  'sylvestris',
  'americana',
  'pennsylvanica',
  'cordata',
  'elegans',
];
const HABITS = [
  'Tree',
  'Shrub',
  'Ground cover',
  'Perennial',
  'Annual',
  'Grass',
  'Vine',
  'Palm',
  'Shrub or small tree',
];
const FOLIAGE = ['Deciduous', 'Evergreen', 'Semi-evergreen', ''];
const WORDS = [
  'leaves',
  'alternate',
  'simple',
  'serrated',
  'margin',
  'glabrous',
  'upper',
  'surface',
  'fall',
  'color',
  'bright',
  'red',
  'orange',
  'bark',
  'smooth',
  'gray',
  'young',
  'furrowed',
  'with',
  'age',
  'flowers',
  'small',
  'clusters',
  'early',
  'spring',
  'before',
  'fruit',
  'samara',
  'tolerates',
  'wet',
  'soils',
  'urban',
  'conditions',
];

/** Entry number `index` of the benchmark library: names, a few descriptive rows of some length, and traits. */
function benchEntry(index: number) {
  const random = seededRandom(index + 1);
  const pick = (limit: number) => Math.floor(random() * limit);
  const genus = GENERA[index % GENERA.length]!;
  const epithet = EPITHETS[pick(EPITHETS.length)]!;
  const sentence = (length: number) => Array.from({ length }, () => WORDS[pick(WORDS.length)]!).join(' ');
  const traits: Record<string, string[]> = {};
  for (const group of Traits.groups) {
    const allowed = Traits.vocabulary.get(group)!;
    if (pick(3) === 0) traits[group] = [allowed[pick(allowed.length)]!];
  }
  return plant({
    id: `bench${String(index).padStart(27, '0')}`,
    latin: `${genus} ${epithet} 'No. ${index}'`,
    common: `${sentence(2)} ${index}`,
    rows: {
      3: `${genus}aceae`,
      5: HABITS[pick(HABITS.length)]!,
      6: FOLIAGE[pick(FOLIAGE.length)]!,
      11: `${pick(40) + 2} ft`,
      17: sentence(18),
      25: sentence(24),
      42: sentence(20),
      51: sentence(16),
      56: sentence(30),
    },
    traits,
  });
}

// Entries saved at once: their photographs' files are written and flushed side by side.
const SAVED_AT_ONCE = 16;

/**
 * Adds the benchmark's entries numbered `from` to below `to`, each with its photograph. The same numbers
 * give the same entries, so a library of 5,000 grown to 20,000 holds what one of 20,000 would.
 */
export async function seedBenchEntries(store: PlantStorage, from: number, to: number): Promise<void> {
  // A handful of photographs of camera size, with texture so they decode and reduce as real ones do.
  const pictures = await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      sharp({
        create: {
          width: 1600,
          height: 1200,
          channels: 3,
          background: { r: 40 + i * 20, g: 120, b: 60 },
          noise: { type: 'gaussian', mean: 110, sigma: 20 },
        },
      })
        .jpeg({ quality: 60 })
        .toBuffer(),
    ),
  );
  const started = performance.now();
  for (let start = from; start < to; start += SAVED_AT_ONCE) {
    const numbers = Array.from({ length: Math.min(SAVED_AT_ONCE, to - start) }, (_, i) => start + i);
    await Promise.all(
      numbers.map(async (i) => {
        const entry = benchEntry(i);
        await store.save(entry, 'create');
        await store.addPhoto(entry, 'whole', pictures[i % pictures.length]!, 'jpg', `Photo ${i}`);
      }),
    );
    const done = numbers.at(-1)! + 1;
    if (done % 1000 === 0) {
      console.log(`  seeded ${done} entries (${((performance.now() - started) / 1000).toFixed(0)} s)`);
    }
  }
}
