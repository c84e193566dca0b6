// The installer host of this platform, behind the update channel: it installs a verified release archive of
// this application beside the running one, as the phone's package installer installs an APK. Preparation
// copies the staged package into the transaction's own folder while hashing it, checks the copy's release
// against this build and unpacks it, checked file by file, into "versions/<V>.prepared-<token>". Submission
// moves it to "versions/<V>" and leaves a confirmation pending; the confirmation is a page in the browser,
// whose "Install" points the next start at the new version. Every step is recorded in a new record file
// first, so a run stopped at any point leaves a record that reconciles to one consistent outcome, which the
// recovery calls bring to an end. Nothing is deleted but the host's own copy of a package: a prepared or
// installed folder that is given up is set aside under a new name.

import { createHash, randomBytes, randomInt } from 'node:crypto';
import { closeSync, constants } from 'node:fs';
import { access, lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

import { hashFile } from '../library/file_hasher.js';
import type { FileDigest } from '../library/file_hasher.js';
import { StateError } from '../shared/errors.js';
import type {
  ChannelArguments,
  ChannelHandler,
  ChannelReply,
  PlatformChannelHost,
} from '../update/platform_channel.js';
import { PlatformChannelError } from '../update/platform_channel.js';
import { copyToNewFile, isAbsent, removeEmptyFolder, removeFile, renameToAbsent } from './durable_files.js';
import { lockExclusive } from './file_lock.js';
import {
  checkVersionFolder,
  InstallationLayout,
  latestPointer,
  runsOn,
  thisBuild,
  writePointer,
} from './installation.js';
import type { InstalledBuild } from './installation.js';
import {
  appendRecord,
  archiveTransaction,
  latestState,
  PACKAGE_COPY,
  readTransaction,
  startTransaction,
} from './installer_records.js';
import type { Transaction, TransactionIdentity, TransactionRead } from './installer_records.js';
import { ReleaseArchive, ReleaseArchiveRefusal } from './release_unpack.js';

export interface InstallerHostOptions {
  /** The installation folder (see ./installation.ts). */
  readonly installation: string;
  /** The running build; this program's own unless a test installs for another. */
  readonly build?: InstalledBuild;
  /**
   * Opens a page of the local API (its path) in the user's browser; false when nothing can show it. The
   * confirmation pages are opened through it.
   */
  readonly openPage?: (pagePath: string) => boolean;
}

/** The path of a confirmation page; the capability in it is the page's only key. */
export const CONFIRMATION_PATH = '/installer/confirmation/';

/** What a confirmation page shows. */
export interface ConfirmationDetails {
  readonly version: string;
  readonly sizeBytes: number;
  /** "pending" until answered here; then what the answer did. */
  readonly state: 'pending' | 'installed' | 'cancelled' | 'failed';
  readonly message?: string;
}

/** The submitted installation of this run, whose confirmation can still be given. */
interface LiveSession {
  readonly token: string;
  readonly sessionId: number;
  capabilities: Set<string>;
  answer: ConfirmationDetails | undefined;
}

type Reply = Promise<ChannelReply>;

const SET_ASIDE = '.setaside-';
const PREPARED = /^(.+)\.prepared-([a-f0-9]{32})$/;

/** The reconciliation map of an outcome with its evidence. */
function reconciliationMap(
  outcome: string,
  installed: number | null,
  expected: number | null,
  sessionActive: boolean,
  verified: boolean,
): ChannelReply {
  return {
    outcome,
    installed_version_code: installed,
    expected_version_code: expected,
    session_active: sessionActive,
    installation_verified: verified,
  };
}

const NO_TRANSACTION = reconciliationMap('NO_TRANSACTION', null, null, false, false);

function refusal(code: string, message: string): PlatformChannelError {
  return new PlatformChannelError(code, message);
}

function requireApproved(args: ChannelArguments): void {
  if (args.userApproved !== true) throw refusal('NOT_APPROVED', 'The user did not approve this step.');
}

function text(args: ChannelArguments, key: string, pattern?: RegExp): string {
  const value = args[key];
  if (typeof value !== 'string' || (pattern !== undefined && !pattern.test(value))) {
    throw refusal('invalid-argument', `The argument ${key} is missing or malformed.`);
  }
  return value;
}

function integer(args: ChannelArguments, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw refusal('invalid-argument', `The argument ${key} is missing or malformed.`);
  }
  return value;
}

