/*
 * Checks when the NAS session opener refuses to start and what a first successful open leaves
 * behind, using real files, links and SQLite databases. A shared workspace is admitted once, and
 * its library is made fresh before each test. The refusals plant one obstacle and compare the
 * exact message, which shows how far the opener got. The order matters: a successful open keeps
 * the module's lock handle set for the rest of the process, so that test comes last.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { admittedWorkspace, freshLibrary } from '../../test/library_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { refusal } from '../../test/refusal.js';
import { LIBRARY_SCHEMA } from '../library/library_schema.js';
import { emptyBaselineOutbox, makeOutbox, pendingOutbox } from '../../test/outbox_fixture.js';
import { setSystemTempOverride } from '../platform/folders.js';
import { FormatError } from '../shared/errors.js';
import { X21B15NasDownload } from './x21b15_nas_download.js';

let fixture: LibraryFixture;
const emptyOutboxState = emptyBaselineOutbox();
beforeAll(async () => {
  fixture = await admittedWorkspace();
});
beforeEach(() => {
  freshLibrary(fixture);
  for (const name of [
    'ZQF_X10B_X21B12_outbox',
    'ZQF_X12_X21B11_persistent_rc_baseline_0_x.json',
    'TQV_V048.lock',
  ]) {
    // Leftovers would decide the next test's outcome. The lock entry may be a dangling link, which
    // is removed as the link itself.
    rmSync(path.join(fixture.workspace, name), { recursive: true, force: true });
  }
  // The cases below create this folder with a plain mkdirSync, which throws if it already exists.
  rmSync(fixture.transactionRoot, { recursive: true, force: true });
});

/** A library database with entries, as an earlier release left it. */
function populatedLibrary(): void {
  // Nothing here writes a synchronisation state row, so startSyncMetadata goes on to count the
  // contents. The one plant makes the library non-empty and rules out a start at cursor 0.
  const db = new Database(path.join(fixture.library, 'plants.sqlite'));
  for (const statement of LIBRARY_SCHEMA) db.exec(statement);
  db.exec("INSERT INTO plants VALUES ('p1', 'Acer rubrum', '', '{}', '{}', 1, 1, 'dev', 0)");
  db.pragma('user_version = 3');
  db.close();
}

