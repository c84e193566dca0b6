// The Add / Research page and the home's research banner as a user finds them, by roles and labels; and the
// research files of the app's library root.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { Plant } from '../../src/library/plant.js';
import { writeJson } from '../../src/shared/json.js';
import type { JsonValue } from '../../src/shared/json.js';
import { ResearchPhoto } from '../../src/study/research_records.js';
import { AppFolders } from './bundle_files.js';
import { SettingsPage } from './settings_page.js';

export const DRAFT_READY = 'New plant entry ready for review!';

export class ResearchPage {
  readonly settings: SettingsPage;
  readonly researchCard: Locator;
  readonly manualCard: Locator;
  readonly progressCard: Locator;
  readonly draftCard: Locator;
  readonly failureCard: Locator;
  readonly reviewButton: Locator;
  readonly discardButton: Locator;

  constructor(readonly page: Page) {
    this.settings = new SettingsPage(page);
    this.researchCard = page.getByRole('button', { name: /^AI Research · Paid, Windows \+ Android/ });
    this.manualCard = page.getByRole('button', { name: /^Manual entry · Plants, Diseases, Insects, Weeds/ });
    this.progressCard = page.getByRole('group', { name: /^Researching · / });
    this.draftCard = page.getByRole('main').getByRole('button', { name: DRAFT_READY, exact: true });
    this.failureCard = page.getByRole('group', { name: 'AI Research failed', exact: true });
    this.reviewButton = page.getByRole('button', { name: 'Review plant', exact: true });
    this.discardButton = page.getByRole('button', { name: 'Discard', exact: true });
  }

  /** Opens the Add / Research page from the library list. */
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Add / Research', exact: true }).click();
    await this.settings.home.heading('Add / Research').waitFor();
  }

  /** Taps the AI research card and answers the forced Edit Mode prompt and the name prompt. */
  async ask(password: string, latin: string): Promise<void> {
    await this.researchCard.click();
    await this.settings.answer('Unlock Edit Mode', password);
    await this.settings.answer('AI research — new plant', latin);
  }
}

/** The research files of the app's library, in its files folder beside the library folder. */
export class ResearchFiles {
  readonly root: string;

  constructor(dataRoot: string) {
    this.root = new AppFolders(dataRoot).files;
  }

  get draft(): string {
    return path.join(this.root, 'pending_ai_review.json');
  }

  get failure(): string {
    return path.join(this.root, 'pending_ai_failure.txt');
  }

  failureText(): string | undefined {
    return existsSync(this.failure) ? readFileSync(this.failure, 'utf8') : undefined;
  }

  /** The names of the research files and photo folders, sorted. */
  names(): string[] {
    return readdirSync(this.root)
      .filter((name) => name.startsWith('pending_ai') || name.startsWith('ai-images-'))
      .sort();
  }

  /** Writes a draft file as the research worker would, of a new entry named `latin`. */
  writeDraft(draft: {
    latin: string;
    photos: { category: string; file: string }[];
    temporaryPhotos: string;
    warnings?: string;
  }): void {
    const entry = Plant.empty(`draft-${draft.latin.replace(/\W+/g, '-')}`, 'device-1');
    entry.setField(2, draft.latin);
    const photos = draft.photos.map(({ category, file }) =>
      new ResearchPhoto(
        category,
        'https://example.org/a.jpg',
        'https://example.org/',
        'A. Grower',
        'CC BY 4.0',
        '',
        file,
        'jpg',
      ).toJson(),
    );
    const json = new Map<string, JsonValue>([
      ['plant', entry.toJson()],
      ['warnings', draft.warnings ?? ''],
      ['temporaryPhotos', draft.temporaryPhotos],
      ['photos', photos],
    ]);
    mkdirSync(this.root, { recursive: true });
    writeFileSync(this.draft, writeJson(json));
  }
}