export class InstallerHost implements PlatformChannelHost {
  readonly layout: InstallationLayout;
  readonly build: InstalledBuild;
  private readonly openPage: (pagePath: string) => boolean;
  private session: LiveSession | undefined;
  private lock: number | undefined;
  // One call at a time: a confirmation answered in the browser and a call of the app never interleave.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly methods: Readonly<Record<string, (args: ChannelArguments) => Reply>>;

  constructor(options: InstallerHostOptions) {
    this.layout = new InstallationLayout(path.resolve(options.installation));
    this.build = options.build ?? thisBuild();
    this.openPage = options.openPage ?? (() => false);
    this.methods = {
      openUpdatePermissionSettings: async (args) => {
        requireApproved(args);
        // There is no settings screen: the permission is the installation folder's own.
        return false;
      },
      inspectUpdatePermission: async () => ({ supported: true, granted: await this.writable() }),
      inspectUpdateApk: (args) => this.inspect(args),
      prepareApplicationUpdate: (args) => this.prepare(args),
      submitPreparedApplicationUpdate: (args) => this.submit(args),
      abandonPreparedApplicationUpdate: (args) => this.abandon(args),
      hasPendingUpdateConfirmation: async () => (await this.pendingSession()) !== undefined,
      openPendingUpdateConfirmation: (args) => this.openConfirmation(args),
      reconcileUpdateInstallation: async () => (await this.evaluate()).map,
      archiveCompletedUpdate: (args) => this.archive(args),
      resolveInterruptedUpdate: (args) => this.resolve(args),
      cancelPreparedUpdate: (args) => this.cancelPrepared(args),
    };
  }

  /** Releases the installation's lock (the end of the process releases it too). */
  close(): void {
    if (this.lock !== undefined) closeSync(this.lock);
    this.lock = undefined;
  }

