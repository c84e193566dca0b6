// Builds the one crash-drill layout that the recovery journal audit accepts: a marker, a source manifest of 16
// baseline and 23 candidate records (7 added photographs), and five scenario folders whose live files and
// journals match it. Tests change one thing in it and read the audit's sentence.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { readJson, writeJson } from '../src/shared/json.js';
import type { JsonObject, JsonValue } from '../src/shared/json.js';

/**
 * Each name is both a folder under the drill's root and the `scenario` value of its journal.
 * `before_promotion` has no case in `liveFiles`, so its live folder holds the plain baseline.
 */
export const SCENARIOS = ['before_promotion', 'partial_media', 'database_only', 'media_only', 'committed'];

export interface DrillFile {
  path: string;
  content: Buffer;
}

/**
 * `added` holds paths such as `photos/r1.jpg`, which `liveFiles` looks up among the candidate
 * files. `plants.sqlite` has to stay first in `baseline`, because the manifest takes its database
 * digest from element 0.
 */
export interface RecoveryDrill {
  root: string;
  baseline: DrillFile[];
  candidate: DrillFile[];
  added: string[];
}

function record(file: DrillFile): Map<string, JsonValue> {
  return new Map<string, JsonValue>([
    ['path', file.path],
    ['bytes', file.content.length],
    ['sha256', createHash('sha256').update(file.content).digest('hex')],
  ]);
}

/**
 * The bytes depend only on the name and size, so every run yields the same digests. For `b02.jpg`,
 * byte 0 is 98 + 0 = 98 and byte 1 is 48 + 1 = 49.
 */
function photo(name: string, size = 64): DrillFile {
  const content = Buffer.alloc(size);
  for (let i = 0; i < size; i++) content[i] = (name.charCodeAt(i % name.length) + i) % 256;
  return { path: `photos/${name}`, content };
}

/** The files a scenario's live folder holds. */
export function liveFiles(drill: RecoveryDrill, scenario: string): DrillFile[] {
  // Keyed by path, so setting a path already present replaces that file in place, while a new path
  // is appended. `database_only` therefore stays at 16 files, `partial_media` grows to 17 and
  // `media_only` to 16 + 7 = 23, still with the baseline database.
  const byPath = new Map(drill.baseline.map((file) => [file.path, file]));
  const next = new Map(drill.candidate.map((file) => [file.path, file]));
  switch (scenario) {
    case 'partial_media':
      byPath.set(drill.added[0]!, next.get(drill.added[0]!)!);
      break;
    case 'database_only':
      byPath.set('plants.sqlite', next.get('plants.sqlite')!);
      break;
    case 'media_only':
      for (const name of drill.added) byPath.set(name, next.get(name)!);
      break;
    case 'committed':
      // This is the drill's own array, not a copy, so a caller that changes it changes the
      // candidate too.
      return drill.candidate;
  }
  return [...byPath.values()];
}

/** Writes a scenario's live folder and its journal, which lists what the folder holds. */
export function writeScenario(drill: RecoveryDrill, scenario: string, files: DrillFile[]): void {
  const folder = path.join(drill.root, scenario);
  // Also creates the scenario folder itself, which `writeJournal` needs to exist. Files from an
  // earlier call are overwritten but not removed.
  mkdirSync(path.join(folder, 'live', 'photos'), { recursive: true });
  for (const file of files) writeFileSync(path.join(folder, 'live', file.path), file.content);
  writeJournal(drill, scenario, files);
}

/**
 * `observed` need not match the folder, so a test can make the two disagree. The two database
 * digests come from the drill, whatever `observed` holds.
 */
export function writeJournal(drill: RecoveryDrill, scenario: string, observed: DrillFile[]): void {
  const database = (files: DrillFile[]) => record(files.find((file) => file.path === 'plants.sqlite')!);
  // The observed list is copied before it is reversed, since `reverse` works in place and the
  // `committed` scenario passes `drill.candidate` itself.
  const journal = new Map<string, JsonValue>([
    ['format', 'zqf-v046-step57-journal-v1'],
    ['scenario', scenario],
    ['write_was_to_disposable', true],
    ['baseline_sha256', database(drill.baseline).get('sha256')!],
    ['candidate_sha256', database(drill.candidate).get('sha256')!],
    ['durable_phase', scenario === 'committed' ? 'COMMITTED' : 'INCOMPLETE'],
    ['observed_before_recovery', [...observed].reverse().map(record)],
  ]);
  writeFileSync(path.join(drill.root, scenario, 'journal.json'), writeJson(journal, { indent: 2 }));
}

/** Writes the complete, consistent drill layout into `root` (created). */
export function writeRecoveryDrill(root: string): RecoveryDrill {
  // The first photograph has 1,048,581 bytes, five more than 1 MiB; the others have 64. Baseline
  // and candidate share these same objects, so their records agree.
  const shared = Array.from({ length: 15 }, (_, i) =>
    photo(`b${String(i + 1).padStart(2, '0')}.jpg`, i === 0 ? 1_048_576 + 5 : 64),
  );
  const added = Array.from({ length: 7 }, (_, i) => photo(`r${i + 1}.jpg`));
  const drill: RecoveryDrill = {
    root,
    baseline: [{ path: 'plants.sqlite', content: Buffer.from('baseline database bytes') }, ...shared],
    candidate: [
      { path: 'plants.sqlite', content: Buffer.from('candidate database bytes') },
      ...shared,
      ...added,
    ],
    added: added.map((file) => file.path),
  };
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, 'STEP57_DISPOSABLE_ONLY.txt'), 'ZQF_V046_STEP57_DISPOSABLE_V1\n');
  const manifest = new Map<string, JsonValue>([
    ['format', 'zqf-v046-step57-crash-interruption-drill-v1'],
    ['actual_apply_enabled', false],
    ['publish_enabled', false],
    ['actual_process_or_os_crash_tested', false],
    ['scenarios', [...SCENARIOS]],
    ['baseline', drill.baseline.map(record)],
    ['candidate', drill.candidate.map(record)],
    ['additional_photo_names', [...drill.added]],
    ['baseline_db_sha256', record(drill.baseline[0]!).get('sha256')!],
  ]);
  writeFileSync(path.join(root, 'source-manifest.json'), writeJson(manifest, { indent: 2 }));
  for (const scenario of SCENARIOS) writeScenario(drill, scenario, liveFiles(drill, scenario));
  return drill;
}

/** Reads a JSON object file, lets `edit` change it, and writes it back. */
export function editJson(file: string, edit: (document: JsonObject) => void): void {
  const document = readJson(readFileSync(file, 'utf8')) as JsonObject;
  // `edit` must change the document in place, as its return value is ignored.
  edit(document);
  writeFileSync(file, writeJson(document));
}
