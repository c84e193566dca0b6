// The home research flow over a real library and the real research service (a worker against the model and
// photo fixture services): the start's refusals and gate, the key, the run followed through the service's
// messages, the restore from files and service, and the draft's review and discard.

import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { homeOver } from '../../test/home_fixture.js';
import type { HomeParts } from '../../test/home_fixture.js';
import { collectNotices } from '../../test/home_notices.js';
import { until } from '../../test/wait.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { admittedWorkspace } from '../../test/library_fixture.js';
import { plant } from '../../test/plant_builder.js';
import { tempFolder } from '../../test/temp_root.js';
import { plantReply, serveToolboxPhotos, useResearchFixtures } from '../../test/research_scenarios.js';
import { statusReply } from '../../test/fixtures/model_service.js';
import { ApiCredentials } from '../accounts/api_credentials.js';
import { EDIT_MODE_LOCKED, unlock } from './home_locks.js';
import { DesktopProtectedStorage } from '../platform/protected_storage.js';
import { AuditTask, LibraryAudit } from '../study/library_audit.js';
import { ResearchBackground } from '../study/research_background.js';
import { ResearchJobs } from '../study/research_job.js';
import type { HomeSession } from './home_session.js';
import { closeEditor, saveEditor } from './entry_editor.js';
import {
  _discardResearch,
  _openResearchDraft,
  _researchNameFree,
  _researchPrecheck,
  _restoreResearch,
  _startResearch,
  _taskData,
  ALREADY_RUNNING,
  AUDIT_RUNNING,
  CURRENT_WAITING,
  DRAFT_READY,
  DRAFT_WAITING,
  NAME_EXISTS,
  RESEARCH_FAILED,
} from './research_flow.js';

const KEY = 'sk-fixture-FLOW-7d2a41';

const fx = useResearchFixtures();
let fixture: LibraryFixture;
const opened: HomeParts[] = [];

beforeAll(async () => {
  fixture = await admittedWorkspace();
});
afterEach(async () => {
  await ResearchBackground.stop();
  for (const parts of opened.splice(0)) {
    parts.home.dispose();
    if (!parts.store.closed) await parts.store.close();
  }
});
afterAll(() => ResearchBackground.stop());

interface Started extends HomeParts {
  notices: string[];
  root: string;
}

/** A started home in Edit Mode with the research service pointed at the fixtures. */
async function started(): Promise<Started> {
  ResearchBackground.initialize({ connector: fx.settings });
  const parts = await homeOver(fixture);
  opened.push(parts);
  const notices = collectNotices(parts.home);
  parts.home.start();
  unlock(parts.home, 900);
  return { ...parts, notices, root: parts.store.root };
}

function research(home: HomeSession) {
  return {
    running: home._researchRunning,
    percent: home._researchPercent,
    stage: home._researchStage,
    draftReady: home._draftReady,
    error: home._researchError,
  };
}

