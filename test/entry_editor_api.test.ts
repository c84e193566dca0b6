// The entry editor's runtime side through the real router and local API: the photograph actions refused once
// Edit Mode ended while save is not, every write refused once the entry is deleted, a research draft's
// pending photographs added on save with one failure collected, and the attachment upload streamed into the
// store and size-checked while it arrives.

import { mkdir, readdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { EDIT_MODE_LOCKED } from '../src/ui/home_locks.js';
import type { AttachUploadReply } from '../src/api/entry_editor.js';
import { ATTACH_UPLOAD_PATH, editorEntry } from '../src/api/entry_editor.js';
import { appRouter } from '../src/api/router.js';
import { startLocalApi } from '../src/api/server.js';
import { Catalog } from '../src/library/catalog.js';
import { ADDED_PHOTO_MAX_BYTES } from '../src/library/library_photos.js';
import type { Plant } from '../src/library/plant.js';
import type { PlantStorage } from '../src/library/storage.js';
import { ResearchPhoto } from '../src/study/research_records.js';
import {
  CITATION_REQUIRED,
  DELETION_GONE,
  EDIT_MODE_EXPIRED,
  EDITOR_GONE,
  ENTRY_DELETED,
  openEditor,
} from '../src/ui/entry_editor.js';
import type { LibraryFixture } from './library_fixture.js';
import { admittedWorkspace, auditEvents } from './library_fixture.js';
import { offlineSignedIn, refusal, root, TAB } from './home_root.js';
import type { Root } from './home_root.js';
import { plant } from './plant_builder.js';
import { tempFolder } from './temp_root.js';

/**
 * The test's own copy of the text, so a change of the refusal's wording fails here instead of
 * passing unnoticed.
 */
const SIZE_REFUSED = 'Photograph must be between 1 byte and 25 MB.';

/**
 * One admitted workspace serves the whole suite; each test calls `root` on it for a store and
 * caller of its own.
 */
let fixture: LibraryFixture;
beforeAll(async () => {
  fixture = await admittedWorkspace();
  await Catalog.load();
});
/**
 * The array is handed to `root` in each test and emptied after it, so a test that fails halfway
 * still gets its stores closed.
 */
const stores: PlantStorage[] = [];
// Real timers come back first, so closing a store can't wait on a clock that no longer moves.
// `splice(0)` empties the array while it is walked, which leaves nothing of this test for the next
// one.
afterEach(async () => {
  vi.useRealTimers();
  for (const store of stores.splice(0)) if (!store.closed) await store.close();
});

/** A signed-in root with Edit Mode on and a stored entry open in the home's editor. */
async function editing(r: Root, entry: Plant = plant({ latin: 'Rosa rugosa' })) {
  // The order matters: the entry must be stored before `openEditor` can find it by id. Saving
  // straight to the store also makes `create` the first audit event, which the tests below count
  // on.
  await offlineSignedIn(r.shell);
  await r.store.save(entry, 'create');
  await r.caller.home.authorize({ tab: TAB, password: 'edit-pw' });
  const opened = await r.caller.home.openEditor({ tab: TAB, plantId: entry.id });
  return { entry, editor: opened.editor };
}

/** The working copy and form of a save that changes nothing but what is given. */
function saveInput(editor: string, saved: Plant, rows: [number, string][] = []) {
  // Only fields whose key is all digits are numbered rows: key "2" becomes row 2, while any other
  // key stays in `working.fields` alone. The map allows a given row to replace the stored one.
  const texts = new Map<number, string>(
    [...saved.fields].filter(([key]) => /^\d+$/.test(key)).map(([k, v]) => [Number(k), v]),
  );
  // The given rows are written here and not into `working.fields`, so the two disagree on purpose:
  // the runtime has to merge the form's text into the working copy itself.
  for (const [row, text] of rows) texts.set(row, text);
  return {
    tab: TAB,
    editor,
    working: {
      latin: saved.latin,
      common: saved.common,
      fields: [...saved.fields],
      traits: [...saved.traits],
    },
    rows: [...texts],
    others: [],
    pending: [],
  };
}

describe('Edit Mode', () => {
  it('gates the photograph actions in the runtime, whatever the UI sends; save is not gated', async () => {
    const r = await root(fixture, stores);
    // The clock is faked before `editing` turns Edit Mode on, so its time limit runs on the fake
    // clock. Only these three are replaced; everything else stays real, so database and file work
    // still completes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const { entry, editor } = await editing(r, plant({ latin: 'Rosa rugosa', rows: { 2: 'Rosa rugosa' } }));
    const first = await r.store.addPhoto(entry, 'leaf', Buffer.from([1]), 'jpg', 'A');
    const second = await r.store.addPhoto(entry, 'leaf', Buffer.from([2]), 'jpg', 'B');
    // This runs while Edit Mode is on and succeeds, putting the second photograph at 0 and the
    // first at 1. That order is what the refused calls below must leave alone.
    await r.caller.editor.reorderPhotos({
      tab: TAB,
      editor,
      category: 'leaf',
      orderedIds: [second.id, first.id],
    });
    // 900,000 ms is fifteen minutes, passed at once. From here the runtime treats Edit Mode as
    // ended, though the editor itself is still open.
    vi.advanceTimersByTime(900_000);

    const photo = { tab: TAB, editor, category: 'leaf' as const, photoId: first.id };
    expect(await refusal(r.caller.editor.setPrimaryPhoto(photo))).toBe(EDIT_MODE_LOCKED);
    expect(await refusal(r.caller.editor.deletePhoto(photo))).toBe(EDIT_MODE_LOCKED);
    // The order asked for is the reverse of the stored one, so a call that slipped through would
    // show in the presentation read below.
    expect(
      await refusal(r.caller.editor.reorderPhotos({ ...photo, orderedIds: [first.id, second.id] })),
    ).toBe(EDIT_MODE_LOCKED);
    // Preparing an attachment and erasing are refused with another message than the three actions
    // above, so the two constants can't be swapped.
    expect(
      await refusal(
        r.caller.editor.prepareAttachment({
          tab: TAB,
          editor,
          category: 'leaf',
          extension: 'jpg',
          credit: 'Me',
        }),
      ),
    ).toBe(EDIT_MODE_EXPIRED);
    const input = saveInput(editor, entry, [[3, '  Rosaceae  ']]);
    expect(await refusal(r.caller.editor.erase({ tab: TAB, editor, working: input.working }))).toBe(
      EDIT_MODE_EXPIRED,
    );
    // Refusals alone don't prove that nothing was written, so the order is read back from the
    // store. `arrayContaining` is used because the records may come in any sequence.
    const presentation = await r.store.readPhotoPresentation(await r.store.photos(entry.id));
    expect(presentation.map((record) => [record.photoId, record.displayOrder])).toEqual(
      expect.arrayContaining([
        [second.id, 0],
        [first.id, 1],
      ]),
    );

    // `save` answers with the list of photographs that failed, so an empty list is full success.
    // Row 3 went in as "  Rosaceae  " and is stored without the outer spaces; both photographs and
    // the entry itself survived the refused calls.
    expect(await r.caller.editor.save(input)).toEqual([]);
    const stored = (await r.store.byId(entry.id))!;
    expect([stored.field(3), stored.deleted, (await r.store.photos(entry.id)).length]).toEqual([
      'Rosaceae',
      false,
      2,
    ]);
    expect(auditEvents(r.store, entry.id).at(-1)).toBe('edit');
    // The editor closed with its save.
    expect(await refusal(r.caller.editor.save(input))).toBe(EDITOR_GONE);
    r.release();
  });
});

describe('saving', () => {
  it('writes row 5 as "Other" for a stored entry of another kind, whatever it held', async () => {
    const r = await root(fixture, stores);
    const weed = plant({ latin: 'Ambrosia', kind: 'Weed', rows: { 2: 'Ambrosia', 5: 'Annual herb' } });
    const { editor } = await editing(r, weed);
    // The form sends "Annual herb" back unchanged, so the "Other" read below can only come from
    // the save itself.
    expect(await r.caller.editor.save(saveInput(editor, weed))).toEqual([]);
    const stored = (await r.store.byId(weed.id))!;
    expect([stored.field(5), auditEvents(r.store, weed.id)]).toEqual(['Other', ['create', 'edit']]);
    r.release();
  });
});

describe('a deleted entry', () => {
  it('takes no save, photograph action, Auto-fill or second deletion, and opens no editor', async () => {
    const r = await root(fixture, stores);
    const { entry, editor: deleting } = await editing(r);
    // The photograph is real, so the photograph actions below name an existing id and are refused
    // for the deletion, not for an unknown photograph.
    const photo = await r.store.addPhoto(entry, 'leaf', Buffer.from([1]), 'jpg', 'A');
    // A second editor on the same entry, open before the deletion.
    const { editor } = await r.caller.home.openEditor({ tab: TAB, plantId: entry.id });
    // The deletion goes through the first editor. The second stays open, which is why its calls
    // reach the check for a deleted entry and don't stop at `EDITOR_GONE`.
    await r.caller.editor.erase({ tab: TAB, editor: deleting, working: saveInput(deleting, entry).working });
    // Taken after the deletion, this is the state that all seven refused calls must leave equal.
    const deleted = (await r.store.byId(entry.id))!;

    const input = saveInput(editor, entry, [[3, 'Rosaceae']]);
    const leaf = { tab: TAB, editor, category: 'leaf' as const };
    // These are functions and not promises, because a promise in the list would already have
    // started its call and all of them would run at once.
    const refusals = [
      () => r.caller.editor.save(input),
      () => r.caller.editor.autoFill({ tab: TAB, editor, working: input.working, rows: input.rows }),
      () => r.caller.editor.prepareAttachment({ ...leaf, extension: 'jpg', credit: 'Me' }),
      () => r.caller.editor.setPrimaryPhoto({ ...leaf, photoId: photo.id }),
      () => r.caller.editor.reorderPhotos({ ...leaf, orderedIds: [photo.id] }),
      () => r.caller.editor.erase({ tab: TAB, editor, working: input.working }),
      () => r.caller.home.openEditor({ tab: TAB, plantId: entry.id }),
    ];
    // One after another: the editor takes one action at a time.
    for (const refused of refusals) expect(await refusal(refused())).toBe(ENTRY_DELETED);
    expect(await r.store.byId(entry.id)).toEqual(deleted);
    // A single `delete` at the end shows that the second erase recorded nothing either.
    expect(auditEvents(r.store, entry.id)).toEqual(['create', 'photo-add:leaf', 'delete']);
    r.release();
  });
});

describe('Auto-fill', () => {
  it('returns the copy with the rows written in and the traits inferred, and stores nothing', async () => {
    const r = await root(fixture, stores);
    const { entry, editor } = await editing(r);
    // Row 6 is given only as form text; the working copy does not carry it. Finding it in the
    // returned fields therefore proves that Auto-fill wrote the rows in.
    const input = saveInput(editor, entry, [[6, 'Deciduous shrub']]);
    const filled = await r.caller.editor.autoFill({
      tab: TAB,
      editor,
      working: input.working,
      rows: input.rows,
    });
    // The trait is inferred from the text just typed: "Deciduous shrub" in row 6 gives the foliage
    // habit "Deciduous".
    expect(new Map(filled.traits).get('Foliage habit')).toEqual(['Deciduous']);
    expect(new Map(filled.fields).get('6')).toBe('Deciduous shrub');
    expect(auditEvents(r.store, entry.id)).toEqual(['create']);
    r.release();
  });
});

describe('photograph deletion', () => {
  it('removes one photograph only while deletion can be synchronised; the group keeps a primary', async () => {
    const r = await root(fixture, stores);
    const { entry, editor } = await editing(r);
    const first = await r.store.addPhoto(entry, 'leaf', Buffer.from([1]), 'jpg', 'A');
    const second = await r.store.addPhoto(entry, 'leaf', Buffer.from([2]), 'jpg', 'B');
    // The photograph about to be deleted is made the primary one, so its removal forces the group
    // to choose another.
    await r.caller.editor.setPrimaryPhoto({ tab: TAB, editor, category: 'leaf', photoId: first.id });
    // No synchronised library in this build: the runtime refuses, whatever the UI sends.
    const remove = { tab: TAB, editor, category: 'leaf' as const, photoId: first.id };
    // Edit Mode is on here, so this refusal comes from the availability of deletion and not from
    // the lock.
    expect(await refusal(r.caller.editor.deletePhoto(remove))).toBe(DELETION_GONE);
    // The download session's own conditions are its module's; here they hold.
    vi.spyOn(r.shell.home, 'photoDeletionAvailable').mockReturnValue(true);
    await r.caller.editor.deletePhoto(remove);
    const left = await r.store.photos(entry.id);
    const presentation = await r.store.readPhotoPresentation(left);
    expect(left.map((photo) => photo.id)).toEqual([second.id]);
    // The second photograph was never made primary by a call; it takes over because the first one
    // is gone.
    expect(presentation.map((record) => [record.photoId, record.isPrimary])).toEqual([[second.id, true]]);
    expect(auditEvents(r.store, entry.id)).toContain('photo-delete:leaf');
    r.release();
  });
});

describe('a research draft', () => {
  it('is saved without Edit Mode, then its kept photographs are added one by one, a failure collected', async () => {
    const r = await root(fixture, stores);
    await offlineSignedIn(r.shell);
    const folder = tempFolder('draft-');
    await mkdir(folder, { recursive: true });
    // The page address comes back as the stored photograph's source and the author as its credit,
    // so each name gives values that can be told apart.
    const research = (category: string, name: string) =>
      new ResearchPhoto(
        category,
        `https://img/${name}`,
        `https://page/${name}`,
        `Author ${name}`,
        'CC BY',
        '',
        path.join(folder, name),
        'jpg',
      );
    const photos = [
      research('whole', 'a.jpg'),
      research('leaf', 'b.jpg'),
      research('fruit', 'c.jpg'),
      research('flower', 'd.jpg'),
    ];
    // `b.jpg` is left out, so the leaf photograph has a record but no file and must fail when it
    // is added.
    for (const name of ['a.jpg', 'c.jpg', 'd.jpg'])
      await writeFile(path.join(folder, name), Buffer.from(name));
    const closed: unknown[] = [];
    const draft = plant({ latin: 'Ilex opaca', rows: { 2: 'Ilex opaca' } });
    // The draft isn't stored yet, so it can't be opened by plant id as in `editing`; the editor is
    // opened on the object itself. No password is given in this test, so Edit Mode is never turned
    // on.
    const opened = openEditor(r.shell.home, {
      plant: draft,
      existing: false,
      pending: photos,
      onClosed: (outcome) => void closed.push(outcome),
    });
    const view = editorEntry(opened, r.files);
    expect([view.homeQueries, view.pending.map((photo) => photo.category)]).toEqual([
      false,
      ['whole', 'leaf', 'fruit', 'flower'],
    ]);
    // The view is what goes to the browser, and it must name pending photographs by id without
    // showing where their files lie on disk.
    expect(JSON.stringify(view)).not.toContain(folder);

    // The flower photograph was excluded in the browser.
    const kept = view.pending.slice(0, 3).map((photo) => photo.id);
    // Only the ids in `pending` are added. The flower photograph has a readable file, so its
    // absence below is due to the missing id alone.
    const failures = await r.caller.editor.save({ ...saveInput(opened.id, draft), pending: kept });
    expect(failures).toEqual(["leaf: The researched photograph's file could not be read."]);
    // The entry was saved despite the failure. The rows are sorted so that the check doesn't
    // depend on the order in which the store returns photographs.
    const stored = await r.store.photos(draft.id);
    expect(stored.map((photo) => [photo.category, photo.credit, photo.source]).sort()).toEqual([
      ['fruit', 'Author c.jpg', 'https://page/c.jpg'],
      ['whole', 'Author a.jpg', 'https://page/a.jpg'],
    ]);
    // The fruit photograph comes after the failed leaf one, so its event shows that a failure
    // doesn't stop the rest.
    expect(auditEvents(r.store, draft.id)).toEqual(['create', 'photo-add:whole', 'photo-add:fruit']);
    // One outcome only: a photograph that failed neither keeps the editor open nor reports the
    // save as unsuccessful.
    expect(closed).toEqual([{ saved: expect.objectContaining({ id: draft.id, latin: 'Ilex opaca' }) }]);
    // The temporary files are the draft's, left where they are.
    expect((await readdir(folder)).sort()).toEqual(['a.jpg', 'c.jpg', 'd.jpg']);
    r.release();
  });
});

/** Posts `body` to the attachment route, with or without a declared length; the answer and bytes sent. */
function post(
  base: string,
  token: string,
  query: string,
  body: AsyncIterable<Buffer>,
  /** Null sends no Content-Type. */
  contentType: string | null = 'application/octet-stream',
): Promise<{ status: number; reply: AttachUploadReply; sent: number }> {
  const { port } = new URL(base);
  // The promise settles when the answer has ended, not when the body has been sent, because the
  // server may refuse an upload that is still on its way.
  return new Promise((resolve, reject) => {
    // Counts bytes handed to `write`, some of which may still be buffered, so it is an upper bound
    // on what the server took.
    let sent = 0;
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${ATTACH_UPLOAD_PATH}?${query}`,
        headers: {
          'x-fennimoss-token': token,
          ...(contentType === null ? {} : { 'content-type': contentType }),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, reply: JSON.parse(text), sent }),
        );
      },
    );
    // A connection error after the answer has been read changes nothing, since a promise settles
    // only once.
    request.on('error', reject);
    // The body is sent beside the response handler and not awaited, so an early answer can be read
    // while chunks are still going out.
    void (async () => {
      for await (const chunk of body) {
        if (request.destroyed || request.writableEnded) return;
        sent += chunk.byteLength;
        // Waiting for `drain` keeps `sent` close to what the socket accepts. If the server stops
        // reading, this wait may not end, but the answer still settles the outer promise.
        if (!request.write(chunk)) await new Promise((next) => request.once('drain', next));
      }
      // No length header is set, so a body written in chunks goes out without a declared size and
      // the server can only count it as it comes.
      request.end();
    })().catch(() => undefined);
  });
}

/** `total` bytes in pieces of 1 MiB, stopping early once `stop` returns true. */
async function* bytes(total: number, stop: () => boolean = () => false): AsyncGenerator<Buffer> {
  const piece = Buffer.alloc(1_048_576, 7);
  // `stop` is asked before each piece. For 1,048,577 bytes the pieces are 1,048,576 and 1; `left`
  // then falls below zero and ends the loop. A total of 0 yields nothing.
  for (let left = total; left > 0 && !stop(); left -= piece.byteLength)
    yield piece.subarray(0, Math.min(left, piece.byteLength));
}

describe('the attachment upload', () => {
  it('stores a photograph of the limit, refuses one byte more while it arrives, and leaves nothing behind', async () => {
    const r = await root(fixture, stores);
    const api = await startLocalApi({ shell: r.shell, webRoot: '/nonexistent', token: 't'.repeat(43) });
    try {
      const { entry, editor } = await editing(r);
      // The caller is built on the running server's `files`, so the attachment prepared through
      // the router and the upload over HTTP work on the same object.
      const caller = appRouter.createCaller({ shell: r.shell, files: api.files });
      const prepare = (extension: string, credit = 'Photo by me') =>
        caller.editor.prepareAttachment({ tab: TAB, editor, category: 'whole', extension, credit });
      // Each upload prepares an attachment of its own, because an upload id is good for one image
      // only.
      const upload = async (
        extension: string,
        body: AsyncIterable<Buffer>,
        contentType: string | null = 'application/octet-stream',
      ) =>
        post(
          api.url,
          api.token,
          new URLSearchParams({ tab: TAB, editor, upload: await prepare(extension) }).toString(),
          body,
          contentType,
        );
      // Counts what lies in the photograph folder, so a file that no row names is noticed too.
      const files = async () => (await readdir(r.store.photoDir)).length;

      // A credit of spaces counts as none and is refused at preparation, before a byte is sent.
      expect(await refusal(prepare('jpg', '   '))).toBe(CITATION_REQUIRED);
      // Exactly the limit is accepted. The extension is given in capitals and the stored name ends
      // in `.jpg`.
      const largest = await upload('JPG', bytes(ADDED_PHOTO_MAX_BYTES));
      expect(largest.status).toBe(200);
      const [stored] = await r.store.photos(entry.id);
      expect([stored?.credit, stored?.fileName.endsWith('.jpg')]).toEqual(['Photo by me', true]);
      // Taken after the one accepted upload; the refused ones that follow must leave both counts
      // as they are.
      const before = [await files(), (await r.store.photos(entry.id)).length];

      const tooLarge = await upload('jpg', bytes(ADDED_PHOTO_MAX_BYTES + 1));
      expect([tooLarge.status, tooLarge.reply]).toEqual([422, { error: SIZE_REFUSED }]);
      // Refused as it arrives: far less than the 40 MiB offered is taken before the answer.
      let answered = false;
      // `answered` stops the generator once the refusal is in; the sender would otherwise go on
      // producing pieces for a finished request.
      const endless = upload(
        'jpg',
        bytes(40 * 1_048_576, () => answered),
      );
      const refused = await endless;
      answered = true;
      expect([refused.reply, refused.sent < 40 * 1_048_576]).toEqual([{ error: SIZE_REFUSED }, true]);
      // An empty image is refused alike whatever it was sent as, a type named or none.
      for (const contentType of ['image/jpeg', null]) {
        const empty = await upload('jpg', bytes(0), contentType);
        expect([empty.status, empty.reply]).toEqual([422, { error: SIZE_REFUSED }]);
      }
      // Preparation accepts this extension; the refusal arrives only in the reply to the upload.
      const unnamed = await upload('photo', bytes(10));
      expect(unnamed.reply).toEqual({ error: 'Use JPG, PNG or WebP images.' });
      expect([await files(), (await r.store.photos(entry.id)).length]).toEqual(before);
      // An attachment is uploaded once.
      const uploadId = await prepare('jpg');
      const query = new URLSearchParams({ tab: TAB, editor, upload: uploadId }).toString();
      // The same query is posted twice: the first post uses up the id, so the second finds nothing
      // waiting.
      expect((await post(api.url, api.token, query, bytes(5))).status).toBe(200);
      expect((await post(api.url, api.token, query, bytes(5))).reply).toEqual({
        error: 'This attachment is no longer waiting for its image.',
      });
    } finally {
      // In `finally`, so a failed expectation doesn't leave the server listening.
      await api.close();
      r.release();
    }
  });
});
