/*
 * Runs the preparation of the production workspace on temporary support folders that are empty,
 * already hold a workspace, or hold a legacy one, and checks the resulting files or the exact
 * refusal. Most tests build a folder, damage it if needed, take a snapshot, call the file work
 * directly through one helper and compare the tree afterwards. The last group goes through the
 * asynchronous entry point and checks that errors arrive there in the same form.
 */
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import {
  expectFreshMarkers,
  BASELINE_NAME,
  LEGACY_NAME,
  LIBRARY_NAME,
  makeLegacyWorkspace,
  treeContents,
  treeSnapshot,
} from '../../test/legacy_workspace.js';
import { tempFolder } from '../../test/temp_root.js';
import { failureText, StateError } from '../shared/errors.js';
import { TqvAndroidProductionMigration } from './production_migration.js';

const WORKSPACE = 'TQV_ProductionWorkspace';

/**
 * The support folder is a child of the temporary folder rather than the folder itself, so a test
 * can place something beside it, such as a link, without adding to its listing.
 */
function support(): string {
  const folder = path.join(tempFolder(), 'support');
  mkdirSync(folder);
  return folder;
}

/** The refusal's text form of running the file work in this process, or "ok". */
function outcome(folder: string): string {
  // Success and refusal both become text, so one comparison covers either. A StateError reads as
  // "Bad state: " followed by its message, which is why the tables below hold the bare message.
  try {
    TqvAndroidProductionMigration._prepareFiles(folder);
    return 'ok';
  } catch (error) {
    return failureText(error);
  }
}

/**
 * Lists the build folders by name prefix, which leaves out the finished workspace and the legacy
 * one.
 */
function buildFolders(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.startsWith('TQV_ProductionMigration_'));
}

/**
 * Builds the least that is accepted as an existing workspace: the library folder and the two
 * markers, with no database or photographs. The recursive mkdir also creates `folder` when it does
 * not exist yet, which the linked workspace case relies on.
 */
function keptWorkspace(folder: string): string {
  const workspace = path.join(folder, WORKSPACE);
  mkdirSync(path.join(workspace, LIBRARY_NAME), { recursive: true });
  writeFileSync(path.join(workspace, 'TQV_WORKSPACE.txt'), 'TQV_PRODUCTION_WORKSPACE_V1\n');
  writeFileSync(
    path.join(workspace, LIBRARY_NAME, 'TQV_PRODUCTION_LIBRARY.txt'),
    'TQV_PRODUCTION_LIBRARY_V1',
  );
  return workspace;
}

