// The settings page and its administration dialogs as a user finds them, by roles and labels.

import path from 'node:path';

import type { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { HomePage } from './home_page.js';
import type { LocalServices } from './local_services.js';
import { signedInHome, SignInPage } from './sign_in_page.js';

export class SettingsPage {
  readonly home: HomePage;

  constructor(readonly page: Page) {
    this.home = new HomePage(page);
  }

  /** Selects the Settings page of the home. */
  async open(): Promise<void> {
    await this.home.destination('Settings').click();
  }

  /** The header of a collapsible card, a button that opens and closes it. */
  card(title: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${title}`) });
  }

  /** Opens the card, when it is closed. */
  async expand(title: string): Promise<void> {
    const header = this.card(title);
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name });
  }

  /** Answers the one-line prompt `title` with `text`. */
  async answer(title: string, text: string): Promise<void> {
    const prompt = this.dialog(title);
    await prompt.getByRole('textbox').fill(text);
    await prompt.getByRole('button', { name: 'Continue' }).click();
  }

  /** Confirms the confirmation `title` with its button `label`. */
  async confirm(title: string, label: string): Promise<void> {
    await this.dialog(title).getByRole('button', { name: label, exact: true }).click();
  }

  /** Unlocks Admin Mode from its card. */
  async unlockAdmin(password: string): Promise<void> {
    await this.expand('Security — Admin Mode');
    await this.button('Unlock administrator mode').click();
    await this.answer('Unlock administrator mode', password);
    await this.button('Lock administrator').waitFor();
  }

  /** A notice shown while a dialog is open: still in the accessibility tree, above the dialog. */
  noticeOverDialog(text: string): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  /** The row of an account in the open "User Setup" dialog. */
  account(username: string): Locator {
    return this.dialog('User Setup')
      .getByRole('listitem')
      .filter({ has: this.page.getByText(username, { exact: true }) });
  }
}

/** Opens the app, saves the printed connection when asked and signs in online (as the administrator). */
export async function signedIn(
  page: Page,
  services: LocalServices,
  username?: string,
  password?: string,
): Promise<SettingsPage> {
  const printed = services.printed!;
  const screen = new SignInPage(page);
  await page.goto(services.runtime!.openUrl);
  await screen.connectionSettings.or(screen.setupHeading).waitFor();
  if (await screen.setupHeading.isVisible()) {
    await screen.saveConnection(printed.accessClientId, printed.accessClientSecret);
    await screen.connectionSettings.waitFor();
  }
  await screen.signIn(username ?? printed.adminUsername, password ?? printed.adminPassword);
  await signedInHome(page).waitFor();
  return new SettingsPage(page);
}

/**
 * Replaces the NAS login record with `rows` sign-ins a minute apart from 08:04:05 UTC on 2 January 2025, by
 * users "user00", "user01", ... on "Device A" and "Device B" in turn.
 */
export function fillLoginRecord(services: LocalServices, rows: number): void {
  const db = new Database(path.join(services.nasData, 'auth.sqlite'));
  try {
    db.prepare('DELETE FROM login_events').run();
    const insert = db.prepare(
      'INSERT INTO login_events(occurred_at, username, device, event_type) VALUES (?, ?, ?, ?)',
    );
    for (let row = 0; row < rows; row++) {
      const micros = (Date.UTC(2025, 0, 2, 8, 4, 5) + row * 60_000) * 1000;
      insert.run(
        micros,
        `user${String(row).padStart(2, '0')}`,
        `Device ${row % 2 === 0 ? 'A' : 'B'}`,
        'login',
      );
    }
  } finally {
    db.close();
  }
}
