// The settings page's import and export card and the review dialog, as a user finds them by roles and labels.

import type { Download, Locator, Page } from '@playwright/test';

import type { SettingsPage } from './settings_page.js';

export const CARD = 'Import and export libraries';

export class BundleActions {
  readonly page: Page;
  readonly exportButton: Locator;
  readonly importButton: Locator;
  readonly review: Locator;
  readonly confirmImport: Locator;
  /** File choosers the page opened so far. */
  choosersOpened = 0;

  constructor(readonly settings: SettingsPage) {
    this.page = settings.page;
    this.exportButton = settings.button('Export / backup');
    this.importButton = settings.button('Import library');
    this.review = settings.dialog('Review imported changes');
    this.confirmImport = this.review.getByRole('button', { name: 'Import selected changes' });
    this.page.on('filechooser', () => this.choosersOpened++);
  }

  /** Opens the Settings page with the card expanded. */
  async open(): Promise<void> {
    await this.settings.open();
    await this.settings.expand(CARD);
  }

  /**
   * Presses "Import library", answers the Edit Mode prompt with `password` when it asks, and picks `file`
   * in the file chooser that follows.
   */
  async importFile(file: string, password?: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.importButton.click();
    if (password !== undefined) await this.settings.answer('Unlock Edit Mode', password);
    await (await chooser).setFiles(file);
  }

  /** Presses "Export / backup" and waits for the download it offers. */
  async exportLibrary(): Promise<Download> {
    const download = this.page.waitForEvent('download');
    await this.exportButton.click();
    return download;
  }

  /** The card of a changed entry in the review. */
  change(latin: string): Locator {
    return this.review.getByRole('region', { name: latin, exact: true });
  }

  async choose(latin: string, label: 'Use shared version' | 'Keep this device (ignore shared change)') {
    await this.change(latin).getByRole('radio', { name: label, exact: true }).check();
  }

  /** The names listed as new incoming plants. */
  newNames(): Locator {
    return this.review.getByRole('listitem');
  }
}
