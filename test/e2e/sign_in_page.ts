// The sign-in screen as a user finds it: by roles and labels.

import type { Locator, Page } from '@playwright/test';

/**
 * Locators look up their element each time they are used, so this object can be built before the
 * page is opened and stays valid across reloads and changes of screen.
 */
export class SignInPage {
  readonly heading: Locator;
  readonly setupHeading: Locator;
  readonly url: Locator;
  readonly clientId: Locator;
  readonly clientSecret: Locator;
  readonly verify: Locator;
  readonly username: Locator;
  readonly password: Locator;
  readonly logIn: Locator;
  readonly logInOffline: Locator;
  readonly error: Locator;
  readonly connectionSettings: Locator;

  constructor(readonly page: Page) {
    // Names match as substrings by default. Without exact, this would also find "Quorvane is open
    // in another tab".
    this.heading = page.getByRole('heading', { name: 'Quorvane', exact: true });
    this.setupHeading = page.getByRole('heading', { name: 'First-time connection setup' });
    this.url = page.getByLabel('Authentication HTTPS URL');
    this.clientId = page.getByLabel('Cloudflare Access Client ID');
    this.clientSecret = page.getByLabel('Cloudflare Access Client Secret');
    this.verify = page.getByRole('button', { name: 'Verify and save connection' });
    this.username = page.getByLabel('User name');
    this.password = page.getByLabel('Password', { exact: true });
    // Exact for the same reason: otherwise "Log in offline (previously enrolled)" would match too,
    // and a click on two matches fails.
    this.logIn = page.getByRole('button', { name: 'Log in', exact: true });
    this.logInOffline = page.getByRole('button', { name: 'Log in offline (previously enrolled)' });
    this.error = page.getByRole('alert');
    this.connectionSettings = page.getByRole('button', { name: /Connection settings/ });
  }

  /**
   * Returns after the click without waiting for the check's result. Callers wait for the
   * connection settings button or the error, and the URL field keeps whatever it holds.
   */
  async saveConnection(clientId: string, clientSecret: string): Promise<void> {
    await this.clientId.fill(clientId);
    await this.clientSecret.fill(clientSecret);
    await this.verify.click();
  }

  async signIn(username: string, password: string): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
    await this.logIn.click();
  }
}

/** The signed-in home, on its first page. */
export function signedInHome(page: Page): Locator {
  return page.getByRole('heading', { name: 'Plant Library', level: 1 });
}
