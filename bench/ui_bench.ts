// Benchmark of what a user waits for in the home, in the machine's Chromium against the real (built) runtime
// and NAS services, over a library of 5,000 and then 20,000 entries, each with a whole-plant photograph:
//   - a cold load: from the click on "Log in" to the first row of the list painted (the first sign-in after
//     the app started, then later ones), and from a reload of the page to the first row;
//   - the first search answered right after the first sign-in (the search texts follow the rows);
//   - a keystroke in the search box: from the key's event to the paint of the list that answers the new
//     query, over 30 keys (names typed letter by letter, a trait value, a text no entry holds, deleting);
//   - scrolling the list: the time between frames while it scrolls;
//   - "Start quiz" with the default question types: from the click to the first question painted;
//   - the runtime's peak memory (its resident peak, VmHWM) over all of it, from the app's start.
// Times are taken inside the page, each ending at the first task after the frame that shows the result.
// Goals: the first row within 300 ms at 5,000 entries and 1 s at 20,000, a keystroke within one 16 ms
// frame, the first question within 100 ms, the runtime under 300 MiB at 20,000. Not part of the tests.
//
//   npm run bench:ui [-- --entries 5000,20000] [--keys]
//
// With --keys only what the keystrokes need runs: one sign-in and one reload before them, no quiz, and each
// key's time is printed. With --trace FOLDER the keystrokes are traced: the browser's timeline and the page's
// script profile, files per size.

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';

import { removeTempFolders } from '../test/temp_root.js';
import { seedLibrary } from '../test/e2e/library_seed.js';
import { LocalServices } from '../test/e2e/local_services.js';
import { SignInPage } from '../test/e2e/sign_in_page.js';
import { seedBenchEntries } from './ui_library.js';

function listOption(name: string, fallback: number[]): number[] {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1]!.split(',').map(Number) : fallback;
}

const sizes = listOption('--entries', [5000, 20000]);
const keysOnly = process.argv.includes('--keys');
const REPEATS = keysOnly ? 1 : 5;
const traceIndex = process.argv.indexOf('--trace');
const traceFolder = traceIndex >= 0 ? process.argv[traceIndex + 1]! : undefined;

// What runs inside the page, as plain script text: the runner compiles functions it is given with helpers
// the page does not have. Installed before the app's own scripts, so a reload's first row is seen too.
const IN_PAGE = `
window.uiBench = {
  // Resolves with the time from \`start\` to the first task after a frame that showed \`selector\`.
  painted(selector, start) {
    return new Promise((resolve) => {
      const wait = () => requestAnimationFrame(() => setTimeout(() => {
        if (document.querySelector(selector) === null) wait();
        else resolve(performance.now() - start);
      }, 0));
      wait();
    });
  },
  button(label) {
    return [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === label);
  },
  // Clicks the button and times the paint that shows \`selector\`.
  clickAndTime(label, selector) {
    const button = this.button(label);
    const start = performance.now();
    button.click();
    return this.painted(selector, start);
  },
  // From \`start\` to the paints that first showed the home (its heading) and its first row.
  homeAndRow(start) {
    return new Promise((resolve) => {
      let home;
      const wait = () => requestAnimationFrame(() => setTimeout(() => {
        const now = performance.now() - start;
        const heading = [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Plant Library');
        if (home === undefined && heading) home = now;
        if (home !== undefined && document.querySelector('[data-entry-id]') !== null) resolve({ home, row: now });
        else wait();
      }, 0));
      wait();
    });
  },
  // Clicks the button and times the home's opening and first row.
  clickAndTimeHome(label) {
    const button = this.button(label);
    const start = performance.now();
    button.click();
    return this.homeAndRow(start);
  },
  // Per keystroke: from the key's event to the paint of the list answering the field's new query.
  watchKeys(input) {
    const field = document.querySelector(input);
    field.addEventListener('keydown', (event) => { this.keyStart = event.timeStamp; });
    field.addEventListener('input', () => {
      const query = field.value.toLowerCase().trim();
      this.lastKey = this.painted('[data-query="' + CSS.escape(query) + '"]', this.keyStart);
    });
  },
  // Scrolls the list by \`step\` pixels a frame, \`frames\` times; the times between frames.
  scroll(step, frames) {
    const list = document.querySelector('[data-query]');
    return new Promise((resolve) => {
      const times = [];
      let last = performance.now();
      const next = () => requestAnimationFrame((now) => {
        times.push(now - last);
        last = now;
        if (times.length > frames) return resolve(times.slice(1));
        list.scrollTop += step;
        next();
      });
      next();
    });
  },
};
// From the start of the page's load to the paints that show the home and its first row.
window.uiBenchLoad = window.uiBench.homeAndRow(0);
`;

