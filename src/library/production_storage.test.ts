/*
 * Drives the guards of TqvProductionStorage against real files, folders and links under a
 * temporary root and checks the messages they refuse with. The tests share that folder tree and
 * the admission TqvProductionStorage holds, so their order matters: the first block needs a state
 * in which nothing is admitted yet, and the last admission test leaves W admitted for the blocks
 * after it. Tests that move or replace L put it back before they end, because later ones start
 * from it.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import { tempFolder } from '../../test/temp_root.js';
import { setDataRoot } from '../platform/folders.js';
import { FormatError } from '../shared/errors.js';
import { TqvProductionStorage } from './production_storage.js';
import { refusal as refusalAsync, refusalSync as refusal } from '../../test/refusal.js';

const root = tempFolder();
setDataRoot(root);
const support = path.join(root, 'support');
const W = path.join(support, 'TQV_ProductionWorkspace');
const L = path.join(W, 'ZQF_X12_X21B11_persistent');
const T = path.join(W, 'StepR19_X17D_ZQF_X12_X21B11_persistent');

/**
 * Can be called again on an existing folder: mkdir is recursive, and both files are rewritten. The
 * empty database is enough for these guards, which accept it as a plain file.
 */
function makeGeneration(folder: string): void {
  mkdirSync(path.join(folder, 'photos'), { recursive: true });
  writeFileSync(path.join(folder, 'TQV_PRODUCTION_LIBRARY.txt'), 'TQV_PRODUCTION_LIBRARY_V1');
  writeFileSync(path.join(folder, 'plants.sqlite'), '');
}

describe('before admission', () => {
  // Has to run before any admitWorkspace call. No test has created these folders yet, so the
  // shared message also shows that admission is checked ahead of the paths.
  it('every guard refuses', () => {
    for (const guard of [
      () => TqvProductionStorage.requireWorkspace(),
      () => TqvProductionStorage.requireLibrary(L),
      () => TqvProductionStorage.requireActiveLibraryPath(L),
      () => TqvProductionStorage.requireTransactionRoot(T),
      () => TqvProductionStorage.requireGeneration(L, T),
    ]) {
      expect(refusal(guard)).toBe('Production workspace has not been admitted.');
    }
  });
});

describe('admission', () => {
  // The limit applies to the raw size, before trimming. The marker text has 27 characters, so 997
  // added blanks give 1024 bytes and pass, while 998 give 1025 and are refused although the
  // trimmed text is right.
  it.each([
    ['a trailing line feed', 'TQV_PRODUCTION_WORKSPACE_V1\n', true],
    ['surrounding blanks', '  TQV_PRODUCTION_WORKSPACE_V1 \r\n', true],
    ['1025 bytes with the right trimmed text', 'TQV_PRODUCTION_WORKSPACE_V1'.padEnd(1025, ' '), false],
    ['1024 bytes with the right trimmed text', 'TQV_PRODUCTION_WORKSPACE_V1'.padEnd(1024, ' '), true],
    ['another text', 'TQV_PRODUCTION_WORKSPACE_V2', false],
  ])('a marker with %s is accepted: %s', async (_what, text, accepted) => {
    mkdirSync(W, { recursive: true });
    writeFileSync(path.join(W, 'TQV_WORKSPACE.txt'), text);
    const admit = TqvProductionStorage.admitWorkspace(W);
    if (accepted) await expect(admit).resolves.toBeUndefined();
    else await expect(admit).rejects.toThrow('Production storage identity marker differs.');
  });

  it('refuses a workspace elsewhere or behind a link', async () => {
    // Folder name and marker are both right here, which leaves the location as the reason for the
    // refusal.
    const other = path.join(root, 'elsewhere', 'TQV_ProductionWorkspace');
    mkdirSync(other, { recursive: true });
    writeFileSync(path.join(other, 'TQV_WORKSPACE.txt'), 'TQV_PRODUCTION_WORKSPACE_V1');
    await expect(TqvProductionStorage.admitWorkspace(other)).rejects.toThrow(
      'Workspace is outside the approved production application directory.',
    );
    // The path leads to the real W, but through a link. W still holds the V2 text of the last row
    // above, so this message shows that the redirect is noticed before the marker is read.
    const linked = path.join(root, 'linked-support');
    symlinkSync(support, linked);
    await expect(
      TqvProductionStorage.admitWorkspace(path.join(linked, 'TQV_ProductionWorkspace')),
    ).rejects.toThrow('Redirected production storage rejected.');
    // Replaces that V2 text; without this the admission that the following blocks rely on would be
    // rejected.
    writeFileSync(path.join(W, 'TQV_WORKSPACE.txt'), 'TQV_PRODUCTION_WORKSPACE_V1');
    await TqvProductionStorage.admitWorkspace(W);
    expect(TqvProductionStorage.requireWorkspace()).toBe(W);
  });
});