describe('starting research', () => {
  it.each([
    ['a verification runs', { _auditRunning: true }, AUDIT_RUNNING],
    ['research runs', { _researchRunning: true }, ALREADY_RUNNING],
    ['a draft is marked ready', { _draftReady: true }, CURRENT_WAITING],
  ] as const)('is refused while %s', async (_case, flags, notice) => {
    const { home, notices } = await started();
    home.update(flags);
    expect(_researchPrecheck(home)).toBe(false);
    expect(await _startResearch(home, 'Ilex opaca')).toBe('stopped');
    await until(() => notices.length === 2);
    expect(notices).toEqual([notice, notice]);
    expect(ResearchBackground.isRunning()).toBe(false);
  });

  it('marks a waiting draft file ready and refuses', async () => {
    const { home, notices, root } = await started();
    await until(() => notices.length === 0);
    writeFileSync(ResearchJobs.draftFile(root), '{}');
    expect(_researchPrecheck(home)).toBe(false);
    expect(home._draftReady).toBe(true);
    await until(() => notices.length === 1);
    expect(notices).toEqual([DRAFT_WAITING]);
  });

  it('passes names that exist only as deleted entries or entries of another kind', async () => {
    const { home, store, notices } = await started();
    const gone = plant({ latin: 'Acer rubrum' });
    await store.save(gone, 'create');
    await store.erase(gone);
    await store.save(plant({ latin: 'Botrytis cinerea', kind: 'Disease' }), 'create');
    await store.save(plant({ latin: 'Ilex opaca' }), 'create');
    expect(await _researchNameFree(home, ' acer RUBRUM ')).toBe(true);
    expect(await _researchNameFree(home, 'Botrytis cinerea')).toBe(true);
    expect(await _researchNameFree(home, '   ')).toBe(false);
    expect(await _researchNameFree(home, ' ilex OPACA')).toBe(false);
    await until(() => notices.length === 1);
    expect(notices).toEqual([NAME_EXISTS]);
  });

  it('needs Edit Mode or Admin Mode', async () => {
    const parts = await homeOver(fixture);
    opened.push(parts);
    parts.home.start();
    await expect(_startResearch(parts.home, 'Ilex opaca')).rejects.toThrow(EDIT_MODE_LOCKED);
  });

  it('asks for a key when the stored one is blank, stores the entered one trimmed and runs to the draft', async () => {
    const { home, notices, root } = await started();
    writeFileSync(ResearchJobs.failureFile(root), 'An earlier failure.');
    const storage = new DesktopProtectedStorage(tempFolder('flow-key-'));
    home._credentials = new ApiCredentials(storage);
    await storage.write(ApiCredentials._key, ' ');
    expect(await _startResearch(home, 'Ilex opaca')).toBe('needsKey');
    expect(home._researchRunning).toBe(false);

    serveToolboxPhotos(fx.sources, 'Ilex opaca');
    fx.model.enqueue(plantReply('Ilex opaca'));
    const percents: number[] = [];
    home.research.subscribe((event) => {
      if (event.type === 'message' && event.message.type === 'progress') percents.push(home._researchPercent);
    });
    expect(await _startResearch(home, '  Ilex opaca ', `  ${KEY}\n`)).toBe('started');
    expect(await home._credentials.read()).toBe(KEY);
    expect(home._apiKeyConfigured).toBe(true);
    await until(() => home._draftReady && !home._researchRunning);

    expect(percents).toEqual([3, 8, 55, 78, 80, 83, 86, 89, 92, 95, 98, 99, 100]);
    expect(research(home)).toEqual({
      running: false,
      percent: 100,
      stage: DRAFT_READY,
      draftReady: true,
      error: undefined,
    });
    await until(() => notices.includes(DRAFT_READY));
    expect(notices).not.toContain(RESEARCH_FAILED);
    const call = fx.model.calls().at(-1)!;
    const headers = call.rawHeaders.map((text) => text.toLowerCase());
    expect(headers[headers.indexOf('authorization') + 1]).toBe(`bearer ${KEY.toLowerCase()}`);
    expect(call.body.toString()).toContain('Ilex opaca');
    expect(await home.research.failureText(root)).toBeUndefined();
  });

  it('shows a failed start on the page and a failed run after a restore', async () => {
    const { home, notices, root } = await started();
    await home._credentials.save(KEY);
    // The failure file cannot be removed: the start fails before the service.
    mkdirSync(ResearchJobs.failureFile(root));
    expect(await _startResearch(home, 'Ilex opaca')).toBe('stopped');
    expect(home._researchRunning).toBe(false);
    expect(home._researchError).toMatch(/pending_ai_failure\.txt/);
    expect(ResearchBackground.isRunning()).toBe(false);

    rmSync(ResearchJobs.failureFile(root), { recursive: true });
    home.update({ _researchError: undefined });
    fx.model.enqueue(statusReply(500));
    expect(await _startResearch(home, 'Ilex opaca')).toBe('started');
    await until(() => home._researchError !== undefined);
    expect(research(home)).toMatchObject({ running: false, draftReady: false });
    expect(home._researchError).toBe('Research API returned HTTP 500.');
    await until(() => notices.includes(RESEARCH_FAILED));

    // The card's close button clears the text; a restore reads it again from the failure file.
    home.update({ _researchError: undefined });
    await _restoreResearch(home);
    expect(home._researchError).toBe('Research API returned HTTP 500.');
  });
});

describe('service messages', () => {
  it('applies research messages and ignores what it does not know', async () => {
    const { home, notices } = await started();
    home.update({ _researchRunning: true });
    const before = research(home);
    const ignored: Record<string, string | number>[] = [
      { type: 'progress', percent: 12.5, stage: 'x' },
      { type: 'progress', percent: '40', stage: 'x' },
      { type: 'progress', stage: 'x' },
      { type: 'service_ready' },
      { type: 'other', percent: 50 },
    ];
    for (const message of ignored) _taskData(home, message);
    expect(research(home)).toEqual(before);

    _taskData(home, { type: 'progress', percent: 55, stage: 'Checking', extra: 'ignored' });
    expect(research(home)).toMatchObject({ running: true, percent: 55, stage: 'Checking' });
    _taskData(home, { type: 'progress', percent: 100 });
    expect(research(home)).toMatchObject({ running: false, percent: 100, stage: '', draftReady: true });

    _taskData(home, { type: 'error' });
    expect(research(home)).toMatchObject({ running: false, error: undefined });
    await until(() => notices.includes(RESEARCH_FAILED));

    home.dispose();
    _taskData(home, { type: 'progress', percent: 7, stage: 'late' });
    expect(home._researchPercent).toBe(100);
  });
});

