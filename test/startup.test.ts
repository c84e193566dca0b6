/*
 * Starts the app as a separate process on temporary data roots and checks what start-up shows,
 * prints and leaves on disk. A test prepares a workspace or lets a first start create one, waits
 * for the settled view, then compares the screen, stderr and files with what stood there before.
 * The cases follow the order of start-up obstacles: migration, recovery gate, library database,
 * data folder lock and reference list. Processes begun through start share one list that is
 * emptied after each test. A test that starts the app twice on one root has to stop the first
 * process before the second can open it.
 */
import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import {
  BASELINE_NAME,
  expectFreshMarkers,
  makeLegacyWorkspace,
  treeContents,
  treeSnapshot,
  writeEmptyLibraryDatabase,
} from './legacy_workspace.js';
import { setSystemTempOverride } from '../src/platform/folders.js';
import { synchronisedLibrary } from './activation_fixture.js';
import { writeRecoveryDrill } from './recovery_drill.js';
import { runRuntimeToExit, startRuntime } from './runtime_process.js';
import type { RuntimeOptions, RuntimeProcess } from './runtime_process.js';
import { tempFolder } from './temp_root.js';

/**
 * Holds the processes begun through start, including those a test has already stopped itself.
 * These get a second stop call in the clean-up, so stop has to accept a process that has exited.
 */
const running: RuntimeProcess[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its old content, so the next test does
  // not stop these processes again. Stopping them one after another with SIGKILL ends the clean-up
  // even when a process would not react to a polite signal.
  for (const runtime of running.splice(0)) await runtime.stop('SIGKILL');
});

/**
 * Registers the process only once startRuntime has resolved. Tests should start the app through
 * here and not through startRuntime directly, or a failed expectation would leave the process
 * running.
 */
async function start(dataRoot: string, options?: RuntimeOptions): Promise<RuntimeProcess> {
  const runtime = await startRuntime(dataRoot, options);
  running.push(runtime);
  return runtime;
}

function workspaceOf(dataRoot: string): string {
  return path.join(dataRoot, 'support', 'TQV_ProductionWorkspace');
}

/**
 * Makes a workspace that counts as already migrated: the folder and its marker file, but no
 * library. Start-up refuses it until makeLibrary has added the library folder.
 */
function makeWorkspace(dataRoot: string, marker = 'TQV_PRODUCTION_WORKSPACE_V1'): string {
  const workspace = workspaceOf(dataRoot);
  mkdirSync(workspace, { recursive: true });
  writeFileSync(path.join(workspace, 'TQV_WORKSPACE.txt'), marker);
  return workspace;
}

/**
 * Adds a library with its marker, an empty photos folder and an empty database. The recursive
 * mkdir also creates the workspace itself when it does not exist yet, which the wrong-marker case
 * below relies on.
 */
function makeLibrary(workspace: string): string {
  const library = path.join(workspace, 'ZQF_X12_X21B11_persistent');
  mkdirSync(path.join(library, 'photos'), { recursive: true });
  writeFileSync(path.join(library, 'TQV_PRODUCTION_LIBRARY.txt'), 'TQV_PRODUCTION_LIBRARY_V1');
  writeEmptyLibraryDatabase(path.join(library, 'plants.sqlite'));
  return library;
}

/**
 * Builds the whole text of the blocked screen for a StateError. The "Bad state: " prefix belongs
 * to the screen text alone; the diagnostic file and the stderr detail carry the bare detail, so
 * callers pass it without the prefix.
 */
function blockedMessage(detail: string): string {
  return `Production startup blocked.\n\nError type: StateError\nDetails: Bad state: ${detail}\n\nPreserve the existing workspace.`;
}

/**
 * Both constants end with a newline. Joined in one toContain check they therefore prove that
 * nothing else was printed to stderr between the two lines.
 */
const MIGRATION_STARTED = 'TQV_MIGRATION: background preparation started\n';
const MIGRATION_DONE = 'TQV_MIGRATION: preparation completed\n';
/**
 * The sentence for a recovery folder that passes the audit. It still ends in a blocked start-up,
 * since a passed audit does not reopen the library.
 */
const AUDIT_PASSED =
  'Five Step57 disposable journal states checked against their declared manifests. No active library recovery is authorized.';

