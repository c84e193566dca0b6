// The library list, the entry detail page and the photograph viewer as a user finds them, by roles and
// labels; and signing in to reach them.

import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

import { HomePage } from './home_page.js';
import type { LocalServices } from './local_services.js';
import { signedInHome, SignInPage } from './sign_in_page.js';

/**
 * Opens the app and signs in as the first administrator, saving the connection when it is not saved yet; an
 * app still signed in from an earlier page shows its home at once. The screens are waited for as long as
 * they take to come (a large library takes longer), within the test's own time.
 */
export async function signInAsAdministrator(page: Page, services: LocalServices): Promise<HomePage> {
  const printed = services.printed!;
  const screen = new SignInPage(page);
  await page.goto(services.runtime!.openUrl);
  await screen.connectionSettings.or(screen.setupHeading).or(signedInHome(page)).waitFor({ timeout: 0 });
  if (await signedInHome(page).isVisible()) return new HomePage(page);
  if (await screen.setupHeading.isVisible()) {
    await screen.saveConnection(printed.accessClientId, printed.accessClientSecret);
    await expect(screen.connectionSettings).toBeVisible();
  }
  await screen.signIn(printed.adminUsername, printed.adminPassword);
  await signedInHome(page).waitFor({ timeout: 0 });
  return new HomePage(page);
}

/** Signs in and opens the entry's detail page from its row. */
export async function openEntryDetail(
  page: Page,
  services: LocalServices,
  latin: string,
): Promise<EntryDetail> {
  await signInAsAdministrator(page, services);
  return new LibraryList(page).open(latin);
}

export class LibraryList {
  readonly region: Locator;
  readonly search: Locator;
  readonly add: Locator;

  constructor(readonly page: Page) {
    this.region = page.getByRole('region', { name: 'Library list' });
    this.search = this.region.getByRole('textbox', { name: 'Search names, descriptions and traits' });
    this.add = this.region.getByRole('button', { name: 'Add / Research' });
  }

  count(n: number): Locator {
    return this.region.getByText(`${n} library entries - Local search only`, { exact: true });
  }

  /** The wide layout's column heading row shows. */
  wideHeader(): Locator {
    return this.region.getByText('Latin name', { exact: true });
  }

  /** An entry's row, by its Latin name. */
  row(latin: string): Locator {
    return this.region.getByRole('button').filter({ hasText: latin });
  }

  /** Finds the entry by its Latin name and opens its detail page from its row. */
  async open(latin: string): Promise<EntryDetail> {
    await this.search.fill(latin);
    await this.row(latin).click();
    const detail = new EntryDetail(this.page);
    await expect(detail.title(latin)).toBeVisible();
    return detail;
  }

  /** A narrow layout's expandable section heading: a group or a subgroup. */
  section(title: string): Locator {
    return this.region
      .getByRole('button')
      .filter({ has: this.page.getByRole('heading', { name: title, exact: true }) });
  }

  /** The headings of groups (level 2) and subgroups (level 3), in order, as they read. */
  async headings(): Promise<string[]> {
    return this.region.getByRole('heading').allInnerTexts();
  }

  /** The page's width in CSS pixels. */
  async width(): Promise<number> {
    return (await this.region.boundingBox())!.width;
  }
}

export class EntryDetail {
  readonly edit: Locator;
  readonly back: Locator;
  readonly strip: Locator;

  constructor(readonly page: Page) {
    this.edit = page.getByRole('button', { name: 'Edit (password required)' });
    this.back = page.getByRole('button', { name: 'Back' });
    this.strip = page.getByRole('list', { name: 'Photographs' });
  }

  title(latin: string): Locator {
    return this.page.getByRole('heading', { name: latin, level: 1 });
  }

  /** A field group's expandable heading. */
  group(title: string): Locator {
    return this.page.getByRole('button', { name: title, exact: true });
  }

  /** A group's content region, by the group's title. */
  groupContent(title: string): Locator {
    return this.page.getByRole('region', { name: title, exact: true });
  }

  /** The strip's card texts, in order. */
  async stripTexts(): Promise<string[]> {
    return (await this.strip.getByRole('listitem').allInnerTexts()).map((text) =>
      text.replace(/\s+/g, ' ').trim(),
    );
  }

  /** A photograph's card: its name is what it shows, then its place in the category. */
  photo(label: string, position: number, of: number): Locator {
    return this.strip.getByRole('button', {
      name: new RegExp(`^${label}\\b.*\\(photograph ${position} of ${of}\\)$`),
    });
  }
}

export class PhotoViewer {
  readonly dialog: Locator;
  readonly previous: Locator;
  readonly next: Locator;
  readonly zoomIn: Locator;
  readonly zoomOut: Locator;
  readonly reset: Locator;
  readonly close: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog');
    this.previous = this.dialog.getByRole('button', { name: 'Previous photograph' });
    this.next = this.dialog.getByRole('button', { name: 'Next photograph' });
    this.zoomIn = this.dialog.getByRole('button', { name: 'Zoom in' });
    this.zoomOut = this.dialog.getByRole('button', { name: 'Zoom out' });
    this.reset = this.dialog.getByRole('button', { name: 'Reset' });
    this.close = this.dialog.getByRole('button', { name: 'Close photograph' });
  }

  zoom(label: string): Locator {
    return this.dialog.getByText(label, { exact: true });
  }
}