const SEARCH = 'input[aria-label="Search names, descriptions and traits"]';
const KEYS = [
  ...'quercus',
  ...Array<string>(7).fill('Backspace'),
  ...'glossy',
  ...Array<string>(6).fill('Backspace'),
  ...'xyzz',
];

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const spread = (values: readonly number[]) =>
  `median ${ms(median(values))}, slowest ${ms(Math.max(...values))} (${values.length})`;

/** The resident peak of a process, in MiB. */
function peakMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

/** How many threads a process runs now, by name (its workers among them), e.g. "12: 4 libuv-worker, ...". */
function threads(pid: number): string {
  const names = new Map<string, number>();
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      const name = readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim();
      names.set(name, (names.get(name) ?? 0) + 1);
    } catch {
      // The thread ended while the list was read.
    }
  }
  const total = [...names.values()].reduce((sum, count) => sum + count, 0);
  const named = [...names].sort((a, b) => b[1] - a[1]).map(([name, count]) => `${count} ${name}`);
  return `${total}: ${named.join(', ')}`;
}

/** The times of a home's opening and its first row, from a click or from the start of a page's load. */
interface Opening {
  home: number;
  row: number;
}

async function signIn(page: Page, services: LocalServices): Promise<Opening> {
  const printed = services.printed!;
  const screen = new SignInPage(page);
  await screen.connectionSettings.or(screen.setupHeading).waitFor({ timeout: 0 });
  if (await screen.setupHeading.isVisible()) {
    await screen.saveConnection(printed.accessClientId, printed.accessClientSecret);
    await screen.connectionSettings.waitFor();
  }
  await screen.username.fill(printed.adminUsername);
  await screen.password.fill(printed.adminPassword);
  return page.evaluate<Opening>(`uiBench.clickAndTimeHome('Log in')`);
}

async function logOut(page: Page, services: LocalServices): Promise<void> {
  await page.getByRole('button', { name: `Log out ${services.printed!.adminUsername}`, exact: true }).click();
  await new SignInPage(page).logIn.waitFor();
}

/** Types `keys` into the search box, one at a time, each timed from its event to the paint that answers it. */
async function keystrokes(page: Page, keys: readonly string[]): Promise<number[]> {
  await page.locator(SEARCH).focus();
  const times: number[] = [];
  for (const key of keys) {
    await page.evaluate('uiBench.lastKey = undefined');
    await page.keyboard.press(key);
    times.push(await page.evaluate<number>('uiBench.lastKey'));
  }
  return times;
}

