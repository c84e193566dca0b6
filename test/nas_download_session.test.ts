// The download session's prepare and apply against the real NAS service on real files: a first download from
// a NAS holding only its genesis event, prepare twice, the refusals that leave the session usable, a library
// changed between Download and Apply, and the files a successful apply leaves.

import { readdirSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PlantStorage } from '../src/library/storage.js';
import { X13ApplicationSync } from '../src/library/x13_application_sync.js';
import { setDurableHook } from '../src/platform/durable_files.js';
import { setSystemTempOverride } from '../src/platform/folders.js';
import { X21B15NasDownload } from '../src/nas_sync/x21b15_nas_download.js';
import { admittedWorkspace, freshLibrary } from './library_fixture.js';
import type { LibraryFixture } from './library_fixture.js';
import { refusal } from './refusal.js';
import type { SyncReadFixture } from './sync_read_fixture.js';
import { startSyncReadFixture } from './sync_read_fixture.js';

/**
 * One service is shared by the whole file and keeps what earlier tests added. The genesis block
 * must therefore run first: the next block adds plants and a photograph in its own beforeAll,
 * which runs after the tests before it are done.
 */
let nas: SyncReadFixture;
beforeAll(async () => {
  nas = await startSyncReadFixture();
}, 60_000);
afterAll(() => nas?.close());

interface Session {
  fixture: LibraryFixture;
  session: X21B15NasDownload;
}

/** A new workspace with an empty library at cursor 0 and a session over its store. */
async function freshSession(): Promise<Session> {
  setSystemTempOverride(undefined);
  const fixture = await admittedWorkspace();
  const store = new PlantStorage();
  await store.open(freshLibrary(fixture));
  await X13ApplicationSync.initializeDisposableSyncMetadata(store);
  return { fixture, session: new X21B15NasDownload(store) };
}

/**
 * The authorization check handed to prepare and apply; this one never withdraws it.
 */
const always = () => true;

/** Stages and reconciles the NAS as it is now through a fresh client. */
async function prepare(session: X21B15NasDownload, progress: string[] = []): Promise<string> {
  const client = nas.client();
  try {
    // Awaited inside the try, because a bare return would run the finally and close the client
    // while the download is still using it.
    return await session.prepare((line) => progress.push(line), client, always);
  } finally {
    client.close();
  }
}

function entries(fixture: LibraryFixture, prefix: string): string[] {
  return readdirSync(fixture.workspace).filter((name) => name.startsWith(prefix));
}

/**
 * Gives undefined while the table has no row, which is how the tests see that no apply has
 * succeeded. A missing table would throw instead.
 */
function syncRow(session: X21B15NasDownload): { cursor: number; evidence_sha256: string } | undefined {
  return session.storage.db.prepare('SELECT cursor, evidence_sha256 FROM x13_sync_state WHERE id=1').get() as
    { cursor: number; evidence_sha256: string } | undefined;
}

