import { describe, expect, it } from 'vitest';

import { X13PhotoMapping } from '../library/x13_application_sync.js';
import type { X13LibraryInspection } from '../library/x13_application_sync.js';
import type { JsonObject } from '../shared/json.js';
import { runPublishFlow } from './publish_flow.js';
import type { PublishFlowPorts, PublishQuestion } from './publish_flow.js';

/** A small library and session whose state the flow's callbacks read, with hooks at the flow's stages. */
function world(options: {
  plants?: Record<string, number>;
  newPhotos?: string[];
  mutations?: number;
  layouts?: string[];
  legacy?: number;
  editMode?: boolean;
  answers?: boolean[];
  afterConfirm?: (w: World) => void;
  afterMutations?: (w: World) => void;
}) {
  const w = {
    plants: new Map(Object.entries(options.plants ?? {})),
    changed: Object.keys(options.plants ?? {}),
    credit: 'A. Grower',
    mutations: options.mutations ?? 0,
    editMode: options.editMode ?? true,
    running: undefined as boolean | undefined,
    message: undefined as string | undefined,
    reviewToken: undefined as string | undefined,
    questions: [] as PublishQuestion[],
    calls: [] as string[],
  };
  const answers = [...(options.answers ?? [true])];
  const inspect = (): X13LibraryInspection => ({
    fingerprint: JSON.stringify([...w.plants]),
    changedPlantIds: [...w.changed],
    photoMappings: (options.newPhotos ?? []).map((id) => new X13PhotoMapping(id, 'p1', 'leaf', '', 'ab', 3)),
  });
  const mutationRows = (): JsonObject[] =>
    Array.from(
      { length: w.mutations },
      (_, i) =>
        new Map([
          ['operation', i === 0 ? 'delete' : 'replace'],
          ['photo_id', `old${i}`],
          ['plant_id', 'p1'],
          ['category', 'flower'],
        ]),
    );
  const ports: PublishFlowPorts = {
    canStart: () => true,
    token: () => 'tok',
    userName: () => 'ana',
    sessionAuthorized: () => w.editMode,
    shown: () => true,
    authorize: () => {
      w.calls.push('authorize');
      return Promise.resolve(false);
    },
    ask: (question) => {
      w.questions.push(question);
      const answer = answers.shift() ?? false;
      if (w.questions.length === 1) options.afterConfirm?.(w);
      return Promise.resolve(answer);
    },
    setRunning: (on) => (w.running = on),
    setMessage: (text) => (w.message = text),
    setReviewToken: (token) => (w.reviewToken = token),
    inspect: () => Promise.resolve(inspect()),
    plant: (id) => {
      const stamp = w.plants.get(id);
      return Promise.resolve(stamp === undefined ? undefined : { latin: `Latin ${id}`, updatedAt: stamp });
    },
    photos: () =>
      Promise.resolve((options.newPhotos ?? []).map((id) => ({ id, credit: w.credit, source: 'own' }))),
    newPhotographs: (inspection) => [...inspection.photoMappings],
    reviewPhotoMutations: mutationRows,
    reviewFingerprint: () => String(w.mutations),
    reviewLayouts: () =>
      Promise.resolve(
        (options.layouts ?? []).map(
          (plant) =>
            new Map([
              ['plant_id', plant],
              ['category', 'leaf'],
            ]),
        ),
      ),
    publishLayouts: (layouts) => {
      w.calls.push('layouts');
      return Promise.resolve(layouts.length);
    },
    publishMutations: () => {
      w.calls.push('mutations');
      w.mutations = 0;
      options.afterMutations?.(w);
      return Promise.resolve('MUTATIONS DONE');
    },
    prepare: () => {
      w.calls.push('prepare');
      return Promise.resolve('prepared');
    },
    legacyPhotoCount: () => options.legacy ?? 0,
    apply: () => {
      w.calls.push('apply');
      return Promise.resolve('APPLIED');
    },
    publishPlants: () => {
      w.calls.push('plants');
      return Promise.resolve('PLANTS DONE');
    },
    libraryChanged: () => Promise.resolve(),
    debug: () => undefined,
  };
  return { w, ports };
}
type World = ReturnType<typeof world>['w'];

const FAILED = 'Publication did not complete: ';

