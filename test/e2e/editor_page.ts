// The entry editor as a user finds it, by roles and labels: how it is opened (manual entry of a kind, or
// Edit on a detail page), its fields, traits and photograph section.

import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

import type { EntryDetail } from './library_page.js';
import { LibraryList, openEntryDetail, signInAsAdministrator } from './library_page.js';
import type { LocalServices } from './local_services.js';

export class EntryEditor {
  readonly save: Locator;
  readonly saveEntry: Locator;
  readonly deleteEntry: Locator;
  readonly autoFill: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.save = page.getByRole('button', { name: 'Save', exact: true });
    this.saveEntry = page.getByRole('button', { name: 'Save entry' });
    this.deleteEntry = page.getByRole('button', { name: 'Delete entry' });
    this.autoFill = page.getByRole('button', { name: 'Auto-fill' });
    this.back = page.getByRole('button', { name: 'Back' });
  }

  title(text: string): Locator {
    return this.page.getByRole('heading', { name: text, exact: true, level: 1 });
  }

  field(label: string): Locator {
    return this.page.getByRole('textbox', { name: label, exact: true });
  }

  /** An expandable group's heading button (a catalog section, a trait group, a photograph category). */
  group(title: string | RegExp): Locator {
    return this.page.getByRole('button', { name: title, exact: typeof title === 'string' });
  }

  region(title: string | RegExp): Locator {
    return this.page.getByRole('region', { name: title, exact: typeof title === 'string' });
  }

  /** The accessible name of a photograph category's group, by its label. */
  category(label: string): RegExp {
    return new RegExp(`^${label}\\s*\\d+ photographs attached`);
  }

  async expand(title: string | RegExp): Promise<void> {
    const group = this.group(title).first();
    if ((await group.getAttribute('aria-expanded')) === 'false') await group.click();
  }

  chip(group: string, value: string): Locator {
    return this.page
      .getByRole('group', { name: group, exact: true })
      .getByRole('button', { name: value, exact: true });
  }

  /** The photograph card `n` of a category's open region. */
  photo(category: Locator, n: number): Locator {
    return category.getByRole('region', { name: `Photograph ${n}`, exact: true });
  }

  notice(text: string | RegExp): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name, exact: true });
  }

  /** Answers the Edit Mode prompt when it asks. */
  async unlock(password: string): Promise<void> {
    const prompt = this.dialog('Unlock Edit Mode');
    await prompt.getByRole('textbox').fill(password);
    await prompt.getByRole('button', { name: 'Continue' }).click();
  }

  /**
   * Attaches `file` to the open category through "Add photo", citing `citation`; the file chooser must open.
   */
  async attach(
    category: Locator,
    file: { name: string; mimeType: string; buffer: Buffer },
    citation: string,
  ): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await category.getByRole('button', { name: 'Add photo' }).click();
    await (await chooser).setFiles(file);
    const prompt = this.dialog('Photo citation / source');
    await prompt.getByRole('textbox').fill(citation);
    await prompt.getByRole('button', { name: 'Continue' }).click();
  }
}

/** Signs in, opens "Add / Research", then manual entry of `kind` through the Edit Mode gate. */
export async function newEntry(page: Page, services: LocalServices, kind: string): Promise<EntryEditor> {
  await signInAsAdministrator(page, services);
  await new LibraryList(page).add.click();
  await page.getByRole('button', { name: /^Manual entry/ }).click();
  const editor = new EntryEditor(page);
  const prompt = editor.dialog('Unlock Edit Mode');
  const choose = editor.dialog('Choose entry type');
  await expect(prompt.or(choose)).toBeVisible();
  if (await prompt.isVisible()) await editor.unlock(services.printed!.adminPassword);
  await choose.getByRole('button', { name: kind, exact: true }).click();
  await expect(editor.title(`New ${kind.toLowerCase()}`)).toBeVisible();
  return editor;
}

/** Signs in, opens the entry's detail page, then its editor through the Edit Mode gate. */
export async function editEntry(
  page: Page,
  services: LocalServices,
  latin: string,
): Promise<{ detail: EntryDetail; editor: EntryEditor }> {
  const detail = await openEntryDetail(page, services, latin);
  await detail.edit.click();
  const editor = new EntryEditor(page);
  const prompt = editor.dialog('Unlock Edit Mode');
  await expect(prompt.or(editor.title(`Edit: ${latin}`))).toBeVisible();
  if (await prompt.isVisible()) await editor.unlock(services.printed!.adminPassword);
  await expect(editor.title(`Edit: ${latin}`)).toBeVisible();
  return { detail, editor };
}
