// Benchmark of the Library tab in the machine's Chromium, against the real runtime and NAS services over a
// library of 5,000 entries, each with a whole-plant photograph, filled through `PlantStorage`:
//   - the time from choosing the Library tab to the list's first paint, once right after the list arrived
//     (the list's index is built then) and then as the median of further openings;
//   - the time from a keystroke in the search box to the filtered list painted, per keystroke, over a few
//     queries (a name typed letter by letter, a trait value, a text that matches nothing, and deleting back
//     to the whole list).
// Times are taken inside the page: from the click or the key's event time to the first task after the next
// frame was drawn. The goals are 300 ms for the first paint and one 16 ms frame for a keystroke. Not part of
// the tests.
//
//   npm run bench:ui [-- --entries 5000]

import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import sharp from 'sharp';

import type { PlantStorage } from '../src/library/storage.js';
import { Traits } from '../src/library/traits.js';
import { plant } from '../test/plant_builder.js';
import { seededRandom } from '../test/seeded_random.js';
import { removeTempFolders } from '../test/temp_root.js';
import { signInAsAdministrator } from '../test/e2e/library_page.js';
import { seedLibrary } from '../test/e2e/library_seed.js';
import { LocalServices } from '../test/e2e/local_services.js';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

const entries = option('--entries', 5000);
const openings = option('--openings', 15);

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

/** An entry of the benchmark library: names, a few descriptive rows of some length, and traits. */
/** A whole number from 0 to below `limit`. */
type Pick = (limit: number) => number;

