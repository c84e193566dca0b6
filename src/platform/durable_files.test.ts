/*
 * Runs the durable file helpers against real files, folders and symbolic links, and judges them by
 * what is left on disk as well as by the error raised. The tests build their own tree under a
 * folder from `tempFolder`, so names such as `one` or `copy` do not meet between them. Refusals
 * are followed by a look at the file or folder listing, because a helper that throws after
 * changing something would still be wrong. The operation hook is the state shared through the
 * module under test.
 */
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { tempFolder } from '../../test/temp_root.js';
import {
  copyToNewFile,
  DurableFile,
  makeFolder,
  moveFileToAbsent,
  removeFolderTree,
  renameToAbsent,
  setDurableHook,
  writeNewFile,
  type DurableOperation,
} from './durable_files.js';

// The hook lives in a module variable, so a recorder left installed would go on receiving the
// operations of later tests.
afterEach(() => setDurableHook(undefined));

describe('durable files', () => {
  it('creates only absent files and reports every operation to the hook first', async () => {
    const root = tempFolder();
    const seen: Array<[DurableOperation, string]> = [];
    setDurableHook((operation, target) => seen.push([operation, path.relative(root, target)]));
    await writeNewFile(path.join(root, 'a.json'), '{}');
    expect(await readFile(path.join(root, 'a.json'), 'utf8')).toBe('{}');
    // The text goes out as one chunk, hence one `write`. The folder is flushed last, and being the
    // root itself its relative path is the empty string.
    expect(seen).toEqual([
      ['create', 'a.json'],
      ['write', 'a.json'],
      ['sync', 'a.json'],
      ['sync-folder', ''],
    ]);
    // The exclusive create fails before the cleanup block of `writeNewFile` is entered, so its
    // `unlink` cannot remove the file that was already there.
    await expect(writeNewFile(path.join(root, 'a.json'), 'other')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(path.join(root, 'a.json'), 'utf8')).toBe('{}');
  });

  it('never creates through a link', async () => {
    const root = tempFolder();
    await writeFile(path.join(root, 'target'), 'kept');
    await symlink(path.join(root, 'target'), path.join(root, 'link'));
    await expect(DurableFile.create(path.join(root, 'link'))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(path.join(root, 'target'), 'utf8')).toBe('kept');
  });

  it('renames files and folders only to absent names', async () => {
    const root = tempFolder();
    await writeNewFile(path.join(root, 'one'), '1');
    await writeNewFile(path.join(root, 'two'), '2');
    await expect(renameToAbsent(path.join(root, 'one'), path.join(root, 'two'))).rejects.toThrow(
      'two already exists.',
    );
    await makeFolder(path.join(root, 'dir'));
    await mkdir(path.join(root, 'empty'));
    // The target is an empty folder on purpose: a POSIX rename would replace it silently, so only
    // the absence check beforehand can refuse.
    await expect(renameToAbsent(path.join(root, 'dir'), path.join(root, 'empty'))).rejects.toThrow(
      'empty already exists.',
    );
    await renameToAbsent(path.join(root, 'one'), path.join(root, 'dir', 'one'));
    expect((await readdir(root)).sort()).toEqual(['dir', 'empty', 'two']);
    expect(await readFile(path.join(root, 'dir', 'one'), 'utf8')).toBe('1');

    // In one step: never both names at once, and never onto a taken name.
    await expect(moveFileToAbsent(path.join(root, 'two'), path.join(root, 'dir', 'one'))).rejects.toThrow(
      'one already exists.',
    );
    await moveFileToAbsent(path.join(root, 'two'), path.join(root, 'dir', 'two'));
    expect((await readdir(path.join(root, 'dir'))).sort()).toEqual(['one', 'two']);
    expect((await readdir(root)).sort()).toEqual(['dir', 'empty']);
  });

  it('removes a folder tree without following a link out of it', async () => {
    const root = tempFolder();
    await mkdir(path.join(root, 'outside'));
    await writeFile(path.join(root, 'outside', 'kept'), 'kept');
    await mkdir(path.join(root, 'tree', 'photos'), { recursive: true });
    await writeFile(path.join(root, 'tree', 'photos', 'a.jpg'), 'a');
    // The directory entry of a link is not a directory, even when it points to one, so the link is
    // unlinked and `outside` is never entered.
    await symlink(path.join(root, 'outside'), path.join(root, 'tree', 'photos', 'link'));
    await removeFolderTree(path.join(root, 'tree'));
    expect(await readdir(root)).toEqual(['outside']);
    expect(await readFile(path.join(root, 'outside', 'kept'), 'utf8')).toBe('kept');
  });

  it('copies a file into a new one only, never through a link at the source', async () => {
    const root = tempFolder();
    // Larger than two copy pieces: 2 × 1,048,576 bytes and a last short read of 402,848.
    const bytes = Buffer.alloc(2_500_000, 7);
    await writeFile(path.join(root, 'source'), bytes);
    expect(await copyToNewFile(path.join(root, 'source'), path.join(root, 'copy'))).toBe(bytes.length);
    expect((await readFile(path.join(root, 'copy'))).equals(bytes)).toBe(true);
    await expect(copyToNewFile(path.join(root, 'source'), path.join(root, 'copy'))).rejects.toMatchObject({
      code: 'EEXIST',
    });
    await symlink(path.join(root, 'source'), path.join(root, 'link'));
    await expect(copyToNewFile(path.join(root, 'link'), path.join(root, 'other'))).rejects.toMatchObject({
      code: 'ELOOP',
    });
    // `other` is missing because the source is opened before the destination is created.
    expect((await readdir(root)).sort()).toEqual(['copy', 'link', 'source']);
  });

  it('resumes a partial file at an offset, cutting what lies beyond', async () => {
    const root = tempFolder();
    const file = path.join(root, 'package.partial');
    await writeNewFile(file, 'abcdef');
    // Cuts the file to `abc` and writes on from position 3; without the cut the old `f` would
    // remain, giving `abcXYf`.
    const out = await DurableFile.resume(file, 3);
    await out.write(Buffer.from('XY'));
    await out.commit();
    expect(await readFile(file, 'utf8')).toBe('abcXY');
  });
});
