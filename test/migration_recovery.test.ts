// The recovery command for build folders left by interrupted first starts, on real files: it lists them with
// what they hold and changes nothing; on request it renames those without library data out of the way, after
// which the next start proceeds; a folder that holds data is only reported. And for the photograph folder: it
// lists the files no photograph record names, with their sizes, and removes them when asked to.

import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { LIBRARY_SCHEMA } from '../src/library/library_schema.js';
import { TqvAndroidProductionMigration } from '../src/library/production_migration.js';
import { treeContents, treeSnapshot, writeEmptyLibraryDatabase } from './legacy_workspace.js';
import { runProgram, startRuntime } from './runtime_process.js';
import type { RuntimeProcess } from './runtime_process.js';
import { tempFolder } from './temp_root.js';

/**
 * The child script in c3 runs from here, because code given to node with -e resolves
 * require('better-sqlite3') from its working directory.
 */
const repo = path.resolve(import.meta.dirname, '..');
const LIBRARY = 'ZQF_X12_X21B11_persistent';
const running: RuntimeProcess[] = [];
afterEach(async () => {
  // splice(0) empties the list while it hands over the runtimes. One that a test has already
  // stopped is still listed and gets a second stop here.
  for (const runtime of running.splice(0)) await runtime.stop('SIGKILL');
});

/**
 * Runs the command's TypeScript source through the tsx loader. Its exit code and both output
 * streams come back as one result, and a refusal is read from stderr.
 */
function recover(args: readonly string[]) {
  return runProgram(['--import', 'tsx', 'src/recover.ts', ...args]);
}

/** The states a first start leaves when it is cut off while it builds a fresh library, and two with data. */
const builds: Record<string, (folder: string) => void> = {
  // Cut off right after the build folder was made.
  TQV_ProductionMigration_a1: () => undefined,
  // After the database file was opened, before its tables were written.
  TQV_ProductionMigration_b2: (folder) => {
    mkdirSync(path.join(folder, LIBRARY, 'photos'), { recursive: true });
    writeFileSync(path.join(folder, LIBRARY, 'plants.sqlite'), '');
  },
  // Killed inside the transaction that creates the tables: the journal of the unfinished write stays.
  TQV_ProductionMigration_c3: (folder) => {
    mkdirSync(path.join(folder, LIBRARY, 'photos'), { recursive: true });
    const file = path.join(folder, LIBRARY, 'plants.sqlite');
    // The write has to die in a process of its own, since SIGKILL cannot be caught and would take
    // the test runner with it. With journal_mode DELETE the rollback journal is a separate file
    // beside the database, and the kill leaves no chance to roll back or remove it; hence the 2
    // files expected for c3. JSON.stringify turns the path and the statements into valid literals
    // of the script.
    const script = `
      const Database = require('better-sqlite3');
      const db = new Database(${JSON.stringify(file)});
      db.pragma('journal_mode = DELETE');
      db.exec('BEGIN IMMEDIATE');
      for (const statement of ${JSON.stringify(LIBRARY_SCHEMA)}) db.exec(statement);
      process.kill(process.pid, 'SIGKILL');`;
    // spawnSync returns after the child has died, so the state on disk is settled before the
    // command looks at it.
    spawnSync(process.execPath, ['-e', script], { cwd: repo });
  },
  // Complete, cut off just before the build folder took the workspace's name.
  TQV_ProductionMigration_d4: (folder) => {
    const scratch = tempFolder();
    TqvAndroidProductionMigration._prepareFiles(scratch);
    // dataRootWith has already made this folder, and it is still empty; on POSIX systems a rename
    // may replace an empty directory, so the finished workspace takes its place.
    renameSync(path.join(scratch, 'TQV_ProductionWorkspace'), folder);
  },
  // A library with an entry, and one with a photograph file: these are only reported.
  TQV_ProductionMigration_e5: (folder) => {
    mkdirSync(path.join(folder, LIBRARY, 'photos'), { recursive: true });
    const db = new Database(path.join(folder, LIBRARY, 'plants.sqlite'));
    for (const statement of LIBRARY_SCHEMA) db.exec(statement);
    db.exec("INSERT INTO plants VALUES ('p1', 'Acer rubrum', '', '{}', '{}', 1, 1, 'dev', 0)");
    db.close();
  },
  TQV_ProductionMigration_f6: (folder) => {
    mkdirSync(path.join(folder, LIBRARY, 'photos'), { recursive: true });
    // No database is written here: the photograph file by itself must be enough to count as
    // library data. Its 4 bytes are the text jpeg, and it is still counted as a photograph.
    writeFileSync(path.join(folder, LIBRARY, 'photos', 'leaf.jpg'), 'jpeg');
  },
};