// A refusal that kept the lock handle would show up in the next test, whose open would stop at
// "Persistent isolated release candidate required." instead of its own message.
describe('refusals, each releasing the lock', () => {
  it.each([
    [
      'an outbox that is a file',
      () => writeFileSync(path.join(fixture.workspace, 'ZQF_X10B_X21B12_outbox'), ''),
      'Invalid publication directory.',
    ],
    [
      'an outbox with a pending publication',
      () => {
        pendingOutbox(fixture.workspace, 'ZQF_X10B_X21B12_outbox');
      },
      'Pending TEST publication requires recovery before reopening.',
    ],
    [
      'both kinds of activation evidence',
      () => {
        // Exactly one of the two names may exist. With both present the test is true !== true, so
        // the open stops before either file's content is read.
        mkdirSync(fixture.transactionRoot);
        writeFileSync(path.join(fixture.transactionRoot, 'X17D_Pending.json'), '{}');
        writeFileSync(path.join(fixture.transactionRoot, 'X17D_Completed.json'), '{}');
      },
      'Missing or conflicting production activation evidence.',
    ],
    [
      'entries without synchronisation state',
      () => populatedLibrary(),
      'Existing library has incomplete synchronization metadata. Preserve it for recovery.',
    ],
    [
      'an empty library beside a stray baseline file',
      () =>
        writeFileSync(path.join(fixture.workspace, 'ZQF_X12_X21B11_persistent_rc_baseline_0_x.json'), '{}'),
      'Existing library has incomplete synchronization metadata. Preserve it for recovery.',
    ],
    [
      'activation evidence of 4097 bytes',
      () => {
        mkdirSync(fixture.transactionRoot);
        // One byte over the 4096 limit. Size is checked before the JSON is parsed, so the blank
        // content plays no part.
        writeFileSync(path.join(fixture.transactionRoot, 'X17D_Pending.json'), ' '.repeat(4097));
      },
      'Invalid production activation evidence.',
    ],
    [
      'activation evidence that is a link',
      () => {
        mkdirSync(fixture.transactionRoot);
        writeFileSync(path.join(fixture.dataRoot, 'evidence.json'), '{}');
        // The link counts as present evidence because lstat sees it, then fails isFile() for the
        // same reason, although its target is a regular file.
        symlinkSync(
          path.join(fixture.dataRoot, 'evidence.json'),
          path.join(fixture.transactionRoot, 'X17D_Completed.json'),
        );
      },
      'Invalid production activation evidence.',
    ],
    [
      'a linked lock file',
      () =>
        symlinkSync(
          path.join(fixture.dataRoot, 'elsewhere.lock'),
          path.join(fixture.workspace, 'TQV_V048.lock'),
        ),
      'Linked workspace lock rejected.',
    ],
  ])('refuses %s', async (_what, arrange, message) => {
    arrange();
    expect(await refusal(() => X21B15NasDownload.openPersistent())).toBe(message);
  });

  it('refuses a temporary folder that is not the workspace', async () => {
    setSystemTempOverride(fixture.dataRoot);
    try {
      expect(await refusal(() => X21B15NasDownload.openPersistent())).toBe(
        'Persistent candidate workspace differs.',
      );
    } finally {
      // The override outlasts this test, and later opens need the workspace as their temporary
      // folder.
      setSystemTempOverride(fixture.workspace);
    }
  });

  it('refuses while another process holds the workspace lock', async () => {
    const lockFile = path.join(fixture.workspace, 'TQV_V048.lock');
    // A separate process is needed because a second open in this one stops at the module's handle
    // before it reaches the file lock. The interval keeps the child, and so its lock, alive.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const fs=require('fs');const fd=fs.openSync(${JSON.stringify(lockFile)},'a');require('fs-ext').flockSync(fd,'exnb');console.log('locked');setInterval(()=>{},1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Opening before the child reports its lock would be a race that the opener could win.
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    try {
      expect(await refusal(() => X21B15NasDownload.openPersistent())).toBe(
        'The plant library is already open in another running instance of this app.',
      );
    } finally {
      holder.kill('SIGKILL');
    }
  });
});

it("refuses an outbox whose pending check fails, with that check's failure", async () => {
  const folder = makeOutbox(fixture.workspace, 'ZQF_X10B_X21B12_outbox');
  symlinkSync(path.join(fixture.workspace, 'elsewhere.sqlite'), path.join(folder, 'client.sqlite'));
  // Caught directly so that the error's class can be checked as well as its text: the opener
  // cleans up and rethrows the same FormatError, not a StateError.
  const failure = await X21B15NasDownload.openPersistent().catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(FormatError);
  expect((failure as Error).message).toBe('Missing or linked file');
});

describe('a successful open', () => {
  it('starts an empty library at cursor 0 beside an outbox with nothing pending, and holds the lock for the process', async () => {
    makeOutbox(fixture.workspace, 'ZQF_X10B_X21B12_outbox', emptyOutboxState);
    // A run stopped before its outbox had a database queued nothing.
    makeOutbox(fixture.workspace, 'ZQF_X10B_X21B12_unmade');
    // Both outboxes are passed over, the first because hasPending is false, the second because
    // neverInitialised is true.
    const session = await X21B15NasDownload.openPersistent();
    expect(session.cursor).toBe(0);
    // The state row was written by this open. At cursor 0 no accepted baseline file is looked up,
    // so none has to exist.
    expect(session.storage.db.prepare('SELECT id, cursor FROM x13_sync_state').all()).toEqual([
      { id: 1, cursor: 0 },
    ]);
    // The handle check runs before the lock file is touched, hence a different message from the
    // one given when another process holds the lock.
    expect(await refusal(() => X21B15NasDownload.openPersistent())).toBe(
      'Persistent isolated release candidate required.',
    );
  });
});
