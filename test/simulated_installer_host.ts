// A host for the update channel whose every answer a test scripts: a value, a step computing one from the
// call's arguments, a channel failure, or no handler at all. It records each call. Its defaults are a
// consistent installation of build 47 over build 46, so a test scripts only what it is about.

import type {
  ChannelArguments,
  ChannelHandler,
  PlatformChannelHost,
} from '../src/update/platform_channel.js';
import { PlatformChannelError } from '../src/update/platform_channel.js';

export const SIMULATED_TOKEN = '0123456789abcdef0123456789abcdef';
export const SIMULATED_SESSION = 7;

type Answer = unknown | ((args: ChannelArguments) => unknown);

/** A reconciliation map; `outcome` alone gives the evidence of a consistent record of 46 to 47. */
export function reconciliation(
  outcome: string,
  evidence: Partial<Record<'installed_version_code' | 'expected_version_code', number | null>> &
    Partial<Record<'session_active' | 'installation_verified', boolean>> = {},
): Record<string, unknown> {
  const absent = outcome === 'NO_TRANSACTION';
  const verified = outcome === 'VERIFIED_INSTALLED';
  return {
    outcome,
    installed_version_code: absent ? null : verified ? 47 : 46,
    expected_version_code: absent ? null : 47,
    session_active: outcome === 'PREPARED' || outcome === 'AWAITING_INSTALLER',
    installation_verified: verified,
    ...evidence,
  };
}

const DEFAULTS: Readonly<Record<string, Answer>> = {
  openUpdatePermissionSettings: false,
  inspectUpdatePermission: { supported: true, granted: true },
  inspectUpdateApk: {
    installedPackage: 'org.fennimoss.catalog',
    candidatePackage: 'org.fennimoss.catalog',
    installedVersionCode: 46,
    candidateVersionCode: 47,
    signingCertificateMatches: true,
    installationPermissionGranted: true,
  },
  prepareApplicationUpdate: (args: ChannelArguments) => ({
    token: SIMULATED_TOKEN,
    sessionId: SIMULATED_SESSION,
    versionCode: args.expectedVersionCode,
    sha256: args.expectedSha256,
  }),
  submitPreparedApplicationUpdate: (args: ChannelArguments) => ({
    token: args.token,
    sessionId: args.sessionId,
    state: 'COMMIT_REQUESTED',
  }),
  abandonPreparedApplicationUpdate: true,
  hasPendingUpdateConfirmation: false,
  openPendingUpdateConfirmation: true,
  reconcileUpdateInstallation: reconciliation('NO_TRANSACTION'),
  archiveCompletedUpdate: `installation-${SIMULATED_TOKEN}-VERIFIED_INSTALLED.json`,
  resolveInterruptedUpdate: reconciliation('TERMINAL_FAILURE'),
  cancelPreparedUpdate: reconciliation('TERMINAL_FAILURE'),
};

export class SimulatedInstallerHost implements PlatformChannelHost {
  readonly calls: { method: string; args: ChannelArguments }[] = [];
  private readonly answers = new Map<string, Answer>(Object.entries(DEFAULTS));
  private readonly missing = new Set<string>();

  /** The next answers of `method`: a value, or a step from the arguments (which may throw or wait). */
  script(method: string, answer: Answer): this {
    this.answers.set(method, answer);
    this.missing.delete(method);
    return this;
  }

  /** Makes `method` fail with a channel error of `code`. */
  fail(method: string, code = 'HOST_FAILURE', message = 'The simulated host refused.'): this {
    return this.script(method, () => {
      throw new PlatformChannelError(code, message);
    });
  }

  /** Leaves `method` without a handler. */
  remove(method: string): this {
    this.missing.add(method);
    return this;
  }

  /** The methods called, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  handlerFor(method: string): ChannelHandler | undefined {
    if (this.missing.has(method) || !this.answers.has(method)) return undefined;
    return async (args) => {
      this.calls.push({ method, args });
      const answer = this.answers.get(method);
      return typeof answer === 'function'
        ? await (answer as (args: ChannelArguments) => unknown)(args)
        : answer;
    };
  }
}
