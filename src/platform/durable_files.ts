// Every file that synchronisation, publication and update write goes through here: created exclusively,
// flushed before it takes its final name, its folder flushed after, renamed only to an absent name. Nothing
// is ever replaced, but the device-local files whose format says they are rewritten whole
// (`replaceWholeFile`). One hook sees every mutating operation before it happens, so crash tests can stop a
// process before any one of them.

import { closeSync, constants, fsyncSync, openSync, unlinkSync } from 'node:fs';
import {
  lstat,
  link,
  mkdir,
  mkdtemp,
  open,
  readdir,
  rename,
  rmdir,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';

import { StateError } from '../shared/errors.js';

/** The kinds of mutating operation the hook is told of. */
export type DurableOperation =
  'create' | 'write' | 'truncate' | 'sync' | 'sync-folder' | 'mkdir' | 'rename' | 'link' | 'unlink' | 'rmdir';

export type DurableHook = (operation: DurableOperation, target: string) => void;

let hook: DurableHook | undefined;

/** Installs the hook called before each mutating operation (or removes it with `undefined`). */
export function setDurableHook(next: DurableHook | undefined): void {
  hook = next;
}

function before(operation: DurableOperation, target: string): void {
  hook?.(operation, target);
}

/** Flushes a folder, so the names created or renamed in it survive a power cut. */
export async function syncFolder(folder: string): Promise<void> {
  before('sync-folder', folder);
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a regular file that another writer (SQLite's backup, say) wrote, so its bytes survive a power cut. */
export async function syncFile(file: string): Promise<void> {
  before('sync', file);
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    if (!(await handle.stat()).isFile())
      throw new StateError(`${path.basename(file)} is not a regular file.`);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Whether nothing at all (no file, folder or link) has this name. */
export async function isAbsent(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/**
 * A file being written: created exclusively, written through, flushed and closed by `commit`, which also
 * flushes its folder. `abandon` closes it and leaves what was written (the caller decides whether to remove it).
 */
export class DurableFile {
  private closed = false;

  private constructor(
    readonly path: string,
    private readonly handle: FileHandle,
    private position: number,
  ) {}

  /** Creates `file` exclusively (it must not exist) with `mode`. */
  static async create(file: string, mode = 0o600): Promise<DurableFile> {
    before('create', file);
    const handle = await open(
      file,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      mode,
    );
    return new DurableFile(file, handle, 0);
  }

  /**
   * Opens an existing regular file of this program's own for writing at `offset`, cutting whatever lies
   * beyond it (a resumed partial file). Links are not followed.
   */
  static async resume(file: string, offset: number): Promise<DurableFile> {
    before('truncate', file);
    const handle = await open(file, constants.O_WRONLY | constants.O_NOFOLLOW);
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw new StateError(`${path.basename(file)} is not a regular file.`);
      await handle.truncate(offset);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new DurableFile(file, handle, offset);
  }

  get size(): number {
    return this.position;
  }

  async write(chunk: Uint8Array): Promise<void> {
    before('write', this.path);
    let written = 0;
    while (written < chunk.byteLength) {
      const { bytesWritten } = await this.handle.write(
        chunk,
        written,
        chunk.byteLength - written,
        this.position,
      );
      written += bytesWritten;
      this.position += bytesWritten;
    }
  }

  /**
   * Flushes the file's bytes and closes it, then flushes its folder; with `flushFolder` false the caller
   * flushes the folder once after several files.
   */
  async commit(options: { flushFolder?: boolean } = {}): Promise<void> {
    before('sync', this.path);
    await this.handle.sync();
    this.closed = true;
    await this.handle.close();
    if (options.flushFolder !== false) await syncFolder(path.dirname(this.path));
  }

  /** A stream that writes its chunks to this file in order; ending it neither flushes nor closes the file. */
  writable(): Writable {
    return new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        this.write(chunk).then(() => done(), done);
      },
    });
  }

  /** Flushes the bytes written so far without closing. */
  async flush(): Promise<void> {
    before('sync', this.path);
    await this.handle.sync();
  }

  /** Closes without flushing; idempotent. */
  async abandon(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

/**
 * Writes a new file whole: exclusive create, write, flush, close, flush the folder. A failure after the
 * create removes the unfinished file.
 */
export async function writeNewFile(
  file: string,
  data: Uint8Array | string | AsyncIterable<Uint8Array>,
  mode = 0o600,
): Promise<void> {
  const out = await DurableFile.create(file, mode);
  try {
    if (typeof data === 'string') await out.write(Buffer.from(data, 'utf8'));
    else if (data instanceof Uint8Array) await out.write(data);
    else for await (const chunk of data) await out.write(chunk);
    await out.commit();
  } catch (error) {
    await out.abandon();
    await unlink(file).catch(() => undefined);
    throw error;
  }
}

/**
 * Writes a new file that readers must see whole or not at all: written and flushed as "<file>.tmp" (an
 * unfinished one left by a crash is removed first), then given its name, which must be absent.
 */
export async function publishNewFile(file: string, data: Uint8Array | string, mode = 0o600): Promise<void> {
  const temporary = `${file}.tmp`;
  if (!(await isAbsent(temporary))) await removeFile(temporary);
  await writeNewFile(temporary, data, mode);
  await renameToAbsent(temporary, file);
}

/**
 * Copies a regular file (a link at `source` is refused, not followed) into a new file in pieces of 1 MiB, then
 * flushes it and its folder; returns the bytes copied. `observe` sees each piece as it is written (to hash the
 * copy on the way). A failure leaves whatever was written in place.
 */
export async function copyToNewFile(
  source: string,
  destination: string,
  mode = 0o600,
  observe?: (piece: Uint8Array) => void,
): Promise<number> {
  const input = await open(source, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    if (!(await input.stat()).isFile())
      throw new StateError(`${path.basename(source)} is not a regular file.`);
    const out = await DurableFile.create(destination, mode);
    try {
      const buffer = Buffer.allocUnsafe(COPY_PIECE_BYTES);
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        observe?.(buffer.subarray(0, bytesRead));
        await out.write(buffer.subarray(0, bytesRead));
      }
      await out.commit();
      return out.size;
    } finally {
      await out.abandon();
    }
  } finally {
    await input.close();
  }
}

const COPY_PIECE_BYTES = 1_048_576;

/** Creates one folder (its parent must exist and the name be absent) and flushes the parent. */
export async function makeFolder(folder: string, mode = 0o700): Promise<void> {
  before('mkdir', folder);
  await mkdir(folder, { mode });
  await syncFolder(path.dirname(folder));
}

/** Creates `folder` and its missing parents, each flushed into its parent; nothing when it exists. */
export async function makeFolders(folder: string, mode = 0o700): Promise<void> {
  const missing: string[] = [];
  for (let at = path.resolve(folder); await isAbsent(at); at = path.dirname(at)) missing.unshift(at);
  for (const each of missing) await makeFolder(each, mode);
}

/**
 * Creates a new folder in `parent` named `prefix` and a suffix the system picks (never an existing name),
 * readable by its owner only, flushes the parent and returns its path.
 */
export async function makeTemporaryFolder(parent: string, prefix: string): Promise<string> {
  before('mkdir', path.join(parent, prefix));
  // mkdtemp creates with mode 0700 whatever the umask.
  const folder = await mkdtemp(path.join(parent, prefix));
  await syncFolder(parent);
  return folder;
}

/**
 * Gives a file or folder a new name that must be absent, then flushes both parents. Files move by link and
 * unlink, which fails rather than replace; a folder is checked absent right before its rename, so callers
 * hold the lock of the folder they rename in.
 */
export async function renameToAbsent(from: string, to: string): Promise<void> {
  const stats = await lstat(from);
  if (stats.isDirectory()) {
    if (!(await isAbsent(to))) throw new StateError(`${path.basename(to)} already exists.`);
    before('rename', to);
    await rename(from, to);
  } else {
    before('link', to);
    try {
      await link(from, to);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new StateError(`${path.basename(to)} already exists.`);
      }
      throw error;
    }
    before('unlink', from);
    await unlink(from);
  }
  await syncFolder(path.dirname(to));
  if (path.dirname(from) !== path.dirname(to)) await syncFolder(path.dirname(from));
}

/**
 * Renames a file in one step to a name that must be absent, then flushes both parents. For names where a file
 * under both names at once would itself be a state (evidence that must be either pending or completed), which
 * link and unlink could leave behind a crash. The absence is checked right before the rename, so the caller
 * holds the lock of the folder.
 */
export async function moveFileToAbsent(from: string, to: string): Promise<void> {
  if ((await lstat(from)).isDirectory()) throw new StateError(`${path.basename(from)} is a folder.`);
  if (!(await isAbsent(to))) throw new StateError(`${path.basename(to)} already exists.`);
  before('rename', to);
  await rename(from, to);
  await syncFolder(path.dirname(to));
  if (path.dirname(from) !== path.dirname(to)) await syncFolder(path.dirname(from));
}

/** Gives an existing file a second name (which must be absent) and flushes its folder. */
export async function linkToAbsent(existing: string, target: string): Promise<void> {
  before('link', target);
  await link(existing, target);
  await syncFolder(path.dirname(target));
}

/** Removes one file (never a folder) and flushes its folder. */
export async function removeFile(file: string): Promise<void> {
  before('unlink', file);
  await unlink(file);
  await syncFolder(path.dirname(file));
}

/**
 * `removeFile` for the few callers that must stay synchronous (a database open that clears what an
 * interrupted transaction left before it reads): the same hook, removal and folder flush, on the calling thread.
 */
export function removeFileNow(file: string): void {
  before('unlink', file);
  unlinkSync(file);
  before('sync-folder', path.dirname(file));
  const folder = openSync(path.dirname(file), 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}

/** Removes one empty folder and flushes its parent. */
export async function removeEmptyFolder(folder: string): Promise<void> {
  before('rmdir', folder);
  await rmdir(folder);
  await syncFolder(path.dirname(folder));
}

/**
 * Replaces a device-local file that is rewritten whole (a draft, a report, a progress file): the new text
 * goes to "<file>.tmp" (a stale one removed first), is flushed, then renamed over `file` in one step, and the
 * folder is flushed. A reader, or a crash at any point, finds the old file or the new one, never a part of
 * either. Only for files whose format says they are replaced; every other file here is created once.
 */
export async function replaceWholeFile(file: string, data: Uint8Array | string): Promise<void> {
  const temporary = `${file}.tmp`;
  if (!(await isAbsent(temporary))) {
    before('unlink', temporary);
    await unlink(temporary);
  }
  const out = await DurableFile.create(temporary);
  try {
    await out.write(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    await out.commit({ flushFolder: false });
  } catch (error) {
    await out.abandon();
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  before('rename', file);
  await rename(temporary, file);
  await syncFolder(path.dirname(file));
}

/**
 * Removes a folder and everything in it, links as links (never followed), deepest first; each folder is flushed
 * once its entries are gone, then removed from its parent, which is flushed last.
 */
export async function removeFolderTree(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const inner = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      await removeFolderTree(inner);
    } else {
      before('unlink', inner);
      await unlink(inner);
    }
  }
  await syncFolder(folder);
  await removeEmptyFolder(folder);
}
