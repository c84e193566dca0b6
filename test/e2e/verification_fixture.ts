// Library verification in browser tests: the app with its research service pointed at the model and photo
// fixture services, a library seeded with entries and verification files, and the settings page's batch
// manager as a user finds it.

import { mkdirSync, writeFileSync } from 'node:fs';

import { test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

import type { Plant } from '../../src/library/plant.js';
import type { PlantStorage } from '../../src/library/storage.js';
import { AuditTask, LibraryAudit, LibraryAuditReport } from '../../src/study/library_audit.js';
import type { LibraryAuditFinding } from '../../src/study/library_audit.js';
import type { ResearchPhoto } from '../../src/study/research.js';
import type { ResearchFixtures } from '../research_scenarios.js';
import { startResearchFixtures } from '../research_scenarios.js';
import { plant } from '../plant_builder.js';
import { jpeg, seedLibrary } from './library_seed.js';
import { servicesPerTest } from './local_services.js';
import type { LocalServices } from './local_services.js';
import type { SettingsPage } from './settings_page.js';
import { signedIn } from './settings_page.js';

export const KEY = 'sk-verify-0123456789abcdef';
export const BATCH_MANAGER = 'Library Verification & Photo Recovery · Batch Manager';
export const CHOICE = 'NC CPP Library Verification Batches';

/** Fresh services per test whose app's research worker reaches the fixtures; the fixtures last the file. */
export function servicesWithResearchFixtures(): {
  services: () => LocalServices;
  fixtures: () => ResearchFixtures;
} {
  let fixtures: ResearchFixtures | undefined;
  test.beforeAll(async () => {
    fixtures = await startResearchFixtures();
  });
  test.beforeEach(() => fixtures?.model.fixture.resetRecord());
  test.afterAll(async () => {
    await fixtures?.close();
  });
  const services = servicesPerTest({ researchConnector: () => fixtures!.settings });
  return { services, fixtures: () => fixtures! };
}

/** Saves a live entry; two entries with the same name once punctuation is set aside can both be saved. */
export async function entry(
  store: PlantStorage,
  latin: string,
  rows: Record<number, string> = {},
): Promise<Plant> {
  const saved = plant({ latin, rows });
  await store.save(saved, 'create');
  return (await store.byId(saved.id))!;
}

/** Gives the entry a real photograph in each of the six categories (none is then searched for). */
export async function allPhotos(store: PlantStorage, saved: Plant): Promise<void> {
  const picture = await jpeg(40, 120, 60);
  for (const category of ['whole', 'leaf', 'bark_stem', 'flower', 'fruit', 'propagation']) {
    await store.addPhoto(saved, category, picture, 'jpg', '');
  }
}

export async function saveReport(
  store: PlantStorage,
  saved: Plant,
  taxonStatus: string,
  findings: LibraryAuditFinding[] = [],
  photos: ResearchPhoto[] = [],
): Promise<void> {
  await LibraryAudit._saveReport(
    store.root,
    new LibraryAuditReport(
      saved.id,
      saved.latin,
      saved.updatedAt,
      1,
      taxonStatus,
      'Plant',
      [],
      [],
      findings,
      photos,
    ),
  );
}

/**
 * Batch 7 (#31–35) in the library: Pinus taeda with a report, Pinus palustris with a failure report, Pinus
 * strobus linked twice; Oxydendrum arboreum and Pinus virginiana are not in it.
 */
export async function mixedBatch(store: PlantStorage): Promise<void> {
  await saveReport(store, await entry(store, 'Pinus taeda'), 'Confirmed');
  await saveReport(store, await entry(store, 'Pinus palustris'), 'Research failed');
  await entry(store, 'Pinus strobus');
  await entry(store, 'Pinus strobus.');
}

/** Writes a queue and progress of batch `batchNumber` as a start that failed leaves them. */
export async function leftQueue(store: PlantStorage, tasks: AuditTask[], batchNumber: number): Promise<void> {
  await LibraryAudit.start(store.root, tasks, batchNumber);
}

/** Writes the progress file of a run. */
export function progressFile(root: string, progress: Record<string, unknown>): void {
  mkdirSync(LibraryAudit.reportDir(root), { recursive: true });
  writeFileSync(LibraryAudit.progressFile(root), JSON.stringify(progress));
}

/** The library root of the app's library (where the verification files live). */
export async function libraryRoot(services: LocalServices): Promise<string> {
  let root = '';
  await seedLibrary(services, async (store) => {
    root = store.root;
  });
  return root;
}

export { AuditTask };

/** The settings page signed in as the administrator, with Admin Mode on and its card open. */
export async function adminSettings(page: Page, services: LocalServices): Promise<SettingsPage> {
  const settings = await signedIn(page, services);
  await settings.open();
  await settings.unlockAdmin(services.printed!.adminPassword);
  return settings;
}

/** Saves the API key through the settings page (Edit Mode first). */
export async function saveKey(settings: SettingsPage, services: LocalServices): Promise<void> {
  await settings.expand('AI Research credentials');
  await settings.button('Set / replace API key').click();
  await settings.answer('Unlock Edit Mode', services.printed!.adminPassword);
  await settings.answer('Set saved OpenAI API key', KEY);
  await settings.page.getByText('API key saved on this device', { exact: true }).waitFor();
}

/** The batch choice dialog's parts. */
export class BatchChoice {
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: CHOICE });
  }

  get batch(): Locator {
    return this.dialog.getByRole('combobox', { name: 'Batch' });
  }

  get slots(): Locator {
    return this.dialog.getByRole('list', { name: 'Slots' }).getByRole('listitem');
  }

  get recheck(): Locator {
    return this.dialog.getByRole('checkbox', { name: 'Recheck entries with previous reports' });
  }

  async choose(itemText: string): Promise<void> {
    await this.batch.click();
    await this.page.getByRole('option', { name: itemText, exact: true }).click();
  }

  button(name: string): Locator {
    return this.dialog.getByRole('button', { name, exact: true });
  }
}