function benchEntry(pick: Pick, index: number) {
  const genus = GENERA[index % GENERA.length]!;
  const epithet = EPITHETS[pick(EPITHETS.length)]!;
  const sentence = (length: number) => Array.from({ length }, () => WORDS[pick(WORDS.length)]!).join(' ');
  const traits: Record<string, string[]> = {};
  for (const group of Traits.groups) {
    const allowed = Traits.vocabulary.get(group)!;
    if (pick(3) === 0) traits[group] = [allowed[pick(allowed.length)]!];
  }
  return plant({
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

async function seed(store: PlantStorage): Promise<void> {
  const random = seededRandom(48);
  const pick: Pick = (limit) => Math.floor(random() * limit);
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
  for (let i = 0; i < entries; i++) {
    const entry = benchEntry(pick, i);
    await store.save(entry, 'create');
    await store.addPhoto(entry, 'whole', pictures[i % pictures.length]!, 'jpg', `Photo ${i}`);
    if ((i + 1) % 1000 === 0) {
      console.log(`  seeded ${i + 1} entries (${((performance.now() - started) / 1000).toFixed(0)} s)`);
    }
  }
}

// What runs inside the page, as plain script text: the runner compiles functions it is given with helpers
// the page does not have. Each time ends at the first task after the next frame was drawn.
const IN_PAGE = `
window.uiBench = {
  afterPaint(ready, start) {
    return new Promise((resolve) => {
      const wait = () => requestAnimationFrame(() => setTimeout(() => {
        if (ready !== null && document.querySelector(ready) === null) wait();
        else resolve(performance.now() - start);
      }, 0));
      wait();
    });
  },
  openTab(label, ready) {
    const button = [...document.querySelectorAll('nav button')].find((b) => b.textContent === label);
    const start = performance.now();
    button.click();
    return this.afterPaint(ready, start);
  },
  // Per keystroke: the script (from the key's event until every input handler, the list's render among them,
  // has run: this listener on the window comes last), the frame's own work (from its start to the task after
  // its paint), and the whole time to that paint, which also holds the wait for the frame to start.
  watchKeys(input) {
    const field = document.querySelector(input);
    field.addEventListener('keydown', (event) => { this.keyStart = event.timeStamp; });
    window.addEventListener('input', () => {
      const start = this.keyStart;
      const script = performance.now() - start;
      this.lastKey = new Promise((resolve) => requestAnimationFrame(() => {
        const frame = performance.now();
        setTimeout(() => {
          const end = performance.now();
          resolve({ script, frame: end - frame, total: end - start });
        }, 0);
      }));
    });
  },
};
`;

/** Chooses a destination of the navigation bar inside the page; the ms to the paint that shows `ready`. */
function openTab(page: Page, label: string, ready: string): Promise<number> {
  return page.evaluate(`uiBench.openTab(${JSON.stringify(label)}, ${JSON.stringify(ready)})`);
}

const ROW = '[data-entry-id]';
const SEARCH = 'input[aria-label="Search names, descriptions and traits"]';

interface Keystroke {
  script: number;
  frame: number;
  total: number;
}

/** Types `keys` into the search box, one at a time, each timed from its event to the paint that follows. */
async function keystrokes(page: Page, keys: string[]): Promise<Keystroke[]> {
  await page.locator(SEARCH).focus();
  const times: Keystroke[] = [];
  for (const key of keys) {
    await page.evaluate('uiBench.lastKey = undefined');
    await page.keyboard.press(key);
    times.push(await page.evaluate<Keystroke>('uiBench.lastKey'));
  }
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const services = new LocalServices();
  const browser = await chromium.launch({
    executablePath: execFileSync(process.execPath, [path.join('scripts', 'provide_chromium.mjs'), '--find'], {
      encoding: 'utf8',
    }).trim(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    console.log(`Library list benchmark: ${entries} entries, each with a whole-plant photograph`);
    await seedLibrary(services, seed);
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.addInitScript({ content: IN_PAGE });
    await signInAsAdministrator(page, services);
    await page.locator(ROW).first().waitFor();

    // Reloaded on another tab, the list arrives while that tab shows; the first opening builds its index.
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await page.reload();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await page.waitForTimeout(3000);
    const first = await openTab(page, 'Library', ROW);
    const later: number[] = [];
    for (let i = 0; i < openings; i++) {
      await openTab(page, 'Settings', 'main');
      later.push(await openTab(page, 'Library', ROW));
    }
    console.log(
      `First paint after the tab opens: first ${ms(first)}, then median ${ms(median(later))}, slowest ${ms(Math.max(...later))} (goal 300 ms)`,
    );

    const queries: [string, string[]][] = [
      ['a name typed letter by letter ("quercus")', [...'quercus']],
      ['deleting it back to the whole list', Array<string>(7).fill('Backspace')],
      ['a trait value ("glossy")', [...'glossy']],
      ['deleting it', Array<string>(6).fill('Backspace')],
      ['a text no entry holds ("xyzzy")', [...'xyzzy']],
      ['deleting it', Array<string>(5).fill('Backspace')],
    ];
    await page.evaluate(`uiBench.watchKeys(${JSON.stringify(SEARCH)})`);
    const cdp = process.argv.includes('--profile') ? await page.context().newCDPSession(page) : undefined;
    if (cdp !== undefined) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const all: Keystroke[] = [];
    for (const [what, keys] of queries) {
      const times = await keystrokes(page, keys);
      all.push(...times);
      const work = times.map((time) => `${time.script.toFixed(1)}+${time.frame.toFixed(1)}`);
      console.log(`Keystroke, ${what}: script+frame ${work.join(', ')} ms`);
    }
    if (cdp !== undefined) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: {
          nodes: {
            id: number;
            hitCount?: number;
            callFrame: { functionName: string; url: string; lineNumber: number };
          }[];
          samples: number[];
          timeDeltas: number[];
        };
      };
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((node) => [node.id, node]));
      profile.samples.forEach((id, i) => {
        const frame = byId.get(id)!.callFrame;
        const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').at(-1)}:${frame.lineNumber}`;
        self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      });
      for (const [name, time] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30))
        console.log(`  ${time.toFixed(1)} ms ${name}`);
    }
    const work = all.map((time) => time.script + time.frame);
    const total = all.map((time) => time.total);
    console.log(
      `Keystroke to filtered list painted: work (script and the frame's own rendering) median ` +
        `${ms(median(work))}, slowest ${ms(Math.max(...work))} (goal 16 ms); with the wait for the next ` +
        `frame median ${ms(median(total))}, slowest ${ms(Math.max(...total))}`,
    );
  } finally {
    await browser.close();
    await services.stop();
    removeTempFolders();
  }
}

await main();