/**
 * Counts come back in the order plants, photos, audit, so [1, 1, 0] means one plant, one photo and
 * no audit row. Of the settings only the keys are returned, because the device id's value differs
 * between libraries. The read-only connection cannot change the file under test.
 */
function readLibrary(library: string): { version: unknown; counts: unknown[]; settings: unknown[] } {
  const db = new Database(path.join(library, 'plants.sqlite'), { readonly: true });
  try {
    return {
      version: db.pragma('user_version', { simple: true }),
      counts: ['plants', 'photos', 'audit'].map((table) =>
        db.prepare(`SELECT count(*) FROM ${table}`).pluck().get(),
      ),
      settings: db.prepare('SELECT key FROM settings').pluck().all(),
    };
  } finally {
    db.close();
  }
}

describe('first-start migration', () => {
  it('creates a fresh workspace and library on an empty data root, and keeps it at the next start', async () => {
    const root = tempFolder();
    const first = await start(root);
    expect((await first.settledView()).screen).toBe('root');
    expect(first.stderr()).toContain(MIGRATION_STARTED + MIGRATION_DONE);
    const support = path.join(root, 'support');
    const workspace = workspaceOf(root);
    const library = path.join(workspace, 'ZQF_X12_X21B11_persistent');
    // The workspace being the only entry also shows that no build folder and no diagnostic file
    // was left beside it.
    expect(readdirSync(support)).toEqual(['TQV_ProductionWorkspace']);
    expect(readdirSync(workspace).sort()).toEqual([
      'TQV_V048.lock',
      'TQV_WORKSPACE.txt',
      'ZQF_X12_X21B11_persistent',
    ]);
    expectFreshMarkers(workspace, library);
    // The store opened the new file as version 3 and only wrote its device id.
    expect(readLibrary(library)).toEqual({ version: 3, counts: [0, 0, 0], settings: ['device_id'] });
    // The first process has to be gone before the second start, which would otherwise be refused
    // as another instance on the same data folder.
    await first.stop();

    const markers = treeSnapshot(library);
    // The database is left out on both sides because a start writes to it; the markers and the
    // photos folder have to stay exactly as they were.
    markers.delete('plants.sqlite');
    const second = await start(root);
    expect((await second.settledView()).screen).toBe('root');
    expect(second.stderr()).toContain(MIGRATION_STARTED + MIGRATION_DONE);
    expect(readdirSync(support)).toEqual(['TQV_ProductionWorkspace']);
    const after = treeSnapshot(library);
    after.delete('plants.sqlite');
    expect(after).toEqual(markers);
  });

  it('copies a legacy workspace with its markers added and leaves the legacy folder unchanged', async () => {
    const root = tempFolder();
    const support = path.join(root, 'support');
    mkdirSync(support, { recursive: true });
    const { legacy, library: legacyLibrary } = makeLegacyWorkspace(support);
    const before = treeSnapshot(legacy);
    const runtime = await start(root);
    expect((await runtime.settledView()).screen).toBe('root');
    expect(treeSnapshot(legacy)).toEqual(before);

    const workspace = workspaceOf(root);
    // readdir promises no order, hence the sort. The expected list is in code unit order, so
    // BASELINE_NAME stands last only because its name sorts after the library folder's.
    expect(readdirSync(workspace).sort()).toEqual([
      'TQV_ANDROID_MIGRATION_V1.txt',
      'TQV_V048.lock',
      'TQV_WORKSPACE.txt',
      'ZQF_X12_X21B11_persistent',
      BASELINE_NAME,
    ]);
    const library = path.join(workspace, 'ZQF_X12_X21B11_persistent');
    const copied = treeContents(path.join(library, 'photos'));
    expect(copied).toEqual(treeContents(path.join(legacyLibrary, 'photos')));
    expect(readFileSync(path.join(library, 'TQV_PRODUCTION_LIBRARY.txt'), 'utf8')).toBe(
      'TQV_PRODUCTION_LIBRARY_V1',
    );
    // One plant and one photo came over from the legacy database, and the copy now stands at
    // schema version 3.
    expect(readLibrary(library)).toMatchObject({ version: 3, counts: [1, 1, 0] });
  });

  it.each([
    [
      'a build folder left by an interrupted first start',
      (support: string) => mkdirSync(path.join(support, 'TQV_ProductionMigration_Ab12Cd')),
      'An interrupted migration is retained. Administrator recovery is required.',
    ],
    [
      'a workspace that is a file',
      (support: string) => writeFileSync(path.join(support, 'TQV_ProductionWorkspace'), 'not a folder'),
      'Existing production workspace is not a directory.',
    ],
    [
      'a workspace that is a link',
      (support: string) => {
        // The link's target lies outside the support folder and does contain a library folder. The
        // refusal must therefore come from the link itself and not from a missing library.
        const real = path.join(support, '..', 'real-workspace');
        mkdirSync(path.join(real, 'ZQF_X12_X21B11_persistent'), { recursive: true });
        symlinkSync(real, path.join(support, 'TQV_ProductionWorkspace'));
      },
      'Existing production workspace is not a directory.',
    ],
    [
      'a workspace without its library folder',
      (support: string) => mkdirSync(path.join(support, 'TQV_ProductionWorkspace')),
      'Migration directory missing or linked.',
    ],
    [
      'a workspace with another marker',
      (support: string) => {
        const workspace = path.join(support, 'TQV_ProductionWorkspace');
        // Everything about this workspace is valid except the marker written next, so the marker
        // is the only possible reason for the refusal.
        makeLibrary(workspace);
        writeFileSync(path.join(workspace, 'TQV_WORKSPACE.txt'), 'TQV_PRODUCTION_WORKSPACE_V0');
      },
      'Legacy library identity marker differs.',
    ],
  ])('%s ends on the migration failure screen without a diagnostic', async (_what, prepare, message) => {
    const root = tempFolder();
    const support = path.join(root, 'support');
    mkdirSync(support, { recursive: true });
    prepare(support);
    // Taken after prepare and compared again at the end: a blocked migration may neither add an
    // entry to the support folder, such as a build folder or a diagnostic file, nor remove or
    // rename one.
    const entries = readdirSync(support).sort();
    const runtime = await start(root);
    const view = await runtime.settledView();
    expect(view).toEqual({ screen: 'migrationFailure', message: `Bad state: ${message}` });
    expect(runtime.stderr()).toContain(
      `${MIGRATION_STARTED}TQV_MIGRATION: preparation blocked: Bad state: ${message}\n`,
    );
    // A migration failure is reported by its own progress line. The start-up error line belongs to
    // failures that come after the migration, as in the recovery gate tests.
    expect(runtime.stderr()).not.toContain('TQV_V048_STARTUP_ERROR');
    expect(readdirSync(support).sort()).toEqual(entries);
  });
});

