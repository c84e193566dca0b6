// The settings page's synchronisation card as a user finds it, by roles and labels: preview, download and
// apply, and publishing through the Edit Mode prompt and the confirmation.

import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

import { HomePage } from './home_page.js';
import { signInAsAdministrator } from './library_page.js';
import type { LocalServices } from './local_services.js';
import { SettingsPage } from './settings_page.js';
import { SignInPage } from './sign_in_page.js';

export const CARD = 'Authenticated TEST NAS synchronization';
export const PUBLISH = 'Publish to TEST NAS';
export const LEGACY = 'Legacy photograph review';

export interface ApplyOptions {
  /** The result line once the snapshot is staged; without it, staging is over when Apply is enabled. */
  staged?: RegExp;
  /** The answer to the legacy-photograph question, when the snapshot asks it. */
  legacy?: string;
  timeoutMs?: number;
}

export interface ConfirmOptions {
  /** Texts the confirmation must show before it is answered. */
  lines?: readonly string[];
  /** Runs while the confirmation is open, before the answer. */
  meanwhile?: (page: Page) => Promise<void>;
  answer?: string;
}

export class NasCard {
  readonly page: Page;
  readonly preview: Locator;
  readonly download: Locator;
  readonly apply: Locator;
  readonly publish: Locator;
  readonly resume: Locator;
  /** The card's result line. */
  readonly message: Locator;
  readonly progress: Locator;
  readonly editModePrompt: Locator;

  constructor(readonly settings: SettingsPage) {
    this.page = settings.page;
    this.preview = settings.button('Preview remote library (no changes)');
    this.download = settings.button('Download / review TEST NAS');
    this.apply = settings.button('Apply verified library changes');
    this.publish = settings.button('Publish local changes to NAS');
    this.resume = settings.button('Resume pending publication');
    this.message = this.page.getByLabel('Synchronization result');
    this.progress = this.page.getByLabel('Synchronization in progress');
    this.editModePrompt = this.page.getByRole('dialog', { name: 'Unlock Edit Mode', exact: true });
  }

  /** Opens the Settings page with the card expanded. */
  async open(): Promise<void> {
    await this.settings.open();
    await this.settings.expand(CARD);
  }

  /** Previews the NAS; the card then shows `summary`. */
  async previewShows(summary: string | RegExp): Promise<void> {
    await this.preview.click();
    await expect(this.page.getByText(summary)).toBeVisible();
  }

  /** Downloads the snapshot and applies it; the result line then shows `applied`. */
  async downloadAndApply(applied: RegExp, options: ApplyOptions = {}): Promise<void> {
    await this.download.click();
    if (options.staged !== undefined) await expect(this.message).toHaveText(options.staged);
    else await expect(this.apply).toBeEnabled();
    await this.apply.click();
    if (options.legacy !== undefined) await this.settings.confirm(LEGACY, options.legacy);
    await expect(this.message).toHaveText(applied, { timeout: options.timeoutMs });
  }

  /**
   * After Publish is pressed: past the Edit Mode prompt when it asks, answers the confirmation `title` (with
   * Publish unless told) once it shows every one of `lines`.
   */
  async confirmPublication(title: string, password: string, options: ConfirmOptions = {}): Promise<void> {
    const dialog = this.settings.dialog(title);
    await this.settings.home.unlockIfAsked(dialog, password);
    for (const line of options.lines ?? []) await expect(dialog).toContainText(line);
    await options.meanwhile?.(this.page);
    await this.settings.confirm(title, options.answer ?? PUBLISH);
  }
}

/**
 * Brings the home back to `page` and opens the card: pages pushed over the home are left by Back, a tab of an
 * earlier test that holds the home gives it up through "Use here", and a signed-out app is signed in to.
 */
export async function openNasCard(page: Page, services: LocalServices): Promise<NasCard> {
  const home = new HomePage(page).navigation;
  const back = page.getByRole('button', { name: 'Back', exact: true });
  while (!(await home.isVisible()) && (await back.first().isVisible())) await back.first().click();
  if (!(await home.isVisible())) await page.goto(services.runtime!.openUrl);
  const screen = new SignInPage(page);
  const useHere = page.getByRole('button', { name: 'Use here' });
  const signIn = screen.connectionSettings.or(screen.setupHeading);
  await useHere.or(signIn).or(home).first().waitFor();
  if (await useHere.isVisible()) {
    await useHere.click();
    await signIn.or(home).first().waitFor();
  }
  if (!(await home.isVisible())) await signInAsAdministrator(page, services);
  const card = new NasCard(new SettingsPage(page));
  await card.open();
  return card;
}
