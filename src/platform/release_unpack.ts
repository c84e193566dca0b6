// Reading and unpacking a release archive for installation. The archive is outside input until every byte
// checks out: its first entry must be "release.json", and every further entry must be the next file that
// description lists, a plain file (no link, no folder entry), as long as listed, with the ZIP checksum and
// the listed SHA-256 of the bytes actually inflated. Files are written only under names the description
// holds, each new and flushed, into a folder made here.

import { createHash } from 'node:crypto';
import path from 'node:path';

import { BundleArchive, DAMAGED_PACKAGE, ENCRYPTED_PACKAGE } from '../bundles/bundle_archive.js';
import type { ArchiveEntry } from '../bundles/bundle_archive.js';
import { FormatError, StateError } from '../shared/errors.js';
import {
  isSafeReleasePath,
  MAX_RELEASE_DESCRIPTION_BYTES,
  parseReleaseDescription,
  RELEASE_DESCRIPTION_FILE,
} from '../update/release_description.js';
import type { ReleaseDescription, ReleaseFile } from '../update/release_description.js';
import { DurableFile, isAbsent, makeFolder, writeNewFile } from './durable_files.js';

const FILE_TYPE = 0o170000;
const REGULAR_FILE = 0o100000;
const EXECUTABLE = 0o100;

/** A refused archive; its message names what is wrong in one sentence. */
export class ReleaseArchiveRefusal extends StateError {
  override readonly name: string = 'ReleaseArchiveRefusal';
}

const DAMAGED = 'The application package is damaged or is not a release archive.';

/** Runs a step of the archive reader; its refusals become ours, its damaged-archive sentences our own. */
async function reading<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    const reader = error.message === DAMAGED_PACKAGE || error.message === ENCRYPTED_PACKAGE;
    throw new ReleaseArchiveRefusal(reader ? DAMAGED : error.message);
  }
}

function isPlainFileEntry(entry: ArchiveEntry): boolean {
  const type = entry.unixMode & FILE_TYPE;
  return !entry.isFolder && (type === 0 || type === REGULAR_FILE);
}

/** An open release archive and its description; close it when done. */
export class ReleaseArchive {
  private constructor(
    private readonly archive: BundleArchive,
    private readonly entries: AsyncGenerator<ArchiveEntry>,
    readonly description: ReleaseDescription,
    /** The exact bytes of "release.json". */
    readonly descriptionBytes: Buffer,
  ) {}

  /** Opens `file` and reads its first entry, "release.json". Throws ReleaseArchiveRefusal. */
  static async open(file: string): Promise<ReleaseArchive> {
    const archive = await reading(() => BundleArchive.open(file));
    try {
      const entries = archive.entries();
      const first = await reading(() => entries.next());
      if (
        first.done === true ||
        first.value.name !== RELEASE_DESCRIPTION_FILE ||
        !isPlainFileEntry(first.value)
      ) {
        throw new ReleaseArchiveRefusal(
          `The application package does not begin with ${RELEASE_DESCRIPTION_FILE}.`,
        );
      }
      const chunks: Buffer[] = [];
      await reading(() =>
        archive.read(
          first.value,
          { maxBytes: MAX_RELEASE_DESCRIPTION_BYTES, tooLarge: DAMAGED, mismatch: DAMAGED },
          (chunk) => void chunks.push(chunk),
        ),
      );
      const bytes = Buffer.concat(chunks);
      let description: ReleaseDescription;
      try {
        description = parseReleaseDescription(bytes);
      } catch {
        throw new ReleaseArchiveRefusal(
          `The ${RELEASE_DESCRIPTION_FILE} of the application package is not valid.`,
        );
      }
      return new ReleaseArchive(archive, entries, description, bytes);
    } catch (error) {
      await archive.close();
      throw error;
    }
  }

  /**
   * Unpacks the release into the new folder `into` (its parent must exist): "release.json" and every listed
   * file. Throws ReleaseArchiveRefusal for the first entry that does not check out; what was written by
   * then stays for the caller to set aside. Reads the archive once; call it once.
   */
  async unpackInto(into: string): Promise<void> {
    await makeFolder(into, 0o755);
    await writeNewFile(path.join(into, RELEASE_DESCRIPTION_FILE), this.descriptionBytes, 0o644);
    const files = this.description.files;
    let index = 0;
    for (;;) {
      const next = await reading(() => this.entries.next());
      if (next.done === true) break;
      const entry = next.value;
      const listed = files[index];
      if (!isSafeReleasePath(entry.name.replace(/\/$/, ''))) {
        throw new ReleaseArchiveRefusal(
          `The application package holds an unsafe name: ${JSON.stringify(entry.name)}.`,
        );
      }
      if (listed === undefined || entry.name !== listed.path) {
        throw new ReleaseArchiveRefusal(
          `The application package holds ${JSON.stringify(entry.name)}, which its ${RELEASE_DESCRIPTION_FILE} does not list there.`,
        );
      }
      if (!isPlainFileEntry(entry)) {
        throw new ReleaseArchiveRefusal(`${listed.path} in the application package is not a plain file.`);
      }
      await this.unpackFile(entry, listed, into);
      index++;
    }
    if (index !== files.length) {
      throw new ReleaseArchiveRefusal(`The application package lacks ${files[index]!.path}.`);
    }
  }

  private async unpackFile(entry: ArchiveEntry, listed: ReleaseFile, into: string): Promise<void> {
    const parts = listed.path.split('/');
    for (let i = 1; i < parts.length; i++) {
      const folder = path.join(into, ...parts.slice(0, i));
      if (await isAbsent(folder)) await makeFolder(folder, 0o755);
    }
    const sizeMismatch = `${listed.path} in the application package is not as long as listed.`;
    if (entry.recordedSize !== listed.sizeBytes) throw new ReleaseArchiveRefusal(sizeMismatch);
    const out = await DurableFile.create(
      path.join(into, ...parts),
      entry.unixMode & EXECUTABLE ? 0o755 : 0o644,
    );
    const hash = createHash('sha256');
    try {
      await reading(() =>
        this.archive.read(
          entry,
          {
            maxBytes: listed.sizeBytes,
            tooLarge: sizeMismatch,
            mismatch: `${listed.path} in the application package fails its checksum.`,
          },
          async (chunk) => {
            hash.update(chunk);
            await out.write(chunk);
          },
        ),
      );
      if (hash.digest('hex') !== listed.sha256) {
        throw new ReleaseArchiveRefusal(
          `${listed.path} in the application package differs from its release.`,
        );
      }
      await out.commit();
    } finally {
      await out.abandon();
    }
  }

  async close(): Promise<void> {
    await this.archive.close();
  }
}