describe('the recovery gate at start-up', () => {
  it.each([
    [
      'an empty recovery folder',
      (recovery: string) => mkdirSync(recovery),
      'Untrusted or corrupted recovery journal: Bad state: Unexpected Step57 prepared review entries',
    ],
    ['a complete drill layout', (recovery: string) => void writeRecoveryDrill(recovery), AUDIT_PASSED],
    [
      'a drill layout with a corrupted live photograph',
      (recovery: string) => {
        // The drill is written complete first and then one photograph is overwritten, so the
        // layout is still right and only the bytes differ. The expected message names the state
        // that holds the file, committed.
        writeRecoveryDrill(recovery);
        writeFileSync(path.join(recovery, 'committed', 'live', 'photos', 'r7.jpg'), 'damaged');
      },
      'Untrusted or corrupted recovery journal: Bad state: Journal-observed bytes differ: committed',
    ],
  ])('%s blocks start-up with the gate message and writes the diagnostic', async (_what, make, sentence) => {
    const root = tempFolder();
    const library = makeLibrary(makeWorkspace(root));
    // The recovery folder does not exist yet, but its parent does. The empty-folder case needs
    // both, because its mkdirSync is not recursive.
    make(path.join(library, 'NAS_Phase4E2_Transactions'));
    const runtime = await start(root);
    const view = await runtime.settledView();
    const detail = `A synchronization recovery transaction exists. Database access is blocked. ${sentence} Do not delete recovery files; request administrator review.`;
    expect(view.screen).toBe('blocked');
    expect(view.decision).toEqual({ state: 'recoveryRequired', message: blockedMessage(detail), folder: '' });

    const lines = readFileSync(path.join(root, 'support', 'TQV_StartupDiagnostic.txt'), 'utf8').split('\n');
    expect(lines[0]).toBe('TQV production startup failure');
    // Accepts milliseconds with or without three further digits for microseconds, so .678 and
    // .678901 both match. A zone suffix such as Z would fail.
    expect(lines[1]).toMatch(/^Time: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(lines[2]).toBe('Type: StateError');
    expect(lines[3]).toBe(detail);
    expect(lines[4]).toMatch(/^at /);
    // The file ends with a newline, so splitting leaves an empty last element.
    expect(lines.at(-1)).toBe('');
    expect(runtime.stderr()).toContain(
      `TQV_V048_STARTUP_ERROR: StateError\nTQV_V048_STARTUP_DETAIL: ${detail}\n`,
    );
  });
});

describe('a library on disk', () => {
  it('opens, reaches the root and keeps its device id across runs', async () => {
    const root = tempFolder();
    const library = makeLibrary(makeWorkspace(root));
    const first = await start(root);
    expect((await first.settledView()).screen).toBe('root');
    await first.stop();
    // Opens a new connection for each read. The second read happens while the second process is
    // still running, so a device id replaced by that start would show up here.
    const readId = () => {
      const db = new Database(path.join(library, 'plants.sqlite'), { readonly: true });
      const id = db.prepare("SELECT value FROM settings WHERE key='device_id'").pluck().get();
      db.close();
      return id;
    };
    const id = readId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const db = new Database(path.join(library, 'plants.sqlite'), { readonly: true });
    // An empty library gets exactly one synchronisation state row, standing at cursor 0.
    expect(db.prepare('SELECT id, cursor FROM x13_sync_state').all()).toEqual([{ id: 1, cursor: 0 }]);
    db.close();
    const second = await start(root);
    expect((await second.settledView()).screen).toBe('root');
    expect(readId()).toBe(id);
  });

  it('opens a library synchronised with the NAS on the accepted baseline of its cursor', async () => {
    const { fixture, store } = await synchronisedLibrary();
    // The test process lets go of this store before the app starts on the fixture's data root.
    await store.close();
    // Later data roots lie in the real temporary folder again.
    setSystemTempOverride(undefined);
    const runtime = await start(fixture.dataRoot);
    expect((await runtime.settledView()).screen).toBe('root');
    const db = new Database(path.join(fixture.library, 'plants.sqlite'), { readonly: true });
    // The cursor is still 3, so opening the library did not reset its synchronisation state.
    expect(db.prepare('SELECT cursor FROM x13_sync_state').pluck().all()).toEqual([3]);
    db.close();
  });

  it('keeps a library with entries but no synchronisation state as found, and ends blocked', async () => {
    const root = tempFolder();
    const library = makeLibrary(makeWorkspace(root));
    const db = new Database(path.join(library, 'plants.sqlite'));
    db.exec("INSERT INTO plants VALUES ('p1', 'Acer rubrum', '', '{}', '{}', 1, 1, 'dev', 0)");
    // Version 3 keeps this file clear of the refusal for schema version 0. What remains wrong is a
    // plant row without any synchronisation tables.
    db.pragma('user_version = 3');
    db.close();
    const runtime = await start(root);
    const view = await runtime.settledView();
    expect(view.decision?.message).toContain(
      'Details: Bad state: Existing library has incomplete synchronization metadata. Preserve it for recovery.',
    );
    const after = new Database(path.join(library, 'plants.sqlite'), { readonly: true });
    // No table with the x13 prefix exists afterwards: start-up refused the library and did not
    // create the missing state itself, which would have hidden the problem.
    expect(after.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'x13%'").all()).toEqual([]);
    after.close();
  });

  it.each([
    ['is empty', (file: string) => truncateSync(file, 0), 'is empty (0 bytes), which only damage leaves.'],
    [
      'is at schema version 0',
      (file: string) => {
        const db = new Database(file);
        db.pragma('user_version = 0');
        db.close();
      },
      'has schema version 0, which only damage leaves.',
    ],
    [
      'has a damaged page',
      (file: string) => {
        // The end of the fill range is exclusive, so bytes 4096 to 8191 change and the file keeps
        // its length. The first 4096 bytes, with the SQLite header, stay readable, so the damage
        // is left for the integrity check to find.
        const bytes = readFileSync(file);
        // The second page is the first table's root: garbage there breaks the tree, not only a value.
        bytes.fill(0x55, 4096, 8192);
        writeFileSync(file, bytes);
      },
      'failed its integrity check (database disk image is malformed).',
    ],
  ])('refuses a kept library file that %s before writing anything', async (_what, damage, sentence) => {
    const root = tempFolder();
    // A real first start creates the library, so workspace, markers and schema are complete and
    // the damage is the only difference at the next start.
    const first = await start(root);
    expect((await first.settledView()).screen).toBe('root');
    await first.stop();
    const workspace = workspaceOf(root);
    const file = path.join(workspace, 'ZQF_X12_X21B11_persistent', 'plants.sqlite');
    damage(file);
    // Both records are taken after the damage, so they describe the damaged state that start-up
    // has to preserve.
    const rootBefore = treeContents(root);
    const workspaceBefore = treeSnapshot(workspace);

    const runtime = await start(root);
    const view = await runtime.settledView();
    const detail = `The library database ${file} ${sentence} Start-up stopped and kept every file as found; restore the library from a backup or ask the administrator.`;
    expect(view.decision?.message).toBe(blockedMessage(detail));
    // Stopped before comparing, so that anything written or removed during shutdown is covered
    // too.
    await runtime.stop();
    // Every file as found, times included; only the diagnostic file that a refused start-up writes is new.
    expect(treeSnapshot(workspace)).toEqual(workspaceBefore);
    const rootAfter = treeContents(root);
    // Checked before the deletion, because deleting a missing key from a map does nothing and
    // would let an unwritten diagnostic pass unnoticed.
    expect(rootAfter.get('support/TQV_StartupDiagnostic.txt')?.type).toBe('file');
    rootAfter.delete('support/TQV_StartupDiagnostic.txt');
    expect(rootAfter).toEqual(rootBefore);
  });

  it('moves the app’s own files out of an old library folder and sweeps temporary files; a second start changes nothing', async () => {
    const root = tempFolder();
    const workspace = makeWorkspace(root);
    const library = makeLibrary(workspace);
    mkdirSync(path.join(library, 'backups'));
    writeFileSync(path.join(library, 'backups', 'before-import-1.fennimoss.zip'), 'backup');
    mkdirSync(path.join(library, 'library_audits'));
    writeFileSync(path.join(library, 'library_audits', 'progress.json'), '{}');
    writeFileSync(path.join(library, 'pending_ai_failure.txt'), 'failed');
    // This leftover lies in the workspace and not in the library. It is expected to be deleted,
    // while the backups, audits and failure note above are moved and keep their content.
    writeFileSync(path.join(workspace, `fennimoss-bundle-${'a'.repeat(32)}.upload`), 'upload');
    const first = await start(root);
    expect((await first.settledView()).screen).toBe('root');
    await first.stop();
    expect(first.stderr()).toContain(
      'TQV_LIBRARY_FILES: moved backups, library_audits, pending_ai_failure.txt beside the library folder',
    );
    expect(readdirSync(library).sort()).toEqual(['TQV_PRODUCTION_LIBRARY.txt', 'photos', 'plants.sqlite']);
    const files = path.join(workspace, 'TQV_LibraryFiles');
    expect(readFileSync(path.join(files, 'backups', 'before-import-1.fennimoss.zip'), 'utf8')).toBe('backup');
    expect(readFileSync(path.join(files, 'pending_ai_failure.txt'), 'utf8')).toBe('failed');
    expect(readdirSync(workspace).some((name) => name.startsWith('fennimoss-'))).toBe(false);

    // Every file as it was, but the database, which every start writes to.
    const withoutDatabase = () => {
      const tree = treeContents(workspace);
      // A fixed entry replaces the database's own, so its changed bytes do not count while the
      // other paths are still compared in full.
      tree.set('ZQF_X12_X21B11_persistent/plants.sqlite', { type: 'file' });
      return tree;
    };
    const before = withoutDatabase();
    const second = await start(root);
    expect((await second.settledView()).screen).toBe('root');
    await second.stop();
    expect(second.stderr()).not.toContain('TQV_LIBRARY_FILES');
    expect(withoutDatabase()).toEqual(before);
  });

  it('refuses a second process on the same data root until the first is killed', async () => {
    const root = tempFolder();
    const library = makeLibrary(makeWorkspace(root));
    const first = await start(root);
    expect((await first.settledView()).screen).toBe('root');
    const stamp = (file: string) => statSync(file).mtimeMs;
    // Taken while the first process is running and settled, so a later difference can be put down
    // to the refused process.
    const before = [
      stamp(path.join(library, 'plants.sqlite')),
      readdirSync(path.join(root, 'support')).join(),
    ];

    const refused = await runRuntimeToExit(root);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(
      `Another running instance of this app is already using the data folder ${root}.`,
    );
    // The exact match shows that the data root is the only thing printed: the process gave up
    // before announcing anything further on stdout.
    expect(refused.stdout).toBe(`Data root: ${root}\n`);
    expect([
      stamp(path.join(library, 'plants.sqlite')),
      readdirSync(path.join(root, 'support')).join(),
    ]).toEqual(before);

    // SIGKILL leaves the process no chance to clean up. That the next start succeeds shows the
    // lock does not outlive its holder, even after a crash.
    await first.stop('SIGKILL');
    const after = await start(root);
    expect((await after.settledView()).screen).toBe('root');
  });
});

describe('the reference list at start-up', () => {
  // Resolved from this test file's own location, so the tests do not depend on the folder they are
  // run from.
  const shipped = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

  /** An asset folder with the shipped field catalog and the reference list changed by `edit`. */
  function assetsWithList(edit: (entries: Record<string, unknown>[]) => void): string {
    const folder = tempFolder();
    copyFileSync(path.join(shipped, 'original_fields.json'), path.join(folder, 'original_fields.json'));
    const list = JSON.parse(readFileSync(path.join(shipped, 'nc_cpp_2025_list.json'), 'utf8')) as {
      entries: Record<string, unknown>[];
    };
    // The callback changes the parsed entries in place and its result is ignored. The whole parsed
    // object is written back, so other top-level fields of the list survive although the type
    // names only entries.
    edit(list.entries);
    writeFileSync(path.join(folder, 'nc_cpp_2025_list.json'), JSON.stringify(list));
    return folder;
  }

  // Index 9 is the tenth entry, which the second message counts from one as "Element 10". The
  // first case gives it the number 3 a second time; the second keeps a plausible value but as a
  // string, which has to be refused and not converted.
  it.each([
    [
      'a repeated number',
      (entries: Record<string, unknown>[]) => void (entries[9]!.number = 3),
      'StateError',
      'NC CPP reference list is incomplete or has duplicate numbering.',
    ],
    [
      'a digit string for a number',
      (entries: Record<string, unknown>[]) => void (entries[9]!.number = '10'),
      'TypeMismatchError',
      'Element 10 of the reference list: A reference list entry needs a JSON integer "number".',
    ],
  ])('with %s ends on the blocked screen and writes the diagnostic', async (_what, edit, type, sentence) => {
    const root = tempFolder();
    const library = makeLibrary(makeWorkspace(root));
    const before = readFileSync(path.join(library, 'plants.sqlite'));
    const runtime = await start(root, { assetFolder: assetsWithList(edit) });
    const view = await runtime.settledView();
    const isState = type === 'StateError';
    // The screen shows "Bad state: " for a StateError and the type's name for the other error, in
    // both cases followed by the sentence.
    const details = isState ? `Bad state: ${sentence}` : `${type}: ${sentence}`;
    expect(view.screen).toBe('blocked');
    expect(view.decision).toEqual({
      state: 'recoveryRequired',
      message: `Production startup blocked.\n\nError type: ${type}\nDetails: ${details}\n\nPreserve the existing workspace.`,
      folder: '',
    });
    const lines = readFileSync(path.join(root, 'support', 'TQV_StartupDiagnostic.txt'), 'utf8').split('\n');
    // For a StateError the diagnostic's fourth line is the sentence. For the other type it is only
    // the type name again, so that error's full text appears on the screen but not in this line.
    expect(lines.slice(2, 4)).toEqual([`Type: ${type}`, isState ? sentence : type]);
    // The library is never opened: no lock taken, the database file untouched.
    expect(readdirSync(workspaceOf(root)).sort()).toEqual(['TQV_WORKSPACE.txt', 'ZQF_X12_X21B11_persistent']);
    expect(readFileSync(path.join(library, 'plants.sqlite')).equals(before)).toBe(true);
  });
});
