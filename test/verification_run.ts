// A verification run of a library's queue, as the research service's worker starts one, reaching the model
// and photo services through `connector`.

import type { HttpsConnector } from '../src/net/connector.js';
import { LibraryAudit } from '../src/study/library_audit.js';

export function runVerification(root: string, connector: HttpsConnector): Promise<void> {
  return LibraryAudit.run({
    root,
    apiKey: 'sk-fixture-verification',
    model: 'gpt-5.5',
    deviceId: 'device-1',
    onProgress: () => undefined,
    connection: { connector },
  });
}
