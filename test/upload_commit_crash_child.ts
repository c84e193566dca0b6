// A separate process that sends a photograph replacement's chunks to an open upload session of a sync data
// folder and commits it, so that a test can kill it before any one of its file operations.
//
//   node --import tsx --import ./test/durable_crash_preload.ts test/upload_commit_crash_child.ts <data folder> <upload id>

import { SyncStore } from '../nas/sync/sync_store.js';
import { UploadSessions } from '../nas/sync/upload_sessions.js';
import { UPLOAD_IMAGE, UPLOAD_SETTINGS, UPLOAD_SOURCE, UPLOAD_USER } from './upload_fixture.js';

const [dataDir, uploadId] = process.argv.slice(2) as [string, string];
const store = await SyncStore.open(dataDir, { sourceSha256: UPLOAD_SOURCE });
const sessions = await UploadSessions.open(store, UPLOAD_SETTINGS);
await sessions.receiveChunk(UPLOAD_USER, uploadId, '0', UPLOAD_IMAGE.subarray(0, 200));
await sessions.receiveChunk(UPLOAD_USER, uploadId, '200', UPLOAD_IMAGE.subarray(200));
await sessions.commit(UPLOAD_USER, uploadId);
store.close();
process.stdout.write('committed\n');
