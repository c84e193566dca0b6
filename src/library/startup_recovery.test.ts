/*
 * Exercises the start-up recovery gate and the journal audit it calls, on real files in temporary
 * folders. The gate tests put something at the recovery path of a library folder and compare the
 * decision, whose message carries the audit sentence between two fixed pieces of text. The audit
 * tests start from a complete drill layout, damage it through a table of changes and compare the
 * refusal. Each test builds its own layout, so damage done by one case cannot reach the next.
 */
import { appendFileSync, mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  editJson,
  liveFiles,
  writeJournal,
  writeRecoveryDrill,
  writeScenario,
} from '../../test/recovery_drill.js';
import type { RecoveryDrill } from '../../test/recovery_drill.js';
import { treeSnapshot } from '../../test/legacy_workspace.js';
import { tempFolder } from '../../test/temp_root.js';
import { JsonDecimal } from '../shared/json.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { AUDIT_PASSED, StartupRecoveryJournalAudit } from './startup_journal_audit.js';
import { StartupRecoveryDecision, StartupRecoveryGate } from './startup_recovery.js';

/**
 * These sentences are written out here instead of being taken from the gate, so a change to its
 * wording makes the tests fail.
 */
const BLOCKED_PREFIX = 'A synchronization recovery transaction exists. Database access is blocked. ';
const BLOCKED_SUFFIX = ' Do not delete recovery files; request administrator review.';
/**
 * Leads the audit messages that come from a failed check. A failure of another kind, such as
 * unreadable text, has different words after the first colon and needs its own expected string.
 */
const UNTRUSTED = 'Untrusted or corrupted recovery journal: Bad state: ';

function library(): string {
  const folder = path.join(tempFolder(), 'ZQF_X12_X21B11_persistent');
  // Without the recursive option this throws if the folder exists, so the temporary folder must
  // not hold that name yet.
  mkdirSync(folder);
  return folder;
}

describe('StartupRecoveryGate.inspectDirectory', () => {
  it('is clear for a missing library folder and for one without a recovery folder', () => {
    const folder = library();
    // `toBe` compares identity: both clear outcomes must be the one shared instance, not merely an
    // equal object.
    expect(StartupRecoveryGate.inspectDirectory(folder)).toBe(StartupRecoveryDecision.clear);
    expect(StartupRecoveryGate.inspectDirectory(path.join(folder, 'absent'))).toBe(
      StartupRecoveryDecision.clear,
    );
    expect(StartupRecoveryDecision.clear).toMatchObject({
      state: 'clear',
      message: 'No pending synchronization transaction detected.',
      folder: '',
    });
  });

  // The expected sentence is a function where it contains the recovery path, because that path is
  // known only once the test has made its folder. The last row shows that even an audit that
  // passes leaves the library blocked.
  it.each([
    [
      'an empty recovery folder',
      (r: string) => mkdirSync(r),
      `${UNTRUSTED}Unexpected Step57 prepared review entries`,
    ],
    [
      'a regular file in its place',
      (r: string) => writeFileSync(r, ''),
      (r: string) => `${UNTRUSTED}Directory missing, linked, or invalid: ${r}`,
    ],
    ['a complete drill layout', (r: string) => void writeRecoveryDrill(r), AUDIT_PASSED],
  ])('blocks with the audit sentence for %s', (_what, make, sentence) => {
    const folder = library();
    const recovery = path.join(folder, 'NAS_Phase4E2_Transactions');
    make(recovery);
    const decision = StartupRecoveryGate.inspectDirectory(folder);
    const expected = typeof sentence === 'function' ? sentence(recovery) : sentence;
    expect(decision).toMatchObject({
      state: 'recoveryRequired',
      folder: recovery,
      message: `${BLOCKED_PREFIX}${expected}${BLOCKED_SUFFIX}`,
    });
  });

  it('blocks a library path that is not a directory, and any path it cannot examine', () => {
    const file = path.join(tempFolder(), 'ZQF_X12_X21B11_persistent');
    writeFileSync(file, '');
    expect(StartupRecoveryGate.inspectDirectory(file)).toMatchObject({
      state: 'recoveryRequired',
      folder: path.join(file, 'NAS_Phase4E2_Transactions'),
      message: 'Application data location is not an ordinary directory.',
    });
    // A name of 300 characters is longer than common file systems allow (255), so the lookup fails
    // with an error other than "not found". The gate must block on such an error and not take the
    // folder for a missing one.
    const unreadable = path.join(tempFolder(), 'x'.repeat(300));
    expect(StartupRecoveryGate.inspectDirectory(unreadable)).toMatchObject({
      state: 'recoveryRequired',
      message: 'Cannot verify synchronization recovery state; startup is blocked.',
    });
  });
});

