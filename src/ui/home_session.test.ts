// The home session over a real library: the list and thumbnails `refresh` builds, the newest refresh winning
// over a slower earlier one, the state pushed to watchers, and a store that is not available.

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { homeOver, slowedReader } from '../../test/home_fixture.js';
import type { HomeParts } from '../../test/home_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { admittedWorkspace } from '../../test/library_fixture.js';
import { plant } from '../../test/plant_builder.js';
import type { HomeFlow } from './home_flows.js';
import { homeFlows } from './home_flows.js';
import type { HomeEvent } from './home_session.js';

/**
 * Used for every photograph these tests add, so photographs are told apart by id and never by
 * content.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

let fixture: LibraryFixture;
beforeAll(async () => {
  fixture = await admittedWorkspace();
});
const opened: HomeParts[] = [];
afterEach(async () => {
  for (const parts of opened.splice(0)) {
    parts.home.dispose();
    // A closed store needs nothing more, and a suspended one is left alone. A test that suspends
    // its store therefore reopens it itself, so that it is closed here.
    if (!parts.store.closed && !parts.store.suspended) await parts.store.close();
  }
});

async function home(options: Parameters<typeof homeOver>[1] = {}): Promise<HomeParts> {
  const parts = await homeOver(fixture, options);
  opened.push(parts);
  return parts;
}

/**
 * Keeps the order of the home's list, so comparing it checks the sorting as well as the entries.
 */
const names = (parts: HomeParts) => parts.home._plants.map((entry) => entry.latin);