describe('restoring research', () => {
  it('does not take a service left idle by a verification for research', async () => {
    const { home, root } = await started();
    await home._credentials.save(KEY);
    const slots = [1, 2, 3, 4, 5].map((slot) => new AuditTask(slot, undefined, [], 'Not in Library'));
    await LibraryAudit.start(root, slots, 1);
    await home.research.startAudit({ apiKey: KEY, model: 'gpt-5.5', deviceId: 'd', root });
    await until(() => home.research.state().notificationText.startsWith('Verification complete'));
    expect(ResearchBackground.isRunning()).toBe(true);

    home.update({ _researchRunning: true });
    await _restoreResearch(home);
    expect(home._researchRunning).toBe(false);
    // So the tile is open again, and a research start replaces the idle service.
    expect(_researchPrecheck(home)).toBe(true);
  });

  it('finds a draft that arrived while no home listened, and never clears a failure text', async () => {
    const { home, root } = await started();
    home.update({ _researchError: 'Shown before.' });
    writeFileSync(ResearchJobs.draftFile(root), '{}');
    await _restoreResearch(home);
    expect(research(home)).toEqual({
      running: false,
      percent: 100,
      stage: DRAFT_READY,
      draftReady: true,
      error: 'Shown before.',
    });
  });
});

describe('the draft', () => {
  async function withDraft(): Promise<Started> {
    const parts = await started();
    await parts.home._credentials.save(KEY);
    serveToolboxPhotos(fx.sources, 'Ilex opaca');
    fx.model.enqueue(plantReply('Ilex opaca'));
    await _startResearch(parts.home, 'Ilex opaca');
    await until(() => parts.home._draftReady && !parts.home._researchRunning);
    return parts;
  }

  it('stays when the editor is left unsaved, and goes with its folder once the editor saved the entry', async () => {
    const { home, store, root } = await withDraft();
    const first = (await _openResearchDraft(home))!;
    expect(first.editor.pending.map(({ photo }) => photo.category)).toEqual(['whole', 'leaf']);
    expect([first.editor.existing, first.editor.homeQueries]).toEqual([false, false]);
    closeEditor(home, first.editor.id);
    expect(home._draftReady).toBe(true);
    expect(ResearchBackground.isRunning()).toBe(true);
    expect(home.research.draftExists(root)).toBe(true);

    const { editor, draft } = (await _openResearchDraft(home))!;
    const entry = draft.plant;
    const rows = [...entry.fields].filter(([key]) => /^\d+$/.test(key));
    await saveEditor(
      home,
      editor.id,
      { latin: entry.latin, common: entry.common, fields: [...entry.fields], traits: [...entry.traits] },
      { rows: new Map(rows.map(([key, text]) => [Number(key), text])), others: new Map() },
      editor.pending.map(({ id }) => id),
    );
    expect(home.research.draftExists(root)).toBe(false);
    expect(existsSync(draft.temporaryPhotos)).toBe(false);
    expect(ResearchBackground.isRunning()).toBe(false);
    expect(home._draftReady).toBe(false);
    expect(home._plants.map((saved) => saved.latin)).toEqual(['Ilex opaca']);
    expect((await store.photos(entry.id)).map((photo) => photo.category).sort()).toEqual(['leaf', 'whole']);
  });

  it('is discarded with its folder and the service; nothing happens while research runs', async () => {
    const { home, root } = await withDraft();
    const folder = (await home.research.loadDraft(root))!.temporaryPhotos;
    home.update({ _researchRunning: true });
    await _discardResearch(home);
    expect(home.research.draftExists(root)).toBe(true);
    expect(await _openResearchDraft(home)).toBeUndefined();

    home.update({ _researchRunning: false, _researchError: 'Old.' });
    await _discardResearch(home);
    expect(home.research.draftExists(root)).toBe(false);
    expect(existsSync(folder)).toBe(false);
    expect(existsSync(path.join(root, 'pending_ai_failure.txt'))).toBe(false);
    expect(ResearchBackground.isRunning()).toBe(false);
    expect(research(home)).toEqual({
      running: false,
      percent: 0,
      stage: '',
      draftReady: false,
      error: undefined,
    });
  });
});