/**
 * Makes each named folder first and then lets its builder fill it; for a1 the empty folder is the
 * whole state. Names must be keys of builds, since the lookup is asserted to succeed.
 */
function dataRootWith(names: readonly string[]): { root: string; support: string } {
  const root = tempFolder();
  const support = path.join(root, 'support');
  for (const name of names) {
    mkdirSync(path.join(support, name), { recursive: true });
    builds[name]!(path.join(support, name));
  }
  return { root, support };
}

const INTERRUPTED = 'Bad state: An interrupted migration is retained. Administrator recovery is required.';

describe('npm run recover', () => {
  it('lists every build folder with what it holds and changes nothing', async () => {
    const { root, support } = dataRootWith(Object.keys(builds));
    const before = treeSnapshot(root);
    const listed = await recover(['--data-dir', root]);
    expect(listed.code).toBe(0);
    // The whole output is compared, so wording, order and plural forms are fixed. The sizes of c3,
    // d4 and e5 depend on SQLite's files and are matched as digits. Four folders hold no data and
    // two do, and the last empty string comes from the final line break.
    expect(listed.stdout.split('\n')).toEqual([
      `Data root: ${root}`,
      `Build folders of interrupted first starts in ${support}:`,
      '  TQV_ProductionMigration_a1: 0 files, 0 bytes, 0 entries, 0 photographs; no library data: it can be set aside.',
      '  TQV_ProductionMigration_b2: 1 file, 0 bytes, 0 entries, 0 photographs; no library data: it can be set aside.',
      expect.stringMatching(
        /^ {2}TQV_ProductionMigration_c3: 2 files, \d+ bytes, 0 entries, 0 photographs; no library data: it can be set aside\.$/,
      ),
      expect.stringMatching(
        /^ {2}TQV_ProductionMigration_d4: 4 files, \d+ bytes, 0 entries, 0 photographs; no library data: it can be set aside\.$/,
      ),
      expect.stringMatching(
        /^ {2}TQV_ProductionMigration_e5: 1 file, \d+ bytes, 1 entry, 0 photographs; only reported, since it holds 1 entry\.$/,
      ),
      '  TQV_ProductionMigration_f6: 1 file, 4 bytes, 0 entries, 1 photograph; only reported, since it holds 1 photograph.',
      'Run again with --set-aside to set aside the 4 folders without library data (renamed, never deleted).',
      '2 build folders hold data and still stop the first start; an administrator must decide what to do with them.',
      '',
    ]);
    expect(treeSnapshot(root)).toEqual(before);
  });

  it('sets aside the folders without data, keeps the others as found, and start-up still stops on those', async () => {
    const { root, support } = dataRootWith(Object.keys(builds));
    // The keys start with the build folder's name, relative to support, which the anchored pattern
    // below relies on.
    const before = treeContents(support);
    const result = await recover(['--data-dir', root, '--set-aside']);
    expect(result.code).toBe(0);
    for (const id of ['a1', 'b2', 'c3', 'd4']) {
      expect(result.stdout).toContain(
        `Set aside TQV_ProductionMigration_${id} as TQV_SetAside_ProductionMigration_${id}.\n`,
      );
    }
    // Renamed, never changed: every file under its new name with the same digest; the rest as it was.
    const renamed = new Map(
      [...before].map(([key, entry]) => [
        key.replace(/^TQV_ProductionMigration_(a1|b2|c3|d4)/, 'TQV_SetAside_ProductionMigration_$1'),
        entry,
      ]),
    );
    const after = treeContents(support);
    // e5 and f6 do not match the pattern and keep their keys, so one comparison covers both the
    // renamed and the untouched folders.
    expect(after).toEqual(renamed);

    // e5 and f6 still carry their build names, so the start must stop although the command itself
    // ended with code 0.
    const runtime = await startRuntime(root);
    running.push(runtime);
    expect(await runtime.settledView()).toEqual({ screen: 'migrationFailure', message: INTERRUPTED });
  });

  it('lets the next start proceed once no build folder remains', async () => {
    const { root } = dataRootWith(['TQV_ProductionMigration_a1', 'TQV_ProductionMigration_c3']);
    const blocked = await startRuntime(root);
    running.push(blocked);
    // The app stays up on its failure screen and keeps hold of the data folder, so the command is
    // refused until this runtime stops.
    expect(await blocked.settledView()).toEqual({ screen: 'migrationFailure', message: INTERRUPTED });
    const refused = await recover(['--data-dir', root, '--set-aside']);
    expect(refused.stderr).toBe(
      `Another running instance of this app is already using the data folder ${root}.\n`,
    );
    await blocked.stop();

    const result = await recover(['--data-dir', root, '--set-aside']);
    expect(result.stdout).toMatch(/No build folder remains: the next start proceeds\.\n$/);
    const runtime = await startRuntime(root);
    running.push(runtime);
    expect((await runtime.settledView()).screen).toBe('root');
  });
});

