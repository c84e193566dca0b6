import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { runRuntimeToExit, startRuntime } from './runtime_process.js';
import type { RuntimeProcess } from './runtime_process.js';
import { tempFolder } from './temp_root.js';

const running: RuntimeProcess[] = [];
afterEach(async () => {
  for (const runtime of running.splice(0)) await runtime.stop('SIGKILL');
});

async function start(dataRoot: string): Promise<RuntimeProcess> {
  const runtime = await startRuntime(dataRoot);
  running.push(runtime);
  return runtime;
}

function workspaceOf(dataRoot: string): string {
  return path.join(dataRoot, 'support', 'TQV_ProductionWorkspace');
}

function makeWorkspace(dataRoot: string, marker = 'TQV_PRODUCTION_WORKSPACE_V1'): string {
  const workspace = workspaceOf(dataRoot);
  mkdirSync(workspace, { recursive: true });
  writeFileSync(path.join(workspace, 'TQV_WORKSPACE.txt'), marker);
  return workspace;
}

function makeLibrary(workspace: string): string {
  const library = path.join(workspace, 'ZQF_X12_X21B11_persistent');
  mkdirSync(path.join(library, 'photos'), { recursive: true });
  writeFileSync(path.join(library, 'TQV_PRODUCTION_LIBRARY.txt'), 'TQV_PRODUCTION_LIBRARY_V1');
  writeFileSync(path.join(library, 'plants.sqlite'), '');
  return library;
}

function blockedMessage(detail: string): string {
  return `Production startup blocked.\n\nError type: StateError\nDetails: Bad state: ${detail}\n\nPreserve the existing workspace.`;
}

describe('start-up failures', () => {
  it.each([
    [
      'a workspace that is a file',
      (root: string) => {
        mkdirSync(path.join(root, 'support'), { recursive: true });
        writeFileSync(workspaceOf(root), 'not a folder');
      },
      'Release candidate workspace is not a directory.',
    ],
    [
      'a workspace that is a link',
      (root: string) => {
        const real = path.join(root, 'real-workspace');
        mkdirSync(real);
        writeFileSync(path.join(real, 'TQV_WORKSPACE.txt'), 'TQV_PRODUCTION_WORKSPACE_V1');
        mkdirSync(path.join(root, 'support'), { recursive: true });
        symlinkSync(real, workspaceOf(root));
      },
      'Release candidate workspace is not a directory.',
    ],
    [
      'a workspace without its marker',
      (root: string) => mkdirSync(workspaceOf(root), { recursive: true }),
      'Release candidate workspace marker differs.',
    ],
    [
      'a workspace with another marker',
      (root: string) => makeWorkspace(root, 'TQV_PRODUCTION_WORKSPACE_V0'),
      'Release candidate workspace marker differs.',
    ],
    [
      'a marker with surrounding white space but no library yet',
      (root: string) => makeWorkspace(root, ' \tTQV_PRODUCTION_WORKSPACE_V1\r\n'),
      'Production library initialization or migration must complete before synchronization starts.',
    ],
  ])('%s ends blocked and writes the diagnostic', async (_what, prepare, detail) => {
    const root = tempFolder();
    prepare(root);
    const runtime = await start(root);
    const view = await runtime.settledView();
    expect(view.screen).toBe('blocked');
    expect(view.decision).toEqual({ state: 'recoveryRequired', message: blockedMessage(detail), folder: '' });

    const lines = readFileSync(path.join(root, 'support', 'TQV_StartupDiagnostic.txt'), 'utf8').split('\n');
    expect(lines[0]).toBe('TQV production startup failure');
    expect(lines[1]).toMatch(/^Time: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(lines[2]).toBe('Type: StateError');
    expect(lines[3]).toBe(detail);
    expect(lines[4]).toMatch(/^at /);
    expect(lines.at(-1)).toBe('');
    expect(runtime.stderr()).toContain(
      `TQV_V048_STARTUP_ERROR: StateError\nTQV_V048_STARTUP_DETAIL: ${detail}\n`,
    );
  });

  it('a first start on an empty data root creates only the workspace and its marker', async () => {
    const root = tempFolder();
    const runtime = await start(root);
    expect((await runtime.settledView()).screen).toBe('blocked');
    expect(readdirSync(workspaceOf(root)).sort()).toEqual(['TQV_V048.lock', 'TQV_WORKSPACE.txt']);
    expect(readFileSync(path.join(workspaceOf(root), 'TQV_WORKSPACE.txt'), 'utf8')).toBe(
      'TQV_PRODUCTION_WORKSPACE_V1',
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
    const readId = () => {
      const db = new Database(path.join(library, 'plants.sqlite'), { readonly: true });
      const id = db.prepare("SELECT value FROM settings WHERE key='device_id'").pluck().get();
      db.close();
      return id;
    };
    const id = readId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const second = await start(root);
    expect((await second.settledView()).screen).toBe('root');
    expect(readId()).toBe(id);
  });

  it('refuses a second process on the same data root until the first is killed', async () => {
    const root = tempFolder();
    const library = makeLibrary(makeWorkspace(root));
    const first = await start(root);
    expect((await first.settledView()).screen).toBe('root');
    const stamp = (file: string) => statSync(file).mtimeMs;
    const before = [
      stamp(path.join(library, 'plants.sqlite')),
      readdirSync(path.join(root, 'support')).join(),
    ];

    const refused = await runRuntimeToExit(root);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(
      `Another running instance of this app is already using the data folder ${root}.`,
    );
    expect(refused.stdout).toBe('');
    expect([
      stamp(path.join(library, 'plants.sqlite')),
      readdirSync(path.join(root, 'support')).join(),
    ]).toEqual(before);

    await first.stop('SIGKILL');
    const after = await start(root);
    expect((await after.settledView()).screen).toBe('root');
  });
});
