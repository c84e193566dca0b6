// The build configuration: which edition this is, which NAS hosts it may talk to and which data source it
// expects. The values are constants generated at build time from config/build.json.

import { BUILD_CONFIGURATION } from '../generated/build_config.js';
import { StateError } from '../shared/errors.js';

export interface BuildConfiguration {
  /** "nas" for the production NAS edition. */
  readonly edition: string;
  readonly standalone: boolean;
  /** The application id of the installed package (part of its private data paths). */
  readonly applicationId: string;
  readonly organisationDomain: string;
  readonly authHost: string;
  readonly syncHost: string;
  /** The identity the sync service reports in its health and status replies. */
  readonly serviceIdentity: string;
  /** The identity the authentication service reports in its health reply. */
  readonly authServiceIdentity: string;
  /** The digest of the approved production data source. */
  readonly sourceSha256: string;
  readonly expectsProductionData: boolean;
  readonly installedVersion: string;
  /**
   * The release publisher's Ed25519 public key, 64 hexadecimal digits; all zeros (the checked-in value) leaves
   * the build without updates.
   */
  readonly updatePublicKey: string;
  // Research: public hosts and web-search domains, bare lower-case host names (the generator refuses others).
  /** The model service; research posts to "https://" + host + "/v1/responses". */
  readonly modelServiceHost: string;
  /** The university extension's plant toolbox: the only domain of the first plant pass, and its photo pages. */
  readonly toolboxHost: string;
  /** The four supplemental authorities of the second plant pass, in prompt order. */
  readonly plantSupplementalDomains: readonly string[];
  /** The eight domains searched for disease, insect and weed entries. */
  readonly otherKindDomains: readonly string[];
  /** Every host ending in "." + this domain is an allowed photo host. */
  readonly universityDomain: string;
  /** The media repository's API host ("/w/api.php"). */
  readonly mediaRepositoryHost: string;
  /** The host serving the media repository's image files. */
  readonly mediaUploadHost: string;
  /** The observation API host ("/v1/observations"). */
  readonly observationApiHost: string;
  /** The host of the observation web pages ("/observations/<id>"). */
  readonly observationSiteHost: string;
  /** The two hosts serving observation photographs. */
  readonly observationPhotoHosts: readonly string[];
  /** The web image search the editor and the report page hand a photograph category to ("/search"). */
  readonly imageSearchHost: string;
}

export function buildConfiguration(): BuildConfiguration {
  return BUILD_CONFIGURATION;
}

export class TqvEditionConfiguration {
  static readonly workspaceName = 'TQV_ProductionWorkspace';
  static readonly workspaceMarkerName = 'TQV_WORKSPACE.txt';
  static readonly workspaceMarkerValue = 'TQV_PRODUCTION_WORKSPACE_V1';

  /** True in the production NAS edition; start-up refuses to run any other. */
  static get nasEdition(): boolean {
    return BUILD_CONFIGURATION.edition === 'nas';
  }

  static requireDevelopmentRuntime(): never {
    throw new StateError(
      'This synchronization runtime has not been authorized for the selected application edition.',
    );
  }
}

const DIGEST = /^[0-9a-f]{64}$/;

/** The host rule: lower-case letters, digits, dots and hyphens; a label before ".<domain>"; no "..". */
export function validHost(host: string, domain: string): boolean {
  if (domain === '' || !/^[a-z0-9.-]+$/.test(host)) return false;
  if (host.includes('..')) return false;
  const suffix = `.${domain}`;
  if (!host.endsWith(suffix)) return false;
  const label = host.slice(0, host.length - suffix.length);
  return /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/.test(label);
}

/** Checks a configuration; the same rules `TqvNasConfiguration` applies to the built one. */
export function checkNasConfiguration(config: BuildConfiguration): void {
  if (config.standalone) throw new StateError('Standalone applications do not use NAS synchronization.');
  if (
    !validHost(config.authHost, config.organisationDomain) ||
    !validHost(config.syncHost, config.organisationDomain) ||
    !DIGEST.test(config.sourceSha256)
  ) {
    throw new StateError('Explicit independent production NAS identity required.');
  }
}

export class TqvNasConfiguration {
  static requireNasConfiguration(): void {
    checkNasConfiguration(BUILD_CONFIGURATION);
  }

  static get authHost(): string {
    TqvNasConfiguration.requireNasConfiguration();
    return BUILD_CONFIGURATION.authHost;
  }

  static get authOrigin(): string {
    TqvNasConfiguration.requireNasConfiguration();
    return `https://${BUILD_CONFIGURATION.authHost}/`;
  }

  static get syncHost(): string {
    TqvNasConfiguration.requireNasConfiguration();
    return BUILD_CONFIGURATION.syncHost;
  }

  static get syncOrigin(): string {
    TqvNasConfiguration.requireNasConfiguration();
    return `https://${BUILD_CONFIGURATION.syncHost}/`;
  }

  /**
   * True only for exactly the sync origin. The raw text is compared: a URL parser would lower-case the
   * host, drop an explicit ":443" and turn an empty path into "/", all of which must be refused.
   */
  static acceptsSyncOrigin(address: string): boolean {
    return address === TqvNasConfiguration.syncOrigin;
  }

  static get serviceIdentity(): string {
    TqvNasConfiguration.requireNasConfiguration();
    return BUILD_CONFIGURATION.serviceIdentity;
  }

  static get sourceSha256(): string {
    TqvNasConfiguration.requireNasConfiguration();
    return BUILD_CONFIGURATION.sourceSha256;
  }

  static get expectsProductionData(): boolean {
    TqvNasConfiguration.requireNasConfiguration();
    return BUILD_CONFIGURATION.expectsProductionData;
  }

  static _validHost(host: string): boolean {
    return validHost(host, BUILD_CONFIGURATION.organisationDomain);
  }
}