describe('npm run recover on the photograph folder', () => {
  it('lists the files no record names with their sizes, and removes exactly those when asked, app stopped', async () => {
    const root = tempFolder();
    const library = path.join(root, 'support', 'TQV_ProductionWorkspace', LIBRARY);
    const photos = path.join(library, 'photos');
    mkdirSync(photos, { recursive: true });
    writeEmptyLibraryDatabase(path.join(library, 'plants.sqlite'));
    const db = new Database(path.join(library, 'plants.sqlite'));
    db.exec("INSERT INTO plants VALUES ('p1', 'Acer rubrum', '', '{}', '{}', 1, 1, 'dev', 0)");
    db.exec(
      "INSERT INTO photos(id, plant_id, category, file_name, updated_at) VALUES ('f1', 'p1', 'leaf', 'named.jpg', 1)",
    );
    db.close();
    writeFileSync(path.join(photos, 'named.jpg'), 'kept');
    writeFileSync(path.join(photos, 'import_1700000000000000_0.jpg'), 'staged bytes');
    // Differs from the recorded name in case alone, so names must be compared exactly. Both files
    // can exist side by side on a case-sensitive file system, which this test needs.
    writeFileSync(path.join(photos, 'Named.jpg'), 'abc');
    // A directory is no file to list or remove, even with a photograph's extension; it must
    // survive the removal.
    mkdirSync(path.join(photos, 'folder.jpg'));

    const listed = await recover(['--data-dir', root]);
    const lines = listed.stdout.split('\n');
    // Drops what the command prints before the photograph section. Named.jpg sorts before import_
    // because capital letters have lower character codes, and the total is 3 + 12 = 15 bytes.
    expect(lines.slice(lines.findIndex((line) => line.startsWith('Files in ')))).toEqual([
      `Files in ${photos} that no photograph record names:`,
      '  Named.jpg: 3 bytes',
      '  import_1700000000000000_0.jpg: 12 bytes',
      '2 files, 15 bytes in all.',
      'Run again with --remove-unreferenced-photos to remove them.',
      '',
    ]);
    const runtime = await startRuntime(root);
    running.push(runtime);
    await runtime.settledView();
    const refused = await recover(['--data-dir', root, '--remove-unreferenced-photos']);
    expect(refused.stderr).toBe(
      `Another running instance of this app is already using the data folder ${root}.\n`,
    );
    await runtime.stop();

    const removed = await recover(['--data-dir', root, '--remove-unreferenced-photos']);
    // The same 2 files and 15 bytes as listed: the app's start in between removed neither.
    expect(removed.stdout).toMatch(/Removed 2 files, 15 bytes\.\n$/);
    expect(readdirSync(photos).sort()).toEqual(['folder.jpg', 'named.jpg']);
    expect((await recover(['--data-dir', root])).stdout).toContain(
      `Every file in ${photos} is named by a photograph record.`,
    );
  });
});
