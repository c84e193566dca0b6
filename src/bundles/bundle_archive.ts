// Random access to a bundle file on disk: its central directory, entry by entry, and the bytes of one entry,
// inflated and counted as they arrive. Nothing here holds a whole entry, and nothing writes under a name taken
// from the archive. The ZIP reader's own texts never reach a user: its failures become one sentence here.

import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { createInflateRaw, crc32 } from 'node:zlib';

import yauzl from 'yauzl';

import { FormatError } from '../shared/errors.js';

export const DAMAGED_PACKAGE = 'The synchronization package is damaged or incomplete.';
export const ENCRYPTED_PACKAGE = 'Encrypted synchronization packages cannot be imported.';

const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED_FLAG = 0x1;
const READ_CHUNK_BYTES = 1_048_576;
const MIN_INFLATE_CHUNK = 65_536;

/** One central-directory record: where an entry lies and what the archive says of it. */
export interface ArchiveEntry {
  /** The raw name bytes as Latin-1, one character per byte: equal names are equal bytes. */
  readonly name: string;
  readonly isFolder: boolean;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  /** The inflated size as the archive records it; a hostile archive may lie about it. */
  readonly recordedSize: number;
  readonly localHeaderOffset: number;
  /** The Unix file type and mode bits of the entry's external attributes (0 when none are recorded). */
  readonly unixMode: number;
}

/** How one entry's bytes are read: at most `maxBytes`, then its recorded length and checksum must match. */
export interface EntryRead {
  readonly maxBytes: number;
  /** The sentence when more than `maxBytes` arrive. */
  readonly tooLarge: string;
  /** The sentence when the bytes read differ from the recorded length or checksum. */
  readonly mismatch: string;
}

export class BundleArchive {
  private constructor(
    private readonly handle: FileHandle,
    private readonly zip: yauzl.ZipFile,
    readonly sizeBytes: number,
  ) {}

  /**
   * Opens a bundle file; `checkSize` sees its size on disk before any of it is read. Throws FormatError
   * with the damaged-package sentence when it is not a readable ZIP archive.
   */
  static async open(file: string, checkSize: (sizeBytes: number) => void = () => {}): Promise<BundleArchive> {
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      checkSize(size);
      const zip = await readerCall(() =>
        yauzl.fromFdPromise(handle.fd, {
          autoClose: false,
          lazyEntries: true,
          // Raw names: the reader's own name checks would answer ".." and "\" with its texts, not ours.
          decodeStrings: false,
          // Sizes are checked here, against the bytes actually inflated.
          validateEntrySizes: false,
        }),
      );
      return new BundleArchive(handle, zip, size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Every central-directory record in archive order, repeated names included. Refuses encrypted entries. */
  async *entries(): AsyncGenerator<ArchiveEntry> {
    const records = this.zip.eachEntry();
    for (;;) {
      const next = await readerCall(() => records.next());
      if (next.done === true) return;
      const entry = next.value;
      if ((entry.generalPurposeBitFlag & ENCRYPTED_FLAG) !== 0) throw new FormatError(ENCRYPTED_PACKAGE);
      const name = (entry.fileNameRaw as Buffer).toString('latin1');
      yield {
        name,
        isFolder: name.endsWith('/'),
        method: entry.compressionMethod,
        crc32: entry.crc32,
        compressedSize: entry.compressedSize,
        recordedSize: entry.uncompressedSize,
        localHeaderOffset: entry.relativeOffsetOfLocalHeader,
        unixMode: entry.externalFileAttributes >>> 16,
      };
    }
  }

  /** True when the entry's bytes can be obtained: stored or deflated. */
  static canRead(entry: ArchiveEntry): boolean {
    return entry.method === STORED || entry.method === DEFLATED;
  }

  /**
   * Streams the entry's bytes to `sink` piece by piece and returns their count. Stops as soon as more than
   * `limits.maxBytes` arrived; a failure of `sink` stops the read and passes through.
   */
  async read(
    entry: ArchiveEntry,
    limits: EntryRead,
    sink: (chunk: Buffer) => void | Promise<void>,
  ): Promise<number> {
    if (!BundleArchive.canRead(entry)) throw new FormatError(DAMAGED_PACKAGE);
    const { fileDataStart } = await readerCall(() =>
      this.zip.readLocalFileHeaderPromise(
        // The two fields the reader needs of an entry to find its data and check it lies within the file.
        {
          relativeOffsetOfLocalHeader: entry.localHeaderOffset,
          compressedSize: entry.compressedSize,
        } as yauzl.Entry,
        { minimal: true },
      ),
    );
    let bytes = 0;
    let checksum = 0;
    let sinkFailure: unknown;
    // Read through the handle by position, not through a file stream: destroying one would close the handle.
    const raw = Readable.from(rangeChunks(this.handle, fileDataStart, entry.compressedSize));
    // An output piece as large as the entry says it is: an honest entry inflates in one step of the thread
    // pool, where small pieces would cost a round trip each. A lying one is still counted piece by piece.
    // Never below the inflater's own minimum of 64 bytes.
    const chunkSize = Math.max(
      64,
      Math.min(Math.max(entry.recordedSize + 1, MIN_INFLATE_CHUNK), limits.maxBytes + 1),
    );
    const source = entry.method === DEFLATED ? raw.pipe(createInflateRaw({ chunkSize })) : raw;
    // The pipe does not carry the raw stream's failures on to the inflater.
    if (source !== raw) raw.on('error', (error) => source.destroy(error));
    try {
      // Nothing recorded is nothing to read, whatever the method says: an empty entry.
      if (entry.compressedSize > 0) {
        for await (const chunk of source as AsyncIterable<Buffer>) {
          bytes += chunk.length;
          if (bytes > limits.maxBytes) throw new FormatError(limits.tooLarge);
          checksum = crc32(chunk, checksum);
          try {
            await sink(chunk);
          } catch (error) {
            sinkFailure = error;
            throw error;
          }
        }
      }
    } catch (error) {
      if (error === sinkFailure || error instanceof FormatError) throw error;
      // The inflater's or the file's own failure: a damaged entry.
      throw new FormatError(DAMAGED_PACKAGE);
    } finally {
      source.destroy();
      raw.destroy();
    }
    if (bytes !== entry.recordedSize || checksum !== entry.crc32) throw new FormatError(limits.mismatch);
    return bytes;
  }

  async close(): Promise<void> {
    // Not the reader's own close: it would close the descriptor under the handle, which owns it.
    await this.handle.close();
  }
}

/** Runs a step of the ZIP reader; its failures (a truncated or malformed archive) become our sentence. */
async function readerCall<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof FormatError) throw error;
    if (error instanceof Error && /encrypt/i.test(error.message)) throw new FormatError(ENCRYPTED_PACKAGE);
    throw new FormatError(DAMAGED_PACKAGE);
  }
}

/** The bytes of a range of the file in pieces of at most 1 MiB, each in a fresh buffer. */
async function* rangeChunks(handle: FileHandle, start: number, length: number): AsyncGenerator<Buffer> {
  let position = start;
  const end = start + length;
  while (position < end) {
    const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, end - position));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) throw new FormatError(DAMAGED_PACKAGE);
    position += bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}