describe('library and generation guards', () => {
  // A hook, not plain statements in the describe body, because such bodies run while tests are
  // collected, before the admission tests.
  beforeAll(() => {
    makeGeneration(L);
    mkdirSync(T, { recursive: true });
  });

  it('accepts the live library and refuses it elsewhere', () => {
    expect(() => TqvProductionStorage.requireLibrary(L)).not.toThrow();
    expect(() => TqvProductionStorage.requireLibrary(L + '/')).not.toThrow();
    expect(refusal(() => TqvProductionStorage.requireLibrary(path.join(W, 'other')))).toBe(
      'Production library location differs.',
    );
  });

  it('refuses a linked library folder, a linked database and a folder inside a linked parent', () => {
    // A complete generation as link target, so a check that followed the link would find nothing
    // missing.
    const real = path.join(root, 'real-library');
    makeGeneration(real);
    const saved = path.join(W, 'saved');
    mkdirSync(saved);
    renameSync(L, path.join(saved, 'L'));
    symlinkSync(real, L);
    expect(refusal(() => TqvProductionStorage.requireLibrary(L))).toBe(
      'Production storage directory missing or linked.',
    );
    // Removes just the link; the target folder stays and serves again below.
    unlinkSync(L);
    renameSync(path.join(saved, 'L'), L);

    const db = path.join(L, 'plants.sqlite');
    unlinkSync(db);
    symlinkSync(path.join(real, 'plants.sqlite'), db);
    expect(refusal(() => TqvProductionStorage.requireLibrary(L))).toBe(
      'Production library database missing or linked.',
    );
    unlinkSync(db);
    writeFileSync(db, '');

    // Here the last path component is a true folder and the link sits above it. Looking at the
    // folder alone would pass; resolving the path gives root/real-library, which differs from the
    // text handed in.
    const linkedParent = path.join(root, 'linked-parent');
    symlinkSync(root, linkedParent);
    expect(
      refusal(() => TqvProductionStorage._requireDirectory(path.join(linkedParent, 'real-library'))),
    ).toBe('Redirected production storage rejected.');
  });

  it('accepts an absent active library path and refuses a file there', () => {
    const aside = path.join(W, 'aside');
    renameSync(L, aside);
    expect(() => TqvProductionStorage.requireActiveLibraryPath(L)).not.toThrow();
    writeFileSync(L, 'not a folder');
    expect(refusal(() => TqvProductionStorage.requireActiveLibraryPath(L))).toBe(
      'Invalid production active library location.',
    );
    // The file must go first, since a folder cannot be renamed onto a file.
    unlinkSync(L);
    renameSync(aside, L);
    expect(refusal(() => TqvProductionStorage.requireActiveLibraryPath(path.join(W, 'x')))).toBe(
      'Production active library path differs.',
    );
  });

  it('accepts generations only in the five approved places', () => {
    // Creating "previous" also creates its parent R19_Transaction, so the journal path below
    // exists and is refused for its place, not for being absent.
    const previous = path.join(T, 'R19_Transaction', 'previous');
    makeGeneration(previous);
    expect(() => TqvProductionStorage.requireGeneration(previous, T)).not.toThrow();
    expect(() => TqvProductionStorage.requireGeneration(L, T)).not.toThrow();
    const journal = path.join(T, 'R19_Transaction');
    expect(refusal(() => TqvProductionStorage.requireGeneration(journal, T))).toBe(
      'Generation is outside the approved production transaction.',
    );
    expect(refusal(() => TqvProductionStorage.requireTransactionRoot(journal))).toBe(
      'Production activation transaction path differs.',
    );
  });

  it('copies a generation identity only into an unmarked "next"', async () => {
    const next = path.join(T, 'R19_Transaction', 'next');
    mkdirSync(next, { recursive: true });
    // The destination is the first argument and the source the second, so this call tries to write
    // into the live library.
    expect(await refusalAsync(() => TqvProductionStorage.copyGenerationIdentity(L, L, T))).toBe(
      'Production generation copy destination differs.',
    );
    await TqvProductionStorage.copyGenerationIdentity(next, L, T);
    expect(readFileSync(path.join(next, 'TQV_PRODUCTION_LIBRARY.txt'), 'utf8')).toBe(
      'TQV_PRODUCTION_LIBRARY_V1',
    );
    // Not a valid marker text, yet it blocks the copy: what counts is that the name is taken. The
    // read below proves the content was left alone.
    writeFileSync(path.join(next, 'TQV_PRODUCTION_LIBRARY.txt'), 'kept');
    expect(await refusalAsync(() => TqvProductionStorage.copyGenerationIdentity(next, L, T))).toBe(
      'Refusing to overwrite production generation identity.',
    );
    expect(readFileSync(path.join(next, 'TQV_PRODUCTION_LIBRARY.txt'), 'utf8')).toBe('kept');
  });
});