describe('a NAS holding only its genesis event', () => {
  it('downloads into an empty library and ends at cursor 1 with two baselines and one accepted record', async () => {
    const { fixture, session } = await freshSession();
    const progress: string[] = [];
    const review = await prepare(session, progress);
    expect(review).toBe(
      'Verified TEST NAS snapshot: 0 plant records, 0 photos, cursor 1. 0 photographs require attribution ' +
        'review. Review before applying to this isolated library.',
    );
    expect(progress.length).toBeGreaterThan(0);
    // The genesis event alone moves the cursor from 0 to 1, although it brings no plant and no
    // photograph.
    expect(session.preparedCandidate?.cursor).toBe(1);

    const steps: string[] = [];
    const result = await session.apply(false, always, (line) => steps.push(line));
    expect(result).toBe(
      'PASS: Authenticated TEST NAS snapshot applied. Cursor 1. 0 photographs retained for local attribution ' +
        'review. Completed transaction preserved.\n0 photograph mutation receipt(s) reconciled.',
    );
    expect(steps.length).toBeGreaterThanOrEqual(3);
    expect(session.cursor).toBe(1);
    expect(session.preparedCandidate).toBeUndefined();
    expect(session.preparedSnapshot).toBeUndefined();
    expect(session.failed).toBe(false);
    expect(syncRow(session)).toEqual({
      cursor: 1,
      evidence_sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The cursor is part of the name. One baseline is written before the activation and the other
    // later: the test whose activation fails finds a single one.
    expect(entries(fixture, 'ZQF_X12_X21B11_persistent_rc_baseline_1_')).toHaveLength(2);
    expect(entries(fixture, 'ZQF_X12_X21B11_persistent_accepted_')).toHaveLength(1);
    // Nothing of a download is ever deleted: the stage root and the candidate root stay.
    expect(entries(fixture, 'ZQF_X17_STAGE_X21B12_')).toHaveLength(1);
    expect(entries(fixture, 'ZQF_X14_X21B12_')).toHaveLength(1);
    await session.storage.close();
  }, 60_000);
});

describe('a NAS with plants and a photograph without attribution', () => {
  let plantIds: string[];
  // The photograph comes without attribution, so from here on a review reports it and apply needs
  // its first argument to be true.
  beforeAll(async () => {
    plantIds = nas.addPlants(2, 'rc');
    await nas.addPhoto('legacy-1', plantIds[0]!, 2048);
  });

  it('prepares twice, keeping both stage roots, and only the second candidate is applied', async () => {
    const { fixture, session } = await freshSession();
    await prepare(session);
    // Kept to compare by identity: the second prepare must put a new candidate in place of the
    // first, although both describe the same NAS content.
    const first = session.preparedCandidate;
    const review = await prepare(session);
    expect(review).toMatch(
      /^Verified TEST NAS snapshot: 2 plant records, 1 photos, cursor \d+\. 1 photographs/,
    );
    expect(session.preparedCandidate).not.toBe(first);
    expect(entries(fixture, 'ZQF_X17_STAGE_X21B12_')).toHaveLength(2);
    expect(entries(fixture, 'ZQF_X14_X21B12_')).toHaveLength(2);

    // Without the approval nothing is written and the candidate stays prepared.
    expect(await refusal(() => session.apply(false, always))).toBe(
      'Explicit approval required for local-only legacy photographs',
    );
    expect(session.preparedCandidate).toBeDefined();
    expect(session.failed).toBe(false);
    expect(entries(fixture, 'ZQF_X12_X21B11_persistent_rc_baseline_')).toHaveLength(0);
    expect(syncRow(session)).toBeUndefined();

    const result = await session.apply(true, always);
    expect(result).toContain('1 photographs retained for local attribution review.');
    expect(session.cursor).toBe(nas.nas.sync.counts().latestEventId);
    await session.storage.close();
  }, 60_000);

  it('refuses an apply the library changed under, stays usable, and a new Download and Apply succeed', async () => {
    const { fixture, session } = await freshSession();
    await prepare(session);
    await session.apply(true, always);
    const cursor = session.cursor;
    // The new plant gives the second download something to bring, so a cursor that moved in spite
    // of the refusal would show.
    nas.addPlants(1, 'late');
    await prepare(session);
    // Choosing a primary photograph writes the library's layout rows: the generation the candidate was
    // copied from is gone.
    await session.storage.setPrimaryPhoto(plantIds[0]!, 'leaf', 'legacy-1');
    await expect(session.apply(true, always)).rejects.toThrow(
      'Active application generation changed after preparation',
    );
    // In contrast to a failed activation, this refusal leaves the session open: the cursor stays,
    // and the store is open and not suspended, so the library can go on being used.
    expect(session.failed).toBe(false);
    expect(session.busy).toBe(false);
    expect(session.cursor).toBe(cursor);
    expect(session.storage.databaseOpen && !session.storage.suspended).toBe(true);

    // A new candidate is copied from the library as it now is, with the changed layout rows, so
    // its generation matches at apply.
    await prepare(session);
    await session.apply(true, always);
    expect(session.cursor).toBe(nas.nas.sync.counts().latestEventId);
    expect(syncRow(session)?.cursor).toBe(session.cursor);
    // One accepted record for each of the two successful applies; the refused one left none.
    expect(entries(fixture, 'ZQF_X12_X21B11_persistent_accepted_')).toHaveLength(2);
    await session.storage.close();
  }, 90_000);

  it('refuses what it must before writing anything, leaving the session as it was', async () => {
    const { fixture, session } = await freshSession();
    expect(await refusal(() => session.apply(true, always))).toBe('Current authenticated review required');
    await prepare(session);
    // A candidate exists this time; it is the authorization check returning false that brings the
    // same refusal.
    expect(await refusal(() => session.apply(true, () => false))).toBe(
      'Current authenticated review required',
    );
    const candidate = session.preparedCandidate!;
    // A copy with cursor 0 falls just below the lower bound of 1. The genuine candidate is put
    // back afterwards, so the later steps start from a session with a prepared download.
    session.preparedCandidate = { ...candidate, cursor: 0 };
    expect(await refusal(() => session.apply(true, always))).toBe(
      'Candidate synchronization cursor must be at least 1',
    );
    session.preparedCandidate = candidate;
    expect(session.failed).toBe(false);
    expect(entries(fixture, 'ZQF_X12_X21B11_persistent_rc_baseline_')).toHaveLength(0);

    // Authorization lost while staging: the stage's own refusal, nothing prepared, the session usable.
    const client = nas.client();
    // The check passes on its first and second call (1 < 3, 2 < 3) and fails from the third on, so
    // authorization is lost partway through the prepare.
    let calls = 0;
    await expect(
      session.prepare(
        () => undefined,
        client,
        () => ++calls < 3,
      ),
    ).rejects.toThrow();
    client.close();
    // The candidate restored above is gone as well: a prepare that fails does not leave the older
    // review ready to apply.
    expect(session.preparedCandidate).toBeUndefined();
    expect(session.busy).toBe(false);
    await session.storage.close();
  }, 60_000);

  it('fails the session for good when the activation fails after its transaction root exists', async () => {
    const { fixture, session } = await freshSession();
    await prepare(session);
    // Lets every durable file operation pass except the creation of the pending record, so the
    // failure falls inside the activation, after the first baseline is on disk.
    setDurableHook((operation, target) => {
      if (operation === 'create' && path.basename(target) === 'X17D_Pending.json') {
        throw new Error('The disk went away.');
      }
    });
    try {
      await expect(session.apply(true, always)).rejects.toThrow('The disk went away.');
    } finally {
      // The hook belongs to the module, not to this session; left in place it would also break the
      // applies of later tests.
      setDurableHook(undefined);
    }
    expect(session).toMatchObject({ failed: true, busy: false, cursor: 0 });
    // The baseline written before the activation stays; it names a cursor the library never reached.
    expect(entries(fixture, 'ZQF_X12_X21B11_persistent_rc_baseline_')).toHaveLength(1);
    expect(entries(fixture, 'ZQF_X12_X21B11_persistent_accepted_')).toHaveLength(0);
    // Neither call is accepted any more, so this session cannot be brought back through prepare or
    // apply.
    expect(await refusal(() => prepare(session))).toBe('Download unavailable');
    expect(await refusal(() => session.apply(true, always))).toBe('Current authenticated review required');
    await session.storage.close().catch(() => undefined);
  }, 60_000);

  it('still passes when the photograph receipts cannot be finalized, with the pending line', async () => {
    const { session } = await freshSession();
    await prepare(session);
    // Replaces the step on this session alone. The library is already applied when the rejection
    // comes, so the result stays a PASS with one more line, and the session is not marked as
    // failed.
    session._finalizeAppliedPhotoMutations = () => Promise.reject(new Error('queue unreadable'));
    const result = await session.apply(true, always);
    expect(result).toMatch(
      /^PASS: .*\n0 photograph mutation receipt\(s\) reconciled\.\nPhotograph receipt finalization remains pending\. Persistent recovery records retained\.$/s,
    );
    expect(session.failed).toBe(false);
    await session.storage.close();
  }, 60_000);
});
