// The Chromium of the browser tests: CHROMIUM_PATH, else a chromium on PATH, else the copy this script
// provided earlier. When there is none, it provides one from Debian's packages without installing anything
// system-wide: `apt-get download` fetches the chromium packages and the libraries this machine lacks, and
// `dpkg-deb -x` unpacks them under node_modules/.cache, beside a launcher that points the loader at them.
// Playwright's own browser download cannot be used: it fetches from outside the package registries.
//
//   node scripts/provide_chromium.mjs          find or provide; prints the executable's path
//   node scripts/provide_chromium.mjs --find   find only; fails with a sentence when there is none

import { spawnSync } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const PROVIDED_FOLDER = path.join(repo, 'node_modules', '.cache', 'fennimoss-chromium');
const LAUNCHER = path.join(PROVIDED_FOLDER, 'chromium');
const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
// The browser itself, fetched even where dpkg lists it as installed (its program may be hidden from PATH).
const BROWSER_PACKAGES = ['chromium', 'chromium-common'];

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to use, or undefined when there is none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (!executable(configured))
      throw new Error(`CHROMIUM_PATH names ${configured}, which is not an executable file.`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) if (executable(path.join(dir, name))) return path.join(dir, name);
  }
  return executable(LAUNCHER) ? LAUNCHER : undefined;
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.error !== undefined || result.status !== 0) {
    const detail = (result.stderr || result.error?.message || '').trim().split('\n').slice(-3).join(' ');
    throw new Error(`${command} ${args.slice(0, 3).join(' ')} failed${detail === '' ? '' : `: ${detail}`}`);
  }
  return result.stdout;
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).status === 0;
}

/** The packages to fetch: the browser and whatever apt would install with it here. */
function packagesToFetch() {
  const candidate = () => /Candidate: (?!\(none\))\S+/.test(run('apt-cache', ['policy', 'chromium']));
  if (!candidate()) {
    if (process.getuid?.() !== 0) {
      throw new Error(
        "Debian's package lists do not offer chromium: run `apt-get update` as root, install Chromium, or set CHROMIUM_PATH.",
      );
    }
    log('Reading Debian package lists (apt-get update)…');
    run('apt-get', ['update', '-qq']);
    if (!candidate()) throw new Error("Debian's package lists do not offer chromium on this machine.");
  }
  // A simulated install needs no root and resolves the dependencies the way a real one would.
  const simulated = run('apt-get', ['-s', '-qq', '--no-install-recommends', 'install', ...BROWSER_PACKAGES]);
  const missing = [...simulated.matchAll(/^Inst (\S+) /gm)].map((match) => match[1]);
  return [...new Set([...BROWSER_PACKAGES, ...missing])];
}

function log(line) {
  process.stderr.write(`${line}\n`);
}

/** Fetches and unpacks Chromium under PROVIDED_FOLDER; returns the launcher. */
export function provideChromium() {
  if (!onPath('apt-get') || !onPath('dpkg-deb')) {
    throw new Error(
      'No Chromium found, and this machine has no apt-get to fetch one: install Chromium or set CHROMIUM_PATH.',
    );
  }
  const packages = packagesToFetch();
  log(`No Chromium found: fetching ${packages.length} Debian packages into ${PROVIDED_FOLDER}…`);
  // A folder left by an interrupted run is this script's own, with no launcher yet: start it again.
  rmSync(PROVIDED_FOLDER, { recursive: true, force: true });
  const debs = path.join(PROVIDED_FOLDER, 'debs');
  const root = path.join(PROVIDED_FOLDER, 'root');
  mkdirSync(debs, { recursive: true });
  mkdirSync(root);
  run('apt-get', ['download', '-qq', ...packages], { cwd: debs });
  for (const deb of readdirSync(debs).filter((name) => name.endsWith('.deb'))) {
    run('dpkg-deb', ['-x', path.join(debs, deb), root]);
  }
  rmSync(debs, { recursive: true, force: true });
  const program = path.join(root, 'usr', 'lib', 'chromium', 'chromium');
  if (!executable(program)) throw new Error(`The chromium package did not hold ${program}.`);
  const libraries = libraryFolders(root).join(':');
  const lines = [
    '#!/bin/sh',
    '# Chromium unpacked from Debian packages by scripts/provide_chromium.mjs, with the libraries beside it.',
  ];
  if (libraries !== '') {
    lines.push(
      `LD_LIBRARY_PATH='${libraries}'\${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}`,
      'export LD_LIBRARY_PATH',
    );
  }
  lines.push(`exec '${program}' "$@"`, '');
  writeFileSync(LAUNCHER, lines.join('\n'));
  chmodSync(LAUNCHER, 0o755);
  const version = run(LAUNCHER, ['--version']).trim();
  log(`Provided ${version}: ${LAUNCHER}`);
  return LAUNCHER;
}

/** The unpacked folders that hold shared libraries: the multiarch folders and their direct subfolders. */
function libraryFolders(root) {
  const folders = [];
  for (const base of [path.join(root, 'usr', 'lib'), path.join(root, 'lib')]) {
    if (!existsSync(base)) continue;
    for (const arch of readdirSync(base).filter((name) => name.endsWith('-linux-gnu'))) {
      const folder = path.join(base, arch);
      folders.push(folder);
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        if (
          entry.isDirectory() &&
          readdirSync(path.join(folder, entry.name)).some((name) => name.includes('.so'))
        ) {
          folders.push(path.join(folder, entry.name));
        }
      }
    }
  }
  return folders;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const found = findChromium();
    if (found === undefined && process.argv.includes('--find')) {
      throw new Error(
        'No Chromium found: run `node scripts/provide_chromium.mjs` (npm test does), install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
      );
    }
    process.stdout.write(`${found ?? provideChromium()}\n`);
  } catch (error) {
    log(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