describe('the publish flow', () => {
  it.each([
    { name: 'nothing to publish', setup: {}, message: 'No local plant changes to publish.', calls: [] },
    {
      name: 'an edit while the confirmation is open',
      setup: { plants: { p1: 1 }, afterConfirm: (w: World) => w.plants.set('p1', 2) },
      message: `${FAILED}Local changes differ from the approved publication review.`,
      calls: [],
    },
    {
      name: 'Edit Mode ending while the confirmation is open',
      setup: { plants: { p1: 1 }, afterConfirm: (w: World) => (w.editMode = false) },
      message: 'Publication cancelled.',
      calls: [],
    },
    {
      name: 'plants and layouts without mutations',
      setup: { plants: { p1: 1 }, layouts: ['p1'] },
      message: 'PLANTS DONE',
      calls: ['plants', 'layouts'],
    },
    {
      name: 'mutations only',
      setup: { mutations: 1 },
      message: 'MUTATIONS DONE\n\nAPPLIED\n\nNo additional publication required.',
      calls: ['mutations', 'prepare', 'apply'],
    },
    {
      name: 'mutations then the approved plants',
      setup: { mutations: 2, plants: { p1: 1 }, newPhotos: ['n1'] },
      message: 'MUTATIONS DONE\n\nAPPLIED\n\nPLANTS DONE',
      calls: ['mutations', 'prepare', 'apply', 'plants'],
    },
    {
      name: 'an approved plant edited during reconciliation',
      setup: { mutations: 1, plants: { p1: 1 }, afterMutations: (w: World) => w.plants.set('p1', 5) },
      message: `${FAILED}Approved plant changed during reconciliation. Review remaining changes.`,
      calls: ['mutations', 'prepare', 'apply'],
    },
    {
      name: 'another plant edited during reconciliation',
      setup: {
        mutations: 1,
        plants: { p1: 1 },
        afterMutations: (w: World) => {
          w.plants.set('p2', 1);
          w.changed.push('p2');
        },
      },
      message:
        `${FAILED}Pending plant inventory differs after reconciliation. Review remaining changes before ` +
        'publication.',
      calls: ['mutations', 'prepare', 'apply'],
    },
    {
      name: 'a new photograph credit changed after approval',
      setup: { mutations: 1, newPhotos: ['n1'], afterMutations: (w: World) => (w.credit = 'Someone') },
      message: `${FAILED}Approved photograph attribution changed.`,
      calls: ['mutations', 'prepare', 'apply'],
    },
    {
      name: 'legacy photographs answered Cancel',
      setup: { mutations: 1, plants: { p1: 1 }, legacy: 2, answers: [true, false] },
      message:
        'Photograph mutations acknowledged. Snapshot remains ready for review. Remaining changes have not ' +
        'been published.',
      calls: ['mutations', 'prepare'],
    },
  ])('$name', async ({ setup, message, calls }) => {
    const { w, ports } = world(setup);
    await runPublishFlow(ports);
    expect(w.message).toBe(message);
    expect(w.calls).toEqual(calls);
    expect(w.running).toBe(false);
  });

  it('publishes only layouts, listing them under a title of zero counts', async () => {
    const { w, ports } = world({ layouts: ['p1', 'p9'], plants: {} });
    w.plants.set('p1', 1);
    await runPublishFlow(ports);
    expect(w.questions[0]!.title).toBe(
      'Publish 0 plant record(s), 0 new photo(s), and 0 photo mutation(s) to TEST NAS?',
    );
    expect(w.questions[0]!.text).toContain(
      '\n\nPhotograph ordering and primary selection: Latin p1 (leaf)\n\n' +
        'Photograph ordering and primary selection: p9 (leaf)',
    );
    expect(w.calls).toEqual(['layouts']);
    expect(w.message).toBe('2 shared photograph layout(s) published.');
  });

  it('asks for Edit Mode first and ends silently when it is refused', async () => {
    const { w, ports } = world({ plants: { p1: 1 }, editMode: false });
    await runPublishFlow(ports);
    expect(w.calls).toEqual(['authorize']);
    expect(w.running).toBeUndefined();
    expect(w.message).toBeUndefined();
  });

  it('leaves the review token for Apply after the legacy question is cancelled', async () => {
    const { w, ports } = world({ mutations: 1, legacy: 1, answers: [true, false] });
    await runPublishFlow(ports);
    expect(w.questions[1]!.title).toBe('Legacy photograph review');
    expect(w.reviewToken).toBe('tok');
  });
});