describe('a fresh library', () => {
  it('is created whole in the workspace, with the store schema at version 3 and no rows', () => {
    const folder = support();
    expect(outcome(folder)).toBe('ok');
    // The exact listing also shows that no build folder is left after success.
    expect(readdirSync(folder)).toEqual([WORKSPACE]);
    const workspace = path.join(folder, WORKSPACE);
    const library = path.join(workspace, LIBRARY_NAME);
    expect(readdirSync(workspace).sort()).toEqual(['TQV_WORKSPACE.txt', LIBRARY_NAME]);
    expectFreshMarkers(workspace, library);
    expect(readdirSync(path.join(library, 'photos'))).toEqual([]);

    const db = new Database(path.join(library, 'plants.sqlite'), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    // Write-ahead logging would be recorded in the database file itself, so this also tells how
    // the file was left by the code that created it.
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    // The name filter hides the indexes SQLite makes by itself for primary keys. Ordering by rowid
    // lists the objects as they were created, so the expected list fixes their order too.
    const objects = db
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .raw()
      .all();
    expect(objects).toEqual([
      ['table', 'plants'],
      ['index', 'plant_name_idx'],
      ['table', 'photos'],
      ['index', 'photo_plant_category_idx'],
      ['table', 'settings'],
      ['table', 'audit'],
    ]);
    const columns = (table: string) =>
      db
        .prepare(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${table}')`)
        .raw()
        .all();
    // Each entry is name, type, not-null flag, default and primary key position. SQLite reports a
    // default as SQL text, so an empty text default appears as two quote characters, while null
    // means no default.
    expect(columns('photos')).toEqual([
      ['id', 'TEXT', 0, null, 1],
      ['plant_id', 'TEXT', 1, null, 0],
      ['category', 'TEXT', 1, null, 0],
      ['file_name', 'TEXT', 1, null, 0],
      ['updated_at', 'INTEGER', 1, null, 0],
      ['credit', 'TEXT', 1, "''", 0],
      ['source', 'TEXT', 1, "''", 0],
    ]);
    expect(
      db.prepare('SELECT "table", "from", "to" FROM pragma_foreign_key_list(\'photos\')').raw().all(),
    ).toEqual([['plants', 'plant_id', 'id']]);
    // A table name cannot be a bound parameter, so it is put into the statement text.
    for (const table of ['plants', 'photos', 'settings', 'audit']) {
      expect(db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()).toBe(0);
    }
    db.close();
  });

  it('is refused while an interrupted build folder remains, which is left alone', () => {
    const folder = support();
    // There is no legacy workspace here, and the leftover folder stops the run. With a legacy
    // workspace present, a leftover does not stop it, as a later test shows.
    mkdirSync(path.join(folder, 'TQV_ProductionMigration_abc123'));
    writeFileSync(path.join(folder, 'TQV_ProductionMigration_abc123', 'partial'), 'x');
    const before = treeSnapshot(folder);
    expect(outcome(folder)).toBe(
      'Bad state: An interrupted migration is retained. Administrator recovery is required.',
    );
    expect(treeSnapshot(folder)).toEqual(before);
  });
});

describe('an existing workspace', () => {
  it('is kept unchanged; a marker followed by a line end passes', () => {
    const folder = support();
    keptWorkspace(folder);
    // The helper ends the workspace marker with a newline and the library marker without one, so
    // this run covers both endings.
    const before = treeSnapshot(folder);
    expect(outcome(folder)).toBe('ok');
    expect(treeSnapshot(folder)).toEqual(before);
  });

  // Each case breaks one thing in an otherwise accepted workspace or puts something else in its
  // place. The oversized marker is the right 27 characters followed by 998 spaces, so a correct
  // beginning is not enough to pass.
  it.each([
    [
      'a regular file',
      (s: string) => writeFileSync(path.join(s, WORKSPACE), ''),
      'Existing production workspace is not a directory.',
    ],
    [
      'a link to a complete workspace',
      (s: string) => {
        // The link's target is a complete workspace, so the link itself is the one reason for the
        // refusal.
        const real = keptWorkspace(path.join(s, 'elsewhere'));
        symlinkSync(real, path.join(s, WORKSPACE));
      },
      'Existing production workspace is not a directory.',
    ],
    [
      'a workspace without its library folder',
      (s: string) => rmSync(path.join(keptWorkspace(s), LIBRARY_NAME), { recursive: true }),
      'Migration directory missing or linked.',
    ],
    [
      'a library folder that is a link',
      (s: string) => {
        const workspace = keptWorkspace(s);
        // The library is moved with its marker and linked back, so its contents are still
        // reachable and just the link is at fault.
        renameSync(path.join(workspace, LIBRARY_NAME), path.join(s, 'moved'));
        symlinkSync(path.join(s, 'moved'), path.join(workspace, LIBRARY_NAME));
      },
      'Migration directory missing or linked.',
    ],
    [
      'a workspace marker of 1025 bytes',
      (s: string) =>
        writeFileSync(
          path.join(keptWorkspace(s), 'TQV_WORKSPACE.txt'),
          'TQV_PRODUCTION_WORKSPACE_V1'.padEnd(1025, ' '),
        ),
      'Legacy library identity marker differs.',
    ],
    [
      'a missing library marker',
      (s: string) => rmSync(path.join(keptWorkspace(s), LIBRARY_NAME, 'TQV_PRODUCTION_LIBRARY.txt')),
      'Migration file missing or linked.',
    ],
    [
      'another library marker',
      (s: string) =>
        writeFileSync(path.join(keptWorkspace(s), LIBRARY_NAME, 'TQV_PRODUCTION_LIBRARY.txt'), 'TQV_OTHER'),
      'Legacy library identity marker differs.',
    ],
  ])('is refused when it is %s', (_what, make, message) => {
    const folder = support();
    make(folder);
    // Taken after the damage is done, so the comparison below shows what the refused run changed:
    // nothing.
    const before = treeSnapshot(folder);
    expect(outcome(folder)).toBe(`Bad state: ${message}`);
    expect(treeSnapshot(folder)).toEqual(before);
  });
});

describe('a legacy workspace', () => {
  it('is copied into a new workspace with its markers added, verified, and left untouched', () => {
    const folder = support();
    const { legacy, library } = makeLegacyWorkspace(folder);
    const before = treeSnapshot(legacy);
    expect(outcome(folder)).toBe('ok');
    expect(treeSnapshot(legacy)).toEqual(before);
    expect(readdirSync(folder).sort()).toEqual([WORKSPACE, LEGACY_NAME]);

    const workspace = path.join(folder, WORKSPACE);
    expect(readdirSync(workspace).sort()).toEqual([
      'TQV_ANDROID_MIGRATION_V1.txt',
      'TQV_WORKSPACE.txt',
      LIBRARY_NAME,
      BASELINE_NAME,
    ]);
    const copied = treeContents(path.join(workspace, LIBRARY_NAME));
    // The added marker is taken out of the copy before the comparison, since the legacy library
    // has none. Everything else must match the source exactly.
    const marker = copied.get('TQV_PRODUCTION_LIBRARY.txt');
    copied.delete('TQV_PRODUCTION_LIBRARY.txt');
    expect(copied).toEqual(treeContents(library));
    // The marker is plain ASCII, so its 25 characters are 25 bytes, which leaves no room for a
    // line end.
    expect(marker?.bytes).toBe('TQV_PRODUCTION_LIBRARY_V1'.length);
    expect(readFileSync(path.join(workspace, BASELINE_NAME), 'utf8')).toBe('{"baseline":1}');
    expect(readFileSync(path.join(workspace, 'TQV_WORKSPACE.txt'), 'utf8')).toBe(
      'TQV_PRODUCTION_WORKSPACE_V1',
    );
    expect(readFileSync(path.join(workspace, 'TQV_ANDROID_MIGRATION_V1.txt'), 'utf8')).toBe(
      'Original legacy workspace preserved.\nVerified library and baseline copies completed.\n',
    );
  });

  it('is copied again into a new build folder when an earlier one remains, leaving that one alone', () => {
    const folder = support();
    makeLegacyWorkspace(folder);
    mkdirSync(path.join(folder, 'TQV_ProductionMigration_old'));
    expect(outcome(folder)).toBe('ok');
    // The run's own build folder no longer appears under the build prefix after success, so just
    // the older one is listed.
    expect(buildFolders(folder)).toEqual(['TQV_ProductionMigration_old']);
    expect(readdirSync(path.join(folder, WORKSPACE))).toContain(LIBRARY_NAME);
  });

  it('passes a database of exactly 100 bytes, which the size test accepts', () => {
    const folder = support();
    const { library } = makeLegacyWorkspace(folder);
    // Sets the length to exactly 100, the smallest size accepted; the first case below cuts it to
    // 99 and is refused.
    truncateSync(path.join(library, 'plants.sqlite'), 100);
    expect(outcome(folder)).toBe('ok');
  });

  // Receives the legacy workspace folder and the library folder inside it. The void result lets a
  // case return whatever its file call returns.
  type Break = (legacy: string, library: string) => void;
  // Faults noticed before anything is written. The journal case uses an empty folder to show that
  // an entry of that name counts whatever its kind. The marker case replaces the text and keeps
  // the file, so the refusal says the marker differs rather than that it is missing.
  const before: [string, Break, string][] = [
    [
      'a database of 99 bytes',
      (_g, l) => truncateSync(path.join(l, 'plants.sqlite'), 99),
      'Legacy database is missing or incomplete.',
    ],
    [
      'a "-journal" entry that is an empty folder',
      (_g, l) => mkdirSync(path.join(l, 'plants.sqlite-journal')),
      'Legacy database has outstanding SQLite journal files. Migration stopped.',
    ],
    [
      'a publication outbox folder',
      (g) => mkdirSync(path.join(g, 'ZQF_X10B_X21B12_outbox')),
      'Legacy publication evidence requires recovery before migration.',
    ],
    [
      'an activation transaction folder',
      (g) => mkdirSync(path.join(g, 'StepR19_X17D_ZQF_X12_X21B11_persistent')),
      'Legacy activation transaction requires recovery before migration.',
    ],
    [
      'no maintenance marker',
      (_g, l) => writeFileSync(path.join(l, 'X12_DISPOSABLE_ONLY.txt'), 'ZQF_X12_OTHER'),
      'Legacy library identity marker differs.',
    ],
    [
      'no photo folder',
      (_g, l) => rmSync(path.join(l, 'photos'), { recursive: true }),
      'Migration directory missing or linked.',
    ],
  ];
  it.each(before)('with %s is refused before a build folder is made', (_what, broken, message) => {
    const folder = support();
    const { legacy, library } = makeLegacyWorkspace(folder);
    broken(legacy, library);
    // The whole support folder is captured, not just the legacy part, so a build folder made
    // before the refusal would show up as a difference.
    const snapshot = treeSnapshot(folder);
    expect(outcome(folder)).toBe(`Bad state: ${message}`);
    expect(treeSnapshot(folder)).toEqual(snapshot);
  });

  // Faults noticed once the build folder exists. The two baseline cases carry the expected name
  // prefix but have the wrong ending or are folders. The production marker is refused even with
  // its correct text, because a legacy library must not have one yet.
  const during: [string, Break, string][] = [
    [
      'a link inside the library',
      (_g, l) => symlinkSync('rose.jpg', path.join(l, 'photos', 'nested', 'alias.jpg')),
      'Unsupported or linked migration entry.',
    ],
    [
      'a baseline entry ending in ".txt"',
      (g) => writeFileSync(path.join(g, `${LIBRARY_NAME}_rc_baseline_1.txt`), '{}'),
      'Invalid legacy baseline entry.',
    ],
    [
      'a baseline ".json" name that is a folder',
      (g) => mkdirSync(path.join(g, `${LIBRARY_NAME}_rc_baseline_2.json`)),
      'Invalid legacy baseline entry.',
    ],
    [
      'the production library marker already in place',
      (_g, l) => writeFileSync(path.join(l, 'TQV_PRODUCTION_LIBRARY.txt'), 'TQV_PRODUCTION_LIBRARY_V1'),
      'Unexpected production marker in legacy library.',
    ],
  ];
  it.each(during)(
    'with %s is refused; the build folder stays and no workspace appears',
    (_what, broken, message) => {
      const folder = support();
      const { legacy, library } = makeLegacyWorkspace(folder);
      broken(legacy, library);
      // Just the legacy folder is captured here, since the support folder does change: it gains
      // the build folder counted below.
      const snapshot = treeSnapshot(legacy);
      expect(outcome(folder)).toBe(`Bad state: ${message}`);
      expect(treeSnapshot(legacy)).toEqual(snapshot);
      expect(buildFolders(folder)).toHaveLength(1);
      expect(readdirSync(folder)).not.toContain(WORKSPACE);
    },
  );
});

describe('prepare on its worker', () => {
  it('creates the workspace, resolving a linked support folder first', async () => {
    const folder = support();
    // The link stands beside the support folder, so the listing below still holds the workspace
    // alone.
    const link = path.join(path.dirname(folder), 'linked-support');
    symlinkSync(folder, link);
    await TqvAndroidProductionMigration.prepare(link);
    expect(readdirSync(folder)).toEqual([WORKSPACE]);
    // The right side is not resolved, so this holds only when the temporary folder's own path
    // contains no links.
    expect(realpathSync(path.join(link, WORKSPACE))).toBe(path.join(folder, WORKSPACE));
  });

  it('rebuilds a refusal as the same state error, and passes a file-system failure with its text form', async () => {
    const folder = support();
    writeFileSync(path.join(folder, WORKSPACE), '');
    // The catch turns a rejection into a value. Should the call succeed, the value would be
    // undefined and the type check below would fail.
    const refusal = await TqvAndroidProductionMigration.prepare(folder).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(StateError);
    expect(String(refusal)).toBe('Bad state: Existing production workspace is not a directory.');

    const missing = path.join(folder, 'absent');
    const failure = await TqvAndroidProductionMigration.prepare(missing).catch((error: unknown) => error);
    // The same missing folder is tried directly in this process, so both routes must give
    // identical text. The next lines fix that the failure comes from resolving the path and that
    // the error code is kept on the error passed back.
    expect(failureText(failure)).toBe(outcome(missing));
    expect(failureText(failure)).toMatch(/^Error: ENOENT: no such file or directory, realpath /);
    expect((failure as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});
