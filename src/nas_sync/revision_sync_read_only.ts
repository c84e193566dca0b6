// The read-only synchronisation client's address rule: the sync service an account's server leads to.

import { TqvNasConfiguration } from '../library/build_configuration.js';
import { FormatError } from '../shared/errors.js';

export class RevisionSyncReadOnly {
  /**
   * The configured sync origin for an account's server address: "https", the configured authentication
   * host, the path exactly "/", and no user information, port, query or fragment. The raw text is checked,
   * as a URL parser would hide an empty query or user name. Throws a FormatError for any other address.
   */
  static endpointForAuth(serverUrl: string): string {
    const match = /^https:\/\/([^/?#@:\\]+)\/$/i.exec(serverUrl);
    if (match === null || match[1]!.toLowerCase() !== TqvNasConfiguration.authHost) {
      throw new FormatError('The saved authentication server is not the approved v0.4.6 test host.');
    }
    return TqvNasConfiguration.syncOrigin;
  }
}