type Change = (drill: RecoveryDrill) => void;

const manifest = (drill: RecoveryDrill) => path.join(drill.root, 'source-manifest.json');
const journal = (drill: RecoveryDrill, scenario: string) => path.join(drill.root, scenario, 'journal.json');
/**
 * Takes the element at index 1, so the list needs at least two records. The caller gets the record
 * inside the document, not a copy, and a `set` on it is therefore part of the edited document.
 */
const firstRecord = (document: JsonObject, key: string) => (document.get(key) as JsonObject[])[1]!;

/**
 * Each row holds a title, one change to a valid drill and the start of the expected message. The
 * audit reports a single refusal, so a change has to leave the checks that run earlier satisfied,
 * or the row would meet another message.
 */
const cases: [string, Change, string][] = [
  [
    'a results file beside the scenarios (8 entries)',
    (d) => writeFileSync(path.join(d.root, 'step57-recovery-results.json'), '{}'),
    'Unexpected Step57 prepared review entries',
  ],
  [
    'another disposable marker',
    (d) => writeFileSync(path.join(d.root, 'STEP57_DISPOSABLE_ONLY.txt'), 'ZQF_V046_STEP57_DISPOSABLE_V2'),
    'Disposable marker missing',
  ],
  [
    'the results file in place of the marker',
    (d) =>
      renameSync(
        path.join(d.root, 'STEP57_DISPOSABLE_ONLY.txt'),
        path.join(d.root, 'step57-recovery-results.json'),
      ),
    'File missing, linked, or invalid: ',
  ],
  [
    'a publish flag that is not false',
    (d) => editJson(manifest(d), (m) => m.set('publish_enabled', 0)),
    'Unsafe or unknown source flags',
  ],
  [
    'scenarios out of order',
    (d) => editJson(manifest(d), (m) => (m.get('scenarios') as JsonValue[]).reverse()),
    'Scenario count/order mismatch',
  ],
  [
    'a byte count written as 12.0',
    (d) => editJson(manifest(d), (m) => firstRecord(m, 'baseline').set('bytes', new JsonDecimal(64))),
    'Invalid file record in baseline',
  ],
  [
    'a digest with an upper-case letter',
    (d) =>
      editJson(manifest(d), (m) => {
        // Upper-casing alters the digest only if it contains a letter from a to f; the value as a
        // number stays the same, so the row tests the spelling alone.
        const rec = firstRecord(m, 'candidate');
        rec.set('sha256', (rec.get('sha256') as string).toUpperCase());
      }),
    'Invalid file record in candidate',
  ],
  [
    'a path with a second "/" after "photos/"',
    (d) => editJson(manifest(d), (m) => firstRecord(m, 'baseline').set('path', 'photos/a/b.jpg')),
    'Invalid file record in baseline',
  ],
  [
    'a repeated record',
    (d) =>
      editJson(manifest(d), (m) => {
        const records = m.get('baseline') as JsonObject[];
        // Overwriting index 2 with the record from index 1 keeps the list length unchanged, which
        // leaves the repetition as the thing to be found.
        records[2] = records[1]!;
      }),
    'Duplicate manifest record',
  ],
  [
    'another baseline database digest',
    (d) => editJson(manifest(d), (m) => m.set('baseline_db_sha256', 'f'.repeat(64))),
    'Baseline database hash differs',
  ],
  [
    'a candidate that changed an original photograph',
    (d) => editJson(manifest(d), (m) => firstRecord(m, 'candidate').set('bytes', 1)),
    'Candidate altered original photograph',
  ],
  [
    'a journal that declares the wrong phase',
    (d) => editJson(journal(d, 'committed'), (j) => j.set('durable_phase', 'INCOMPLETE')),
    'Transaction phase mismatch: committed',
  ],
  [
    'a live photograph changed after the journal was written',
    (d) => appendFileSync(path.join(d.root, 'database_only', 'live', 'photos', 'b01.jpg'), 'x'),
    'Journal-observed bytes differ: database_only',
  ],
  [
    'two added photographs in partial_media, both journaled',
    (d) => writeScenario(d, 'partial_media', [...liveFiles(d, 'media_only').slice(0, 18)]),
    'Unexpected live scenario contents: partial_media',
  ],
  [
    'two added photographs in partial_media, only the first journaled',
    (d) => {
      // The live files are the same 18 as in the row above. The journal is then written again from
      // a different list, so journal and folder disagree, and the expected refusal moves from the
      // scenario contents to the observed bytes. The journal has to come second to replace what
      // the first call left.
      writeScenario(d, 'partial_media', liveFiles(d, 'media_only').slice(0, 18));
      writeJournal(d, 'partial_media', liveFiles(d, 'partial_media'));
    },
    'Journal-observed bytes differ: partial_media',
  ],
  [
    'a link inside a live photo folder',
    (d) => symlinkSync('b01.jpg', path.join(d.root, 'committed', 'live', 'photos', 'link.jpg')),
    'Unexpected directory/symlink inside photo folder',
  ],
  [
    'a third entry in a scenario folder',
    (d) => writeFileSync(path.join(d.root, 'media_only', 'notes.txt'), ''),
    'Unexpected scenario entries: media_only',
  ],
];