describe('library markers of the library and generation guards', () => {
  const previous = path.join(T, 'R19_Transaction', 'previous');
  const marker = (folder: string) => path.join(folder, 'TQV_PRODUCTION_LIBRARY.txt');
  const guards: [string, string, () => void][] = [
    ['the live library', L, () => TqvProductionStorage.requireLibrary(L)],
    ['a generation', previous, () => TqvProductionStorage.requireGeneration(previous, T)],
  ];
  const states: [string, (file: string) => void][] = [
    ['missing', (file) => unlinkSync(file)],
    ['of another text', (file) => writeFileSync(file, 'TQV_PRODUCTION_LIBRARY_V2')],
    ['of 1025 bytes', (file) => writeFileSync(file, 'TQV_PRODUCTION_LIBRARY_V1'.padEnd(1025, ' '))],
    ['a folder', (file) => (unlinkSync(file), mkdirSync(file))],
    [
      'a link to a right marker',
      (file) => {
        // The target carries the accepted text, so the refusal must come from the link itself.
        const right = path.join(root, 'right-marker.txt');
        writeFileSync(right, 'TQV_PRODUCTION_LIBRARY_V1');
        unlinkSync(file);
        symlinkSync(right, file);
      },
    ],
  ];

  // Two guards times five marker states give ten tests, each starting from a freshly written
  // generation.
  it.each(
    guards.flatMap(([name, folder, guard]) =>
      states.map(([state, make]) => [name, state, folder, guard, make] as const),
    ),
  )('%s refuses a marker that is %s', (_name, _state, folder, guard, make) => {
    makeGeneration(folder);
    expect(() => guard()).not.toThrow();
    make(marker(folder));
    expect(refusal(guard)).toBe('Production storage identity marker differs.');
    // Has to clear whatever the state left: force covers the missing marker, recursive the folder,
    // and a link is removed without its target. Writing straight away would fail on the folder and
    // go through the link.
    rmSync(marker(folder), { recursive: true, force: true });
    writeFileSync(marker(folder), ' TQV_PRODUCTION_LIBRARY_V1\n');
    expect(() => guard()).not.toThrow();
  });

  it('fails on a marker that is not UTF-8 with the decoding failure', () => {
    makeGeneration(L);
    // 0x54 is a plain T, but 0xc3 opens a two-byte sequence and 0x28 is no continuation byte. The
    // decoding failure comes through as it is, not as the "marker differs" refusal.
    writeFileSync(marker(L), Buffer.from([0x54, 0xc3, 0x28]));
    expect(() => TqvProductionStorage.requireLibrary(L)).toThrow(
      new FormatError('The text is not valid UTF-8.'),
    );
    writeFileSync(marker(L), 'TQV_PRODUCTION_LIBRARY_V1');
  });
});
