// The application's side of the installer host for one installation: the install permission, the
// inspection of a staged package, the prepared installer transaction, its submission and its abandonment.
// The host's answers are evidence: every reply is checked for its exact shape and for agreeing with what was
// sent before anything relies on it. Channel failures pass through unchanged.

import { PRODUCTION_CHANNEL } from './release_manifest.js';
import type { ChannelReply, PlatformChannel } from './platform_channel.js';
import type { VerifiedApplicationPackage } from './update_download.js';

/** A refusal of this bridge: a missing, malformed or disagreeing answer, or a precondition not met. */
export class AndroidUpdateFailure extends Error {
  override readonly name: string = 'AndroidUpdateFailure';
}

export interface AndroidUpdatePermission {
  readonly supported: boolean;
  readonly granted: boolean;
}

/** The prepared installer transaction as the host identifies it. */
export interface AndroidPreparedUpdate {
  /** 32 lower-case hexadecimal digits. */
  readonly token: string;
  readonly sessionId: number;
  readonly versionCode: number;
  readonly sha256: string;
}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const TOKEN = /^[a-f0-9]{32}$/;

type ReplyMap = Readonly<Record<string, unknown>>;

function asMap(reply: ChannelReply): ReplyMap | undefined {
  return reply !== null && typeof reply === 'object' ? reply : undefined;
}

const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/** What the host found in a staged package, beside the installed application. */
export class AndroidUpdateInspection {
  constructor(
    readonly installedPackage: string,
    readonly candidatePackage: string,
    readonly installedVersionCode: number,
    readonly candidateVersionCode: number,
    readonly signingCertificateMatches: boolean,
    readonly installationPermissionGranted: boolean,
  ) {
    Object.freeze(this);
  }

  /** The inspection reply, or AndroidUpdateFailure when a field is missing or of the wrong kind. */
  static fromReply(reply: ChannelReply): AndroidUpdateInspection {
    const map = asMap(reply);
    const valid =
      map !== undefined &&
      [map.installedPackage, map.candidatePackage].every(
        (name) => typeof name === 'string' && PACKAGE_NAME.test(name),
      ) &&
      [map.installedVersionCode, map.candidateVersionCode].every((code) => isInteger(code) && code > 0) &&
      typeof map.signingCertificateMatches === 'boolean' &&
      typeof map.installationPermissionGranted === 'boolean';
    if (!valid) throw new AndroidUpdateFailure('Invalid Android package inspection response.');
    return new AndroidUpdateInspection(
      map.installedPackage as string,
      map.candidatePackage as string,
      map.installedVersionCode as number,
      map.candidateVersionCode as number,
      map.signingCertificateMatches as boolean,
      map.installationPermissionGranted as boolean,
    );
  }

  /** The package replaces this application with the signed build; AndroidUpdateFailure names what does not. */
  requireCompatible(expectedVersionCode: number): void {
    if (this.installedPackage !== this.candidatePackage) {
      throw new AndroidUpdateFailure('Application package identity differs.');
    }
    if (!this.signingCertificateMatches)
      throw new AndroidUpdateFailure('Application signing certificate differs.');
    if (this.installedVersionCode >= this.candidateVersionCode) {
      throw new AndroidUpdateFailure('Android application is not a newer version.');
    }
    if (this.candidateVersionCode !== expectedVersionCode) {
      throw new AndroidUpdateFailure('Android version code differs from the signed release.');
    }
  }
}

/** Stateless: every call goes to the host and every answer is checked afresh. */
export class AndroidUpdateBridge {
  constructor(private readonly channel: PlatformChannel) {}

  /** Whether the host opened its install-permission settings. */
  async openPermissionSettings(): Promise<boolean> {
    const reply = await this.channel.invoke('openUpdatePermissionSettings', { userApproved: true });
    if (typeof reply !== 'boolean')
      throw new AndroidUpdateFailure('Android permission settings unavailable.');
    return reply;
  }

  async inspectPermission(): Promise<AndroidUpdatePermission> {
    const map = asMap(await this.channel.invoke('inspectUpdatePermission'));
    if (map === undefined) throw new AndroidUpdateFailure('Android update permission unavailable.');
    const { supported, granted } = map;
    if (typeof supported !== 'boolean' || typeof granted !== 'boolean' || (granted && !supported)) {
      throw new AndroidUpdateFailure('Invalid Android update permission response.');
    }
    return { supported, granted };
  }