describe('StartupRecoveryJournalAudit.inspect', () => {
  it('accepts the complete drill layout and leaves it as it was', () => {
    const drill = writeRecoveryDrill(path.join(tempFolder(), 'R'));
    // Taken before the audit and compared afterwards, to show that inspecting the recovery data
    // does not change it.
    const before = treeSnapshot(drill.root);
    expect(StartupRecoveryJournalAudit.inspect(drill.root).message).toBe(AUDIT_PASSED);
    expect(treeSnapshot(drill.root)).toEqual(before);
  });

  it.each(cases)('refuses %s', (_what, change, message) => {
    const drill = writeRecoveryDrill(path.join(tempFolder(), 'R'));
    change(drill);
    // Only the start of the message is compared, because some refusals end with a path that
    // differs from run to run.
    expect(StartupRecoveryJournalAudit.inspect(drill.root).message).toMatch(
      new RegExp(`^${escape(UNTRUSTED + message)}`),
    );
  });

  it('reports text that is not UTF-8, and a missing scenario folder, by their own failures', () => {
    const drill = writeRecoveryDrill(path.join(tempFolder(), 'R'));
    // The byte 0xFF cannot occur in valid UTF-8, so decoding fails before the text can be parsed
    // as JSON.
    writeFileSync(manifest(drill), Buffer.from([0x7b, 0xff, 0x7d]));
    expect(StartupRecoveryJournalAudit.inspect(drill.root).message).toBe(
      'Untrusted or corrupted recovery journal: FormatError: The text is not valid UTF-8.',
    );

    const other = writeRecoveryDrill(path.join(tempFolder(), 'R'));
    rmSync(path.join(other.root, 'media_only'), { recursive: true });
    // The extra file makes up for the removed folder, so the number of entries stays the same and
    // the refusal names the missing folder.
    writeFileSync(path.join(other.root, 'extra'), '');
    expect(StartupRecoveryJournalAudit.inspect(other.root).message).toBe(
      `${UNTRUSTED}Directory missing, linked, or invalid: ${path.join(other.root, 'media_only')}`,
    );
  });
});

/**
 * Puts a backslash before each character with a meaning in regular expressions, so the text
 * matches literally: `a.b` becomes `a\.b` and no longer matches `axb`.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