describe('refresh', () => {
  it('lists the live entries by name with the primary whole-plant photograph of each', async () => {
    const parts = await home();
    const { store } = parts;
    const rosa = plant({ latin: 'Rosa rugosa' });
    // The lower-case name shows that case is ignored: by character code "acer" would come after
    // "Ilex" and "Rosa", yet it is expected first.
    const acer = plant({ latin: 'acer rubrum' });
    const gone = plant({ latin: 'Betula nigra' });
    const ilex = plant({ latin: 'Ilex opaca' });
    for (const entry of [rosa, acer, gone, ilex]) await store.save(entry, 'create');
    await store.erase(gone);
    await store.addPhoto(rosa, 'whole', JPEG, 'jpg', '');
    const second = await store.addPhoto(rosa, 'whole', JPEG, 'jpg', '');
    // The photograph added second is made primary, so a thumbnail that merely took the first one
    // would fail below.
    await store.setPrimaryPhoto(rosa.id, 'whole', second.id);
    // Ilex has a photograph, but only of a leaf, so it must be listed without a thumbnail.
    await store.addPhoto(ilex, 'leaf', JPEG, 'jpg', '');

    await parts.home.refresh();
    expect(names(parts)).toEqual(['acer rubrum', 'Ilex opaca', 'Rosa rugosa']);
    expect([...parts.home._thumbnails].map(([id, photo]) => [id, photo.id])).toEqual([[rosa.id, second.id]]);
    expect(parts.home.thumbnail(second.id)?.plantId).toBe(rosa.id);
  });

  it('keeps the entries but shows no thumbnails when a photograph cannot be read', async () => {
    const parts = await home();
    const rosa = plant({ latin: 'Rosa rugosa' });
    await parts.store.save(rosa, 'create');
    await parts.store.addPhoto(rosa, 'whole', JPEG, 'jpg', '');
    // Written straight into the table, past `addPhoto`, to get a row the store cannot read back.
    // It is a leaf photograph, yet Rosa's good whole-plant one loses its thumbnail too:
    // `wholePlantThumbnails` reads all photographs before it filters them, so one failure fails
    // the lot.
    parts.store.db
      .prepare(
        'INSERT INTO photos(id, plant_id, category, file_name, updated_at, credit) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run('bad', rosa.id, 'leaf', 'bad.jpg', 1, 'x'.repeat(5000));
    await parts.home.refresh();
    expect(names(parts)).toEqual(['Rosa rugosa']);
    expect(parts.home._thumbnails.size).toBe(0);
  });

  it('applies only the newest refresh started: a slow earlier one never puts back the list before a save', async () => {
    // Filled in when `homeOver` calls the `reader` option, which has to happen before `holdNext`
    // is used below.
    let slowed!: ReturnType<typeof slowedReader>;
    const parts = await home({ reader: (store) => (slowed = slowedReader(store)).reader });
    await parts.store.save(plant({ latin: 'Acer rubrum' }), 'create');
    const release = slowed.holdNext();
    const earlier = parts.home.refresh();
    // The earlier refresh has read the entries and waits; the save and the newer refresh pass it.
    await parts.store.save(plant({ latin: 'Quercus alba' }), 'create');
    await parts.home.refresh();
    expect(names(parts)).toEqual(['Acer rubrum', 'Quercus alba']);
    // The earlier refresh now goes on with a list that holds only Acer rubrum. Applying it would
    // drop Quercus alba from the home.
    release();
    await earlier;
    expect(names(parts)).toEqual(['Acer rubrum', 'Quercus alba']);
  });

  it('passes a failure to read the entries on and keeps the list', async () => {
    const parts = await home();
    await parts.store.save(plant({ latin: 'Acer rubrum' }), 'create');
    await parts.home.refresh();
    // Leaves valid JSON that is an array instead of an object, so reading the entry fails. Unlike
    // a photograph's failure, this one must reach the caller of `refresh`.
    parts.store.db.prepare("UPDATE plants SET fields_json = '[1]'").run();
    await expect(parts.home.refresh()).rejects.toThrow('"fields_json" is not a JSON object');
    expect(names(parts)).toEqual(['Acer rubrum']);
  });
});

describe('a store that is not available', () => {
  const returns: string[] = [];
  const counting: HomeFlow = { returnToForeground: () => returns.push('flow') };
  afterEach(() => {
    // `homeFlows` is shared by every home in the process, so the counting flow is taken out again,
    // or it would also be called for homes of later tests.
    homeFlows.splice(homeFlows.indexOf(counting), 1);
    returns.length = 0;
  });

  it.each([
    ['suspended for maintenance', (parts: HomeParts) => parts.store.beginDisposableMaintenance()],
    ['closed', (parts: HomeParts) => parts.store.close()],
  ])('%s: refresh changes nothing and a return to the foreground restores nothing', async (_name, end) => {
    homeFlows.push(counting);
    const parts = await home();
    await parts.store.save(plant({ latin: 'Acer rubrum' }), 'create');
    await parts.home.refresh();
    // The control: with the store available, the return reaches the flow once. The same single
    // entry after the store has gone shows that the second return did not.
    parts.home.returnToForeground();
    expect(returns).toEqual(['flow']);
    const revision = parts.home.snapshot().libraryRevision;

    await end(parts);
    await parts.home.refresh();
    parts.home.returnToForeground();
    expect(returns).toEqual(['flow']);
    expect(names(parts)).toEqual(['Acer rubrum']);
    expect(parts.home.snapshot().libraryRevision).toBe(revision);
    // Reopened so that `afterEach` can close it; it passes over a suspended store.
    if (parts.store.suspended) await parts.store.reopenDisposableMaintenance();
  });
});

describe('watch', () => {
  it('pushes every change, with the list only when a refresh replaced it, and ends with the home', async () => {
    const parts = await home();
    const events: HomeEvent[] = [];
    // The function runs up to its first `await` at once, so the home is already being watched when
    // the entry is saved.
    const watching = (async () => {
      for await (const event of parts.home.watch()) events.push(event);
    })();
    await parts.store.save(plant({ latin: 'Acer rubrum' }), 'create');
    parts.home.update({ _busy: true, _auditText: 'Batch 3 of 54' });
    await parts.home.refresh();
    parts.home.notice({ text: 'Saved.' });
    // Lets the loop take the events still waiting before `dispose` ends the stream.
    await new Promise((resolve) => setImmediate(resolve));
    parts.home.dispose();
    await watching;

    // A dash marks an event without a list, while an empty list gives nothing after the space. So
    // 'idle ' is the opening event with its empty list, and 'busy -' is the update, which sends no
    // list. The save alone pushes nothing; its entry arrives with the refresh.
    const summary = events.map((event) =>
      'notice' in event
        ? `notice ${event.notice.text}`
        : `${event.state.busy ? 'busy' : 'idle'} ${event.library?.plants.map((entry) => entry.latin).join() ?? '-'}`,
    );
    expect(summary).toEqual(['idle ', 'busy -', 'busy Acer rubrum', 'notice Saved.']);
    // The last state comes from the refresh and still carries the text set by the update before
    // it, so an event holds the state as a whole, not only what changed.
    const last = events.findLast((event) => 'state' in event) as { state: { auditText: string } };
    expect(last.state.auditText).toBe('Batch 3 of 54');
  });

  it('keeps a notice given while nobody watches for the next watcher', async () => {
    const parts = await home();
    parts.home.notice({ text: 'Credential storage unavailable: ' });
    const stream = parts.home.watch();
    // The state comes first for a new watcher, and the notice that was kept follows it.
    expect('state' in (await stream.next()).value!).toBe(true);
    expect((await stream.next()).value).toEqual({ notice: { text: 'Credential storage unavailable: ' } });
    // Ends the stream from the watcher's side, without waiting for another event.
    await stream.return(undefined);
  });
});