async function measure(page: Page, services: LocalServices, entries: number): Promise<void> {
  const pid = services.runtime!.child.pid!;
  // The runtime's peak as each step ends, so the step that raised it shows, and its threads then.
  const peaks: string[] = [];
  const peakAfter = (step: string) =>
    peaks.push(`${step} ${peakMiB(pid).toFixed(0)} MiB (threads ${threads(pid)})`);
  peakAfter('started');
  await page.goto(services.runtime!.openUrl);
  const firstSignIn = await signIn(page, services);
  // Typed at once: answered when the search texts have come.
  await page.locator(SEARCH).focus();
  const searchStart = Date.now();
  await page.keyboard.press('q');
  await page.locator('[data-query="q"]').waitFor({ timeout: 0 });
  const firstSearch = firstSignIn.row + (Date.now() - searchStart);
  await page.keyboard.press('Backspace');
  await page.locator('[data-query=""]').waitFor();

  peakAfter('first sign-in and search');
  const signIns: Opening[] = [];
  for (let i = 0; i < REPEATS; i++) {
    await logOut(page, services);
    signIns.push(await signIn(page, services));
  }
  peakAfter('sign-ins');
  const reloads: Opening[] = [];
  for (let i = 0; i < REPEATS; i++) {
    await page.reload();
    reloads.push(await page.evaluate<Opening>('window.uiBenchLoad'));
  }

  await page.locator(SEARCH).focus();
  await page.keyboard.press('a');
  await page.locator('[data-query="a"]').waitFor({ timeout: 0 });
  await page.keyboard.press('Backspace');
  await page.evaluate(`uiBench.watchKeys(${JSON.stringify(SEARCH)})`);
  peakAfter('reloads');
  const profiler = traceFolder === undefined ? undefined : await page.context().newCDPSession(page);
  if (profiler !== undefined) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiler.send('Profiler.start');
  }
  if (traceFolder !== undefined) {
    await page
      .context()
      .browser()!
      .startTracing(page, {
        path: path.join(traceFolder, `keys-${entries}.json`),
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'blink.user_timing',
        ],
      });
  }
  const keys = await keystrokes(page, KEYS);
  if (traceFolder !== undefined) {
    await page.context().browser()!.stopTracing();
    const { profile } = await profiler!.send('Profiler.stop');
    writeFileSync(path.join(traceFolder, `keys-${entries}.cpuprofile`), JSON.stringify(profile));
  }
  if (keysOnly || traceFolder !== undefined) {
    console.log(
      `  each key: ${KEYS.map((key, i) => `${key === 'Backspace' ? '⌫' : key} ${ms(keys[i]!)}`).join(', ')}`,
    );
  }
  for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
  await page.locator('[data-query=""]').waitFor();
  const frames = await page.evaluate<number[]>('uiBench.scroll(240, 120)');
  peakAfter('keystrokes and scrolling');

  const quizStarts: number[] = [];
  if (!keysOnly) await page.getByRole('navigation').getByRole('button', { name: 'Quiz' }).click();
  for (let i = 0; i < (keysOnly ? 0 : REPEATS); i++) {
    quizStarts.push(
      await page.evaluate<number>(`uiBench.clickAndTime('Start quiz', '[aria-label="Quiz progress"]')`),
    );
    await page.getByRole('button', { name: 'End quiz' }).click();
  }

  const first = (goal: number) => `(goal ${goal} ms)`;
  const rowGoal = entries <= 5000 ? 300 : 1000;
  const rowAfterHome = (openings: readonly Opening[]) =>
    openings.map((opening) => opening.row - opening.home);
  console.log(`At ${entries} entries:`);
  console.log(
    `  the first sign-in: the home opens ${ms(firstSignIn.home)} after the click, its first row ` +
      `${ms(firstSignIn.row - firstSignIn.home)} after that ${first(rowGoal)}`,
  );
  console.log(
    `  later sign-ins: the home opens ${spread(signIns.map((opening) => opening.home))} after the click; ` +
      `the first row ${spread(rowAfterHome(signIns))} after it ${first(rowGoal)}`,
  );
  console.log(
    `  reloads: the home opens ${spread(reloads.map((opening) => opening.home))} after the page starts ` +
      `loading; the first row ${spread(rowAfterHome(reloads))} after it ${first(rowGoal)}`,
  );
  console.log(`  a search typed at the first row, answered after the sign-in's click: ${ms(firstSearch)}`);
  console.log(`  keystroke to painted list: ${spread(keys)} (goal 16 ms)`);
  console.log(`  scrolling, time between frames: ${spread(frames)} (16.7 ms a frame)`);
  if (!keysOnly) console.log(`  "Start quiz" to the first question: ${spread(quizStarts)} ${first(100)}`);
  console.log(
    `  runtime peak memory since its start: ${peakMiB(pid).toFixed(0)} MiB (goal 300 MiB at 20,000); ` +
      `as each step ended: ${peaks.join(', ')}`,
  );
}

async function main(): Promise<void> {
  const services = new LocalServices({ built: true });
  const browser = await chromium.launch({
    executablePath: execFileSync(process.execPath, [path.join('scripts', 'provide_chromium.mjs'), '--find'], {
      encoding: 'utf8',
    }).trim(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    console.log(`Home benchmark: ${sizes.join(' and ')} entries, each with a whole-plant photograph`);
    let seeded = 0;
    for (const entries of sizes) {
      // Seeding restarts the app, so each size is measured from a fresh start of the runtime.
      await seedLibrary(services, (store) => seedBenchEntries(store, seeded, entries));
      seeded = entries;
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      const page = await context.newPage();
      await page.addInitScript({ content: IN_PAGE });
      await measure(page, services, entries);
      await context.close();
    }
  } finally {
    await browser.close();
    await services.stop();
    removeTempFolders();
  }
}

await main();