  handlerFor(method: string): ChannelHandler | undefined {
    const handler = Object.hasOwn(this.methods, method) ? this.methods[method] : undefined;
    return handler === undefined ? undefined : (args) => this.serial(() => handler(args));
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Whether this user may write the versions folder (or, before there is one, the installation folder). */
  private async writable(): Promise<boolean> {
    const folder = (await isAbsent(this.layout.versions)) ? this.layout.root : this.layout.versions;
    return access(folder, constants.W_OK).then(
      () => true,
      () => false,
    );
  }

  /**
   * Takes the installation's lock for the rest of this run (before the first change; a tool that changes
   * the installation takes it too). Throws PlatformChannelError "INSTALLATION_BUSY" while another holds it.
   */
  requireLock(): void {
    if (this.lock !== undefined) return;
    try {
      this.lock = lockExclusive(
        path.join(this.layout.root, '.installer.lock'),
        'Another running copy of this application is using its installer.',
      );
    } catch (error) {
      throw refusal('INSTALLATION_BUSY', error instanceof Error ? error.message : String(error));
    }
  }

  // --- inspection -----------------------------------------------------------------------------------

  /** Opens the staged package itself (never through a link) and checks its length and digest. */
  private async checkedPackage(
    args: ChannelArguments,
  ): Promise<{ file: string; size: number; sha256: string }> {
    const file = text(args, 'path');
    const size = integer(args, 'expectedBytes');
    const sha256 = text(args, 'expectedSha256', /^[a-f0-9]{64}$/);
    if (!path.isAbsolute(file)) throw refusal('invalid-argument', 'The package path must be absolute.');
    let digest;
    try {
      digest = await hashOpened(file);
    } catch {
      throw refusal('PACKAGE_UNAVAILABLE', 'The staged package cannot be opened as a plain file.');
    }
    if (digest.bytes !== size || digest.sha256 !== sha256) {
      throw refusal('PACKAGE_MISMATCH', 'The staged package is not the one expected.');
    }
    return { file, size, sha256 };
  }

  private async inspect(args: ChannelArguments): Reply {
    const { file } = await this.checkedPackage(args);
    const archive = await this.openArchive(file);
    try {
      const description = archive.description;
      return {
        installedPackage: this.build.applicationId,
        candidatePackage: description.applicationId,
        installedVersionCode: this.build.version.build,
        candidateVersionCode: description.version.build,
        signingCertificateMatches:
          description.updatePublicKey === this.build.updatePublicKey && runsOn(description, this.build),
        installationPermissionGranted: await this.writable(),
      };
    } finally {
      await archive.close();
    }
  }

  private async openArchive(file: string): Promise<ReleaseArchive> {
    try {
      return await ReleaseArchive.open(file);
    } catch (error) {
      if (error instanceof ReleaseArchiveRefusal) throw refusal('INVALID_PACKAGE', error.message);
      throw error;
    }
  }

  // --- preparation ----------------------------------------------------------------------------------

  private async prepare(args: ChannelArguments): Reply {
    requireApproved(args);
    const expectedVersionCode = integer(args, 'expectedVersionCode');
    const expected = await this.checkedPackage(args);
    this.requireLock();
    let found = await readTransaction(this.layout);
    if (found.kind === 'open') {
      // A finished installation is archived as its recovery action would; any other stays to be recovered.
      const { outcome } = await this.evaluate();
      if (outcome !== 'VERIFIED_INSTALLED' && outcome !== 'TERMINAL_FAILURE') {
        throw refusal(
          'TRANSACTION_OPEN',
          'An earlier installation is still recorded: check its status and recover it first.',
        );
      }
      await this.archiveFinished();
      found = await readTransaction(this.layout);
    }
    if (found.kind === 'invalid') {
      throw refusal('REVIEW_REQUIRED', 'The record of an earlier installation needs review.');
    }
    await this.clearLeftovers(found);
    const token = randomBytes(16).toString('hex');
    const sessionId = randomInt(1, 2 ** 31 - 1);
    const folder = await startTransaction(this.layout, token);
    const copy = path.join(folder, PACKAGE_COPY);
    let archive: ReleaseArchive | undefined;
    try {
      // Everything below reads the copy, which no one else can change, and never the staged file again; it is
      // hashed as it lies on disk.
      await copyToNewFile(expected.file, copy, 0o600);
      const digest = await hashFile(copy);
      if (digest.bytes !== expected.size || digest.sha256 !== expected.sha256) {
        throw refusal('PACKAGE_MISMATCH', 'The staged package changed while it was copied.');
      }
      archive = await this.openArchive(copy);
      const description = archive.description;
      this.requireCompatible(description, expectedVersionCode, await this.installedVersionCode());
      const identity: TransactionIdentity = {
        token,
        sessionId,
        version: description.version,
        sizeBytes: expected.size,
        sha256: expected.sha256,
        releaseSha256: createHash('sha256').update(archive.descriptionBytes).digest('hex'),
      };
      await archive.unpackInto(this.layout.preparedFolder(description.version, token));
      await archive.close();
      archive = undefined;
      await removeFile(copy);
      await appendRecord(folder, identity, [], 'PREPARED');
      return { token, sessionId, versionCode: description.version.build, sha256: expected.sha256 };
    } catch (error) {
      await archive?.close().catch(() => undefined);
      // The refusal is what the caller must hear; leftovers not cleared now are cleared by the next preparation.
      await this.clearLeftovers({ kind: 'unfinished', folder, token }).catch(() => undefined);
      if (error instanceof ReleaseArchiveRefusal) throw refusal('INVALID_PACKAGE', error.message);
      if (error instanceof PlatformChannelError) throw error;
      throw refusal('INSTALLATION_FAILED', error instanceof Error ? error.message : String(error));
    }
  }

  /** The release must be this application's, for this machine, and newer than what the next start runs. */
  private requireCompatible(
    description: ReleaseArchive['description'],
    expectedVersionCode: number,
    installedVersionCode: number,
  ): void {
    const build = this.build;
    if (description.applicationId !== build.applicationId) {
      throw refusal('INCOMPATIBLE_PACKAGE', 'The package is a release of another application.');
    }
    if (description.updatePublicKey !== build.updatePublicKey || !runsOn(description, build)) {
      throw refusal(
        'INCOMPATIBLE_PACKAGE',
        'The package trusts another update key or was built for another platform or Node.js version.',
      );
    }
    const newest = Math.max(build.version.build, installedVersionCode);
    if (description.version.build <= newest || description.version.build !== expectedVersionCode) {
      throw refusal('INCOMPATIBLE_PACKAGE', 'The package is not the newer build that was signed.');
    }
  }

  /**
   * Clears what a preparation that never recorded left: its copy and empty transaction folder, and every
   * prepared folder no open transaction owns (set aside, not deleted).
   */
  private async clearLeftovers(found: TransactionRead): Promise<void> {
    if (found.kind === 'unfinished') {
      const copy = path.join(found.folder, PACKAGE_COPY);
      if (!(await isAbsent(copy))) await removeFile(copy);
      for (const name of await readdir(found.folder)) {
        // An unfinished record: the preparation stopped while writing it.
        if (name.endsWith('.tmp')) await removeFile(path.join(found.folder, name));
      }
      await removeEmptyFolder(found.folder);
    }
    const open = found.kind === 'open' ? found.transaction.identity.token : undefined;
    for (const name of await readdir(this.layout.versions).catch(() => [] as string[])) {
      const match = PREPARED.exec(name);
      if (match !== null && match[2] !== open) await this.setAside(path.join(this.layout.versions, name));
    }
  }

  /** Gives a folder a new name, never reused, that no launcher or later installation looks for. */
  private async setAside(folder: string): Promise<void> {
    for (let n = 1; ; n++) {
      const target = `${folder}${SET_ASIDE}${n}`;
      if (await isAbsent(target)) {
        await renameToAbsent(folder, target);
        return;
      }
    }
  }

  // --- submission and confirmation ------------------------------------------------------------------

  private async submit(args: ChannelArguments): Reply {
    requireApproved(args);
    if (args.libraryClosed !== true) throw refusal('LIBRARY_OPEN', 'The library must be closed first.');
    const token = text(args, 'token');
    const sessionId = integer(args, 'sessionId');
    this.requireLock();
    const transaction = await this.openTransaction();
    const identity = transaction?.identity;
    if (
      transaction === undefined ||
      latestState(transaction) !== 'PREPARED' ||
      identity!.token !== token ||
      identity!.sessionId !== sessionId ||
      identity!.version.build !== args.versionCode ||
      identity!.sha256 !== args.sha256
    ) {
      throw refusal('NO_SUCH_TRANSACTION', 'No prepared installation has this identity.');
    }
    const prepared = this.layout.preparedFolder(identity!.version, token);
    await this.checkFolder(prepared, identity!, 'PREPARED_FILES_DIFFER');
    await appendRecord(transaction.folder, identity!, transaction.states, 'AWAITING_INSTALLER');
    const target = this.layout.versionFolder(identity!.version);
    // A folder of this version from an earlier installation that was rolled back.
    if (!(await isAbsent(target))) await this.setAside(target);
    await renameToAbsent(prepared, target);
    this.session = { token, sessionId, capabilities: new Set(), answer: undefined };
    return { token, sessionId, state: 'COMMIT_REQUESTED' };
  }

  private async checkFolder(folder: string, identity: TransactionIdentity, code: string): Promise<void> {
    try {
      await checkVersionFolder(folder, identity, this.build);
    } catch (error) {
      throw refusal(code, error instanceof Error ? error.message : String(error));
    }
  }

  /** The live session of the awaiting transaction while its confirmation has not been answered. */
  private async pendingSession(): Promise<{ session: LiveSession; transaction: Transaction } | undefined> {
    const session = this.session;
    if (session === undefined || session.answer !== undefined) return undefined;
    const transaction = await this.openTransaction();
    if (
      transaction === undefined ||
      latestState(transaction) !== 'AWAITING_INSTALLER' ||
      transaction.identity.token !== session.token
    ) {
      return undefined;
    }
    return { session, transaction };
  }

  private async openConfirmation(args: ChannelArguments): Reply {
    requireApproved(args);
    const pending = await this.pendingSession();
    if (pending === undefined) return false;
    const capability = randomBytes(32).toString('hex');
    pending.session.capabilities.add(capability);
    return this.openPage(`${CONFIRMATION_PATH}${capability}`);
  }

  /** What the confirmation page of `capability` shows; undefined for any other text. */
  confirmationDetails(capability: string): Promise<ConfirmationDetails | undefined> {
    return this.serial(async () => {
      const session = this.session;
      if (session === undefined || !session.capabilities.has(capability)) return undefined;
      if (session.answer !== undefined) return session.answer;
      const pending = await this.pendingSession();
      if (pending === undefined) return undefined;
      const identity = pending.transaction.identity;
      return { version: identity.version.toString(), sizeBytes: identity.sizeBytes, state: 'pending' };
    });
  }

  /**
   * The user's answer on the confirmation page. "Install" checks the installed folder once more, points the
   * next start at it, then records the verified installation; "Cancel" records a reported failure and sets
   * the folder aside. Undefined when the capability opens no pending confirmation.
   */
  answerConfirmation(capability: string, install: boolean): Promise<ConfirmationDetails | undefined> {
    return this.serial(async () => {
      const pending = await this.pendingSession();
      if (pending === undefined || !pending.session.capabilities.has(capability)) {
        return this.session?.capabilities.has(capability) === true ? this.session.answer : undefined;
      }
      const { session, transaction } = pending;
      const identity = transaction.identity;
      const shown = { version: identity.version.toString(), sizeBytes: identity.sizeBytes };
      const folder = this.layout.versionFolder(identity.version);
      let answer: ConfirmationDetails;
      if (install) {
        try {
          await checkVersionFolder(folder, identity, this.build);
          await writePointer(this.layout, identity);
          await appendRecord(transaction.folder, identity, transaction.states, 'VERIFIED_INSTALLED');
          answer = { ...shown, state: 'installed' };
        } catch (error) {
          await this.fail(transaction);
          const reason = error instanceof StateError ? ` ${error.message}` : '';
          answer = { ...shown, state: 'failed', message: `The installation did not complete.${reason}` };
        }
      } else {
        await this.fail(transaction);
        answer = { ...shown, state: 'cancelled' };
      }
      session.answer = answer;
      return answer;
    });
  }

  /** Records a reported failure of the awaiting installation and sets its folders aside. */
  private async fail(transaction: Transaction): Promise<void> {
    const failed = await appendRecord(
      transaction.folder,
      transaction.identity,
      transaction.states,
      'FAILURE_REPORTED',
    );
    await this.setAsideFolders(failed);
  }

  /** Sets aside the transaction's prepared folder and its version folder unless the pointer names it. */
  private async setAsideFolders(transaction: Transaction): Promise<void> {
    const identity = transaction.identity;
    const prepared = this.layout.preparedFolder(identity.version, identity.token);
    if (!(await isAbsent(prepared))) await this.setAside(prepared);
    if (latestState(transaction) === 'CANCELLED') return;
    const pointer = await latestPointer(this.layout);
    const named = pointer?.version !== undefined && pointer.version.compareTo(identity.version) === 0;
    const target = this.layout.versionFolder(identity.version);
    if (!named && !(await isAbsent(target))) await this.setAside(target);
  }

  // --- abandonment, reconciliation and recovery -----------------------------------------------------

  private async openTransaction(): Promise<Transaction | undefined> {
    const found = await readTransaction(this.layout);
    return found.kind === 'open' ? found.transaction : undefined;
  }

  private async abandon(args: ChannelArguments): Reply {
    requireApproved(args);
    const token = text(args, 'token');
    this.requireLock();
    const transaction = await this.openTransaction();
    if (
      transaction === undefined ||
      transaction.identity.token !== token ||
      latestState(transaction) !== 'PREPARED'
    ) {
      return false;
    }
    await this.cancel(transaction);
    return true;
  }

  private async cancel(transaction: Transaction): Promise<void> {
    const cancelled = await appendRecord(
      transaction.folder,
      transaction.identity,
      transaction.states,
      'CANCELLED',
    );
    await this.setAsideFolders(cancelled);
  }

  /** The version code the next start runs: the pointer's version, else this build's. */
  private async installedVersionCode(): Promise<number> {
    const pointer = await latestPointer(this.layout).catch(() => undefined);
    return pointer?.version?.build ?? this.build.version.build;
  }

  /** Whether the pointer names the transaction's version and that version checks out whole. */
  private async installedWhole(identity: TransactionIdentity): Promise<boolean> {
    const pointer = await latestPointer(this.layout).catch(() => undefined);
    if (pointer?.version === undefined || pointer.version.compareTo(identity.version) !== 0) return false;
    if (pointer.releaseSha256 !== identity.releaseSha256) return false;
    return checkVersionFolder(this.layout.versionFolder(identity.version), identity, this.build).then(
      () => true,
      () => false,
    );
  }

  /** The outcome the record and the folders support, as a reconciliation map, with what it is about. */
  private async evaluate(): Promise<{ map: ChannelReply; outcome: string; transaction?: Transaction }> {
    const found = await readTransaction(this.layout);
    if (found.kind === 'none' || found.kind === 'unfinished')
      return { map: NO_TRANSACTION, outcome: 'NO_TRANSACTION' };
    const installed = await this.installedVersionCode();
    const review = (expected: number) => ({
      map: reconciliationMap('REVIEW_REQUIRED', installed, expected, false, false),
      outcome: 'REVIEW_REQUIRED',
    });
    if (found.kind === 'invalid') return review(found.identity?.version.build ?? installed);
    const transaction = found.transaction;
    const identity = transaction.identity;
    const expected = identity.version.build;
    const outcome = (name: string, sessionActive: boolean, verified: boolean) => ({
      map: reconciliationMap(name, verified ? expected : installed, expected, sessionActive, verified),
      outcome: name,
      transaction,
    });
    const older = installed < expected;
    switch (latestState(transaction)) {
      case 'PREPARED': {
        const folder = await lstat(this.layout.preparedFolder(identity.version, identity.token)).catch(
          () => undefined,
        );
        return folder?.isDirectory() === true && older ? outcome('PREPARED', true, false) : review(expected);
      }
      case 'AWAITING_INSTALLER': {
        // The pointer is the commit point of a confirmed installation, even when its record was not written.
        if (await this.installedWhole(identity)) return outcome('VERIFIED_INSTALLED', false, true);
        if (!older) return review(expected);
        const live = this.session?.token === identity.token && this.session.answer === undefined;
        if (live && !(await isAbsent(this.layout.versionFolder(identity.version)))) {
          return outcome('AWAITING_INSTALLER', true, false);
        }
        return outcome('PREVIOUS_VERSION_RETAINED', false, false);
      }
      case 'VERIFIED_INSTALLED':
        return (await this.installedWhole(identity))
          ? outcome('VERIFIED_INSTALLED', false, true)
          : review(expected);
      case 'FAILURE_REPORTED':
      case 'CANCELLED':
        return older ? outcome('TERMINAL_FAILURE', false, false) : review(expected);
    }
  }

  private async archive(args: ChannelArguments): Reply {
    requireApproved(args);
    this.requireLock();
    return this.archiveFinished();
  }

  /** Archives the finished transaction, completing what its last step left undone. */
  private async archiveFinished(): Promise<string> {
    const { outcome, transaction } = await this.evaluate();
    if ((outcome !== 'VERIFIED_INSTALLED' && outcome !== 'TERMINAL_FAILURE') || transaction === undefined) {
      throw refusal('NOT_COMPLETED', 'No finished installation is recorded.');
    }
    let finished = transaction;
    if (outcome === 'VERIFIED_INSTALLED' && latestState(transaction) === 'AWAITING_INSTALLER') {
      finished = await appendRecord(
        transaction.folder,
        transaction.identity,
        transaction.states,
        'VERIFIED_INSTALLED',
      );
    }
    if (outcome === 'TERMINAL_FAILURE') await this.setAsideFolders(finished);
    if (this.session?.token === transaction.identity.token) this.session = undefined;
    return archiveTransaction(this.layout, finished);
  }

  private async resolve(args: ChannelArguments): Reply {
    requireApproved(args);
    this.requireLock();
    const { outcome, transaction } = await this.evaluate();
    if (outcome !== 'PREVIOUS_VERSION_RETAINED' || transaction === undefined) {
      throw refusal('NOTHING_TO_RESOLVE', 'No interrupted installation is recorded.');
    }
    await this.fail(transaction);
    return (await this.evaluate()).map;
  }

  private async cancelPrepared(args: ChannelArguments): Reply {
    requireApproved(args);
    this.requireLock();
    const { outcome, transaction } = await this.evaluate();
    if (outcome !== 'PREPARED' || transaction === undefined) {
      throw refusal('NOTHING_TO_CANCEL', 'No prepared installation is recorded.');
    }
    await this.cancel(transaction);
    return (await this.evaluate()).map;
  }
}

/** The length and SHA-256 of a plain file, hashed on a worker without following a link at its name. */
async function hashOpened(file: string): Promise<FileDigest> {
  if (!(await lstat(file)).isFile()) throw new StateError('Not a plain file.');
  return hashFile(file);
}
