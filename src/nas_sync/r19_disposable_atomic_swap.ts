// The journaled swap that makes a verified candidate generation the live library folder. Two folder renames replace the live library by "next". A journal and two flags in the transaction folder make
// every state in between recognisable on disk, so a read-only check can always say which generation must be
// live and a recovery can bring back the baseline of an unfinished swap. Nothing is ever deleted or replaced,
// and each write is flushed before the next step relies on it.

import { randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { inOrder } from '../library/file_hasher.js';
import { lstatOrNull, MAINTENANCE_MARKER_NAME, TqvProductionStorage } from '../library/production_storage.js';
import {
  copyToNewFile,
  isAbsent,
  linkToAbsent,
  makeFolder,
  removeFile,
  renameToAbsent,
  writeNewFile,
} from '../platform/durable_files.js';
import { systemTemp } from '../platform/folders.js';
import { StateError } from '../shared/errors.js';
import { isJsonObject, readJsonBytes, writeJson } from '../shared/json.js';
import {
  digestFile,
  expectDir,
  expectFile,
  plainMarkerText,
  swapNeed,
  validateGeneration,
} from './r19_swap_generation.js';
import { isMarkedLibraryPath, isMarkedWorkingFolder } from './r19_workspace_paths.js';

/** The outcome of a swap check: which generation is, or must become, live. */
export class R19RecoveryResult {
  /** The generation that was live before the swap is, or must become, live. */
  static readonly baseline = new R19RecoveryResult('baseline');
  /** The swap committed; the candidate is live. */
  static readonly candidate = new R19RecoveryResult('candidate');
  static readonly values: readonly R19RecoveryResult[] = [
    R19RecoveryResult.baseline,
    R19RecoveryResult.candidate,
  ];

  private constructor(readonly name: 'baseline' | 'candidate') {}

  toString(): string {
    return `R19RecoveryResult.${this.name}`;
  }
}

export const SWAP_MARKER_NAME = 'R19_DISPOSABLE_ONLY.txt';
export const SWAP_MARKER_VALUE = 'ZQF_R19_SYNTHETIC_ATOMIC_SWAP_ONLY_V1';
export const TRANSACTION_FOLDER_NAME = 'R19_Transaction';
const JOURNAL_FORMAT = 'ZQF_R19_SYNTHETIC_ATOMIC_SWAP_ONLY_V1';

/** The six entries the transaction folder may hold, and whether each is a folder. */
const TRANSACTION_ENTRIES = new Map<string, boolean>([
  ['journal.json', false],
  ['prepared.flag', false],
  ['committed.flag', false],
  ['next', true],
  ['previous', true],
  ['uncommitted', true],
]);

interface Journal {
  baseline: string;
  candidate: string;
}

/** The journal text: compact JSON, the six keys in this order, no line end. */
function journalText(baseline: string, candidate: string): string {
  return writeJson(
    new Map<string, string | boolean>([
      ['format', JOURNAL_FORMAT],
      ['baseline_sha256', baseline],
      ['candidate_sha256', candidate],
      ['production_apply', false],
      ['publish', false],
      ['automatic_recovery', false],
    ]),
  );
}

/** Whether a flag file is a plain file holding exactly the digest (no line end, nothing trimmed). */
async function flagHolds(file: string, digest: string): Promise<boolean> {
  const stats = lstatOrNull(file);
  if (stats?.isFile() !== true || stats.size !== digest.length) return false;
  if (realpathSync.native(file) !== path.resolve(file)) return false;
  return (await readFile(file)).equals(Buffer.from(digest, 'utf8'));
}

/**
 * The swap fingerprints of several generations, hashed side by side; when several fail, the failure of the
 * first in the list is the one reported.
 */
async function fingerprintsOf(transactionRoot: string, folders: readonly string[]): Promise<string[]> {
  return inOrder(folders, (folder) => validateGeneration(folder, transactionRoot));
}

/**
 * The journaled swap of one library folder. A plain value: every operation re-reads the disk, nothing is
 * cached. Its callers hold the workspace lock and keep the library store suspended (its database closed) while
 * an operation runs, so nothing else writes these folders. All file work is asynchronous or runs on worker
 * threads. Every failure is a state error naming what differs; nothing is retried, and nothing is removed
 * but the scratch file of a written flag once it has its name.
 */
export class R19DisposableAtomicSwap {
  constructor(
    readonly transactionRoot: string,
    readonly activeLibrary: string,
  ) {}

  /**
   * The activation transaction root of a library folder: "StepR19_X17D_" + the folder's name, inside the
   * admitted workspace. Requires the admitted workspace; does not look at the disk otherwise.
   */
  static applicationTransactionRoot(libraryFolder: string): string {
    const workspace = TqvProductionStorage.requireWorkspace();
    return path.join(workspace, `StepR19_X17D_${path.basename(path.resolve(libraryFolder))}`);
  }

  /** True when the folder is a marked library path in the admitted workspace, absent or an unlinked folder. */
  static x21b11AndroidFixturePath(folder: string): boolean {
    return isMarkedLibraryPath(folder);
  }

  /** True when the workspace is valid and admitted and the folder is a marked working folder for `prefix`. */
  static x21b14AndroidWorkflowPath(folder: string, prefix: string): boolean {
    return isMarkedWorkingFolder(folder, prefix);
  }

  /** The folder in which marked libraries live: the system temporary folder. */
  static x21b9FixtureParent(_folder: string): string {
    return systemTemp();
  }

  /** Writes the journal, copies the candidate to "next" and, once "next" is durable, writes prepared.flag. */
  async prepare(): Promise<void> {
    await this._guard();
    swapNeed(await isAbsent(this._tx), 'Existing transaction; never overwrite.');
    const [baseline, candidate] = await fingerprintsOf(this.transactionRoot, [
      this.activeLibrary,
      this._candidate,
    ]);
    swapNeed(baseline !== candidate, 'Candidate must differ from baseline.');
    await makeFolder(this._tx);
    await this._newFile(this._journal, journalText(baseline!, candidate!));
    await this._copyLibrary(this._candidate, this._next);
    await this._newFile(this._prepared, await this._digest(this._journal));
  }

  /**
   * Renames the live library to "previous" and "next" to the live library's name, re-validates all three
   * generations and writes committed.flag, the commit point. Refused in every state but prepared.
   */
  async activate(): Promise<void> {
    await this._guard();
    const journal = await this._load();
    swapNeed(
      (await isAbsent(this._previous)) &&
        (await isAbsent(this._uncommitted)) &&
        (await isAbsent(this._committed)),
      'Swap already progressed; use recover.',
    );
    const [live, next, candidate] = await fingerprintsOf(this.transactionRoot, [
      this.activeLibrary,
      this._next,
      this._candidate,
    ]);
    swapNeed(
      live === journal.baseline && next === journal.candidate && candidate === journal.candidate,
      'Prepared inputs changed.',
    );
    await renameToAbsent(this.activeLibrary, this._previous);
    await renameToAbsent(this._next, this.activeLibrary);
    const [liveAfter, previous, candidateAfter] = await fingerprintsOf(this.transactionRoot, [
      this.activeLibrary,
      this._previous,
      this._candidate,
    ]);
    swapNeed(
      liveAfter === journal.candidate &&
        previous === journal.baseline &&
        candidateAfter === journal.candidate,
      'Commit boundary preflight failed; no marker written.',
    );
    await this._newFile(this._committed, await this._digest(this._journal));
  }

  /** Classifies the state on disk without writing anything: `candidate` once committed, else `baseline`. */
  async inspectReadOnly(): Promise<R19RecoveryResult> {
    await this._guard();
    if (await isAbsent(this._tx)) {
      await this._validateLibrary(this.activeLibrary);
      return R19RecoveryResult.baseline;
    }
    const journal = await this._load();
    swapNeed(
      (await this._validateLibrary(this._candidate)) === journal.candidate,
      'Independent candidate changed after preparation.',
    );
    if (!(await isAbsent(this._committed))) {
      swapNeed(
        await flagHolds(this._committed, await this._digest(this._journal)),
        'Committed journal fingerprint differs.',
      );
      const [active, previous] = await fingerprintsOf(this.transactionRoot, [
        this.activeLibrary,
        this._previous,
      ]);
      swapNeed(
        active === journal.candidate,
        `Committed active generation fingerprint differs.\nExpected: ${journal.candidate}\nActual: ${active}`,
      );
      swapNeed(
        previous === journal.baseline,
        `Previous generation fingerprint differs.\nExpected: ${journal.baseline}\nActual: ${previous}`,
      );
      swapNeed(await isAbsent(this._next), 'Unexpected next generation remains.');
      swapNeed(await isAbsent(this._uncommitted), 'Unexpected uncommitted generation remains.');
      return R19RecoveryResult.candidate;
    }
    const B = journal.baseline;
    const C = journal.candidate;
    const L = this.activeLibrary;
    // The uncommitted states in the order they are tested: the folders that must be absent, then the folders
    // whose fingerprints must match, hashed only once the absences hold.
    const states: [absent: string[], expected: [string, string][]][] = [
      [
        [this._previous, this._uncommitted],
        [
          [L, B],
          [this._next, C],
        ],
      ], // prepared
      [
        [L, this._uncommitted],
        [
          [this._previous, B],
          [this._next, C],
        ],
      ], // first rename done
      [
        [this._next, this._uncommitted],
        [
          [this._previous, B],
          [L, C],
        ],
      ], // renamed, not committed
      [
        [L, this._next],
        [
          [this._previous, B],
          [this._uncommitted, C],
        ],
      ], // rollback half done
      [
        [this._previous, this._next],
        [
          [L, B],
          [this._uncommitted, C],
        ],
      ], // rolled back
    ];
    for (const [absent, expected] of states) {
      if (!(await allAbsent(absent))) continue;
      let matches = true;
      for (const [folder, fingerprint] of expected) {
        if ((await this._validateLibrary(folder)) !== fingerprint) {
          matches = false;
          break;
        }
      }
      if (matches) return R19RecoveryResult.baseline;
    }
    throw new StateError('Unknown or corrupt transaction state; no recovery authorized.');
  }

  /**
   * Leaves a committed swap as it is; otherwise renames folders back until the baseline generation is live.
   * Running it again changes nothing.
   */
  async recoverDisposable(): Promise<R19RecoveryResult> {
    const result = await this.inspectReadOnly();
    if (result === R19RecoveryResult.candidate || (await isAbsent(this._tx))) return result;
    const journal = await this._load();
    if (await isAbsent(this.activeLibrary)) {
      swapNeed(
        !(await isAbsent(this._previous)) &&
          (await this._validateLibrary(this._previous)) === journal.baseline,
        'Missing baseline.',
      );
      await renameToAbsent(this._previous, this.activeLibrary);
    } else if (!(await isAbsent(this._previous))) {
      swapNeed(await isAbsent(this._uncommitted), 'Uncommitted evidence collision.');
      await renameToAbsent(this.activeLibrary, this._uncommitted);
      await renameToAbsent(this._previous, this.activeLibrary);
    }
    swapNeed(
      (await this._validateLibrary(this.activeLibrary)) === journal.baseline,
      'Recovered baseline did not validate.',
    );
    return R19RecoveryResult.baseline;
  }

  /** The library path, the transaction root and its marker, checked before every operation. */
  async _guard(): Promise<void> {
    TqvProductionStorage.requireActiveLibraryPath(this.activeLibrary);
    TqvProductionStorage.requireTransactionRoot(this.transactionRoot);
    swapNeed(
      (await plainMarkerText(path.join(this.transactionRoot, SWAP_MARKER_NAME))) === SWAP_MARKER_VALUE,
      'Production activation transaction marker invalid.',
    );
  }

  /** The checked journal; also checks the transaction folder's inventory and prepared.flag. */
  async _load(): Promise<Journal> {
    await expectDir(this._tx);
    await expectFile(this._journal);
    const journal = readJsonBytes(await readFile(this._journal));
    const text = (key: string) => (isJsonObject(journal) ? journal.get(key) : undefined);
    const baseline = text('baseline_sha256');
    const candidate = text('candidate_sha256');
    swapNeed(
      isJsonObject(journal) &&
        journal.size === 6 &&
        text('format') === JOURNAL_FORMAT &&
        text('production_apply') === false &&
        text('publish') === false &&
        text('automatic_recovery') === false &&
        typeof baseline === 'string' &&
        typeof candidate === 'string',
      'Invalid R19 transaction journal.',
    );
    for (const name of await readdir(this._tx)) {
      const isFolder = TRANSACTION_ENTRIES.get(name);
      swapNeed(isFolder !== undefined, 'Unknown transaction artifact; recovery blocked.');
      const stats = lstatOrNull(path.join(this._tx, name));
      swapNeed(
        isFolder ? stats?.isDirectory() === true : stats?.isFile() === true,
        'Linked or wrongly typed transaction artifact.',
      );
    }
    swapNeed(
      await flagHolds(this._prepared, await this._digest(this._journal)),
      'Prepared journal fingerprint mismatch.',
    );
    return { baseline, candidate };
  }

  /** Validates a generation folder and returns its swap fingerprint. */
  _validateLibrary(folder: string): Promise<string> {
    return validateGeneration(folder, this.transactionRoot);
  }

  /** Copies a generation into an absent "next" and proves the copy equal to its source. */
  async _copyLibrary(source: string, destination: string): Promise<void> {
    swapNeed(await isAbsent(destination), 'Destination exists; no overwrite.');
    await this._validateLibrary(source);
    await makeFolder(destination);
    await copyToNewFile(
      path.join(source, MAINTENANCE_MARKER_NAME),
      path.join(destination, MAINTENANCE_MARKER_NAME),
    );
    await TqvProductionStorage.copyGenerationIdentity(destination, source, this.transactionRoot);
    await copyToNewFile(path.join(source, 'plants.sqlite'), path.join(destination, 'plants.sqlite'));
    const photos = path.join(source, 'photos');
    await makeFolder(path.join(destination, 'photos'));
    await inOrder(
      (await readdir(photos)).sort(),
      async (name) => {
        swapNeed(lstatOrNull(path.join(photos, name))?.isFile() === true, 'Unsafe input.');
        await copyToNewFile(path.join(photos, name), path.join(destination, 'photos', name));
      },
      8,
    );
    const [copied, original] = await fingerprintsOf(this.transactionRoot, [destination, source]);
    swapNeed(copied === original, 'Copied candidate differs from source.');
  }

  /**
   * Writes evidence under a name that must be absent. The text goes to a scratch file in the transaction root
   * first and takes its name by a link once it is flushed, so the name never holds a partial text: a flag
   * half-written by a crash would otherwise leave a state no check can classify.
   */
  async _newFile(file: string, text: string): Promise<void> {
    swapNeed(await isAbsent(file), 'Refusing to overwrite evidence.');
    const scratch = path.join(
      this.transactionRoot,
      `${path.basename(file)}.${randomBytes(16).toString('hex')}.partial`,
    );
    await writeNewFile(scratch, text);
    try {
      await linkToAbsent(scratch, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST')
        throw new StateError('Refusing to overwrite evidence.');
      throw error;
    }
    await removeFile(scratch);
  }

  /** The SHA-256 of a file's bytes, read in pieces of 1 MiB. */
  async _digest(file: string): Promise<string> {
    return (await digestFile(file)).sha256;
  }

  async _expectFile(file: string): Promise<void> {
    await expectFile(file);
  }

  async _expectDir(folder: string): Promise<void> {
    await expectDir(folder);
  }

  get _tx(): string {
    return path.join(this.transactionRoot, TRANSACTION_FOLDER_NAME);
  }

  get _journal(): string {
    return path.join(this._tx, 'journal.json');
  }

  get _prepared(): string {
    return path.join(this._tx, 'prepared.flag');
  }

  get _committed(): string {
    return path.join(this._tx, 'committed.flag');
  }

  get _next(): string {
    return path.join(this._tx, 'next');
  }

  get _previous(): string {
    return path.join(this._tx, 'previous');
  }

  get _uncommitted(): string {
    return path.join(this._tx, 'uncommitted');
  }

  get _candidate(): string {
    return path.join(this.transactionRoot, 'candidate');
  }
}

async function allAbsent(paths: readonly string[]): Promise<boolean> {
  for (const target of paths) if (!(await isAbsent(target))) return false;
  return true;
}