  /** Re-checks the staged file, has the host inspect it and requires it to be the signed, newer build. */
  async inspect(pkg: VerifiedApplicationPackage): Promise<AndroidUpdateInspection> {
    if (pkg.package.platform !== 'android') throw new AndroidUpdateFailure('An Android APK is required.');
    await pkg.verifyPersistedFile();
    const reply = await this.channel.invoke('inspectUpdateApk', {
      path: pkg.file,
      expectedBytes: pkg.package.sizeBytes,
      expectedSha256: pkg.package.sha256,
    });
    if (reply === null) throw new AndroidUpdateFailure('Android package inspection unavailable.');
    const inspection = AndroidUpdateInspection.fromReply(reply);
    inspection.requireCompatible(pkg.release.manifest.version.build);
    return inspection;
  }

  /**
   * Has the host prepare an installer transaction for the package. A transaction prepared after
   * `authorized` stopped holding is abandoned before the refusal.
   */
  async prepareInstallation(
    pkg: VerifiedApplicationPackage,
    authorized: () => boolean,
  ): Promise<AndroidPreparedUpdate> {
    if (!authorized() || pkg.release.manifest.channel !== PRODUCTION_CHANNEL) {
      throw new AndroidUpdateFailure('Authorized TEST installation required.');
    }
    const inspection = await this.inspect(pkg);
    if (!inspection.installationPermissionGranted || !authorized()) {
      throw new AndroidUpdateFailure('Installation permission or authorization unavailable.');
    }
    const build = pkg.release.manifest.version.build;
    const reply = await this.channel.invoke('prepareApplicationUpdate', {
      userApproved: true,
      path: pkg.file,
      expectedBytes: pkg.package.sizeBytes,
      expectedSha256: pkg.package.sha256,
      expectedVersionCode: build,
    });
    if (reply === null) throw new AndroidUpdateFailure('Installation preparation unavailable.');
    const map = asMap(reply);
    const valid =
      map !== undefined &&
      typeof map.token === 'string' &&
      TOKEN.test(map.token) &&
      isInteger(map.sessionId) &&
      map.sessionId >= 0 &&
      map.versionCode === build &&
      map.sha256 === pkg.package.sha256;
    if (!valid) throw new AndroidUpdateFailure('Prepared installation evidence differs.');
    const prepared: AndroidPreparedUpdate = Object.freeze({
      token: map.token as string,
      sessionId: map.sessionId as number,
      versionCode: build,
      sha256: pkg.package.sha256,
    });
    if (!authorized()) {
      // The expiry is what the caller must hear, whatever the abandonment answered.
      await this.abandonPreparation(prepared).catch(() => undefined);
      throw new AndroidUpdateFailure('Installation authorization expired.');
    }
    return prepared;
  }

  /** Submits the prepared transaction once the library is closed; the host must echo it and commit. */
  async submitPreparedInstallation(
    libraryClosed: () => boolean,
    prepared: AndroidPreparedUpdate,
    authorized: () => boolean,
  ): Promise<void> {
    if (!libraryClosed() || !authorized()) {
      throw new AndroidUpdateFailure('Installation submission is not authorized.');
    }
    const map = asMap(
      await this.channel.invoke('submitPreparedApplicationUpdate', {
        userApproved: true,
        libraryClosed: true,
        token: prepared.token,
        sessionId: prepared.sessionId,
        versionCode: prepared.versionCode,
        sha256: prepared.sha256,
      }),
    );
    if (
      map === undefined ||
      map.token !== prepared.token ||
      map.sessionId !== prepared.sessionId ||
      map.state !== 'COMMIT_REQUESTED'
    ) {
      throw new AndroidUpdateFailure('Installation submission requires reconciliation.');
    }
  }

  async abandonPreparation(prepared: AndroidPreparedUpdate): Promise<void> {
    const reply = await this.channel.invoke('abandonPreparedApplicationUpdate', {
      userApproved: true,
      token: prepared.token,
    });
    if (reply !== true) throw new AndroidUpdateFailure('Installation cancellation requires reconciliation.');
  }
}
