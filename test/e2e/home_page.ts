// The signed-in home as a user finds it, by roles and labels; and what a test does to the page itself: hide
// and show its tab, and call the runtime from inside it as the UI would.

import { expect } from '@playwright/test';
import type { CDPSession, Locator, Page } from '@playwright/test';

/** What the functions run inside the page use of it (this project's tests compile without the DOM types). */
interface InPage {
  sessionStorage: { getItem(key: string): string | null };
  document: Record<string, unknown> & { dispatchEvent(event: Event): boolean };
}

export interface CallOutcome {
  ok: boolean;
  /** The result, or the refusal's sentence. */
  value: unknown;
}

export class HomePage {
  readonly unlockEdit: Locator;
  readonly lockEdit: Locator;
  readonly navigation: Locator;
  private cdp: CDPSession | undefined;

  constructor(readonly page: Page) {
    this.unlockEdit = page.getByRole('button', { name: 'Unlock Edit Mode' });
    this.lockEdit = page.getByRole('button', { name: 'Lock edits' });
    this.navigation = page.getByRole('navigation', { name: 'Home pages' });
  }

  heading(name: string): Locator {
    return this.page.getByRole('heading', { name, exact: true, level: 1 });
  }

  logOut(username: string): Locator {
    return this.page.getByRole('button', { name: `Log out ${username}`, exact: true });
  }

  destination(name: string): Locator {
    return this.navigation.getByRole('button', { name, exact: true });
  }

  /** Answers the Edit Mode prompt the padlock opens. */
  async unlockWith(password: string): Promise<void> {
    await this.unlockEdit.click();
    const prompt = this.page.getByRole('dialog', { name: 'Unlock Edit Mode' });
    await prompt.getByRole('textbox').fill(password);
    await prompt.getByRole('button', { name: 'Continue' }).click();
  }

  /** Answers the Edit Mode prompt with `password` if it comes before `next`; then `next` shows. */
  async unlockIfAsked(next: Locator, password: string): Promise<void> {
    const prompt = this.page.getByRole('dialog', { name: 'Unlock Edit Mode', exact: true });
    await expect(prompt.or(next).first()).toBeVisible();
    if (await prompt.isVisible()) {
      await prompt.getByRole('textbox').fill(password);
      await prompt.getByRole('button', { name: 'Continue' }).click();
    }
    await expect(next).toBeVisible();
  }

  notice(text: string): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  /** Calls a home procedure from inside the page, with its access token and tab, as the UI's client would. */
  call(procedure: string, input: Record<string, unknown>, type: 'query' | 'mutation'): Promise<CallOutcome> {
    return this.page.evaluate(
      async ({ procedure, input, type }) => {
        const { sessionStorage } = globalThis as unknown as InPage;
        const headers = { 'x-fennimoss-token': sessionStorage.getItem('fennimoss-token') ?? '' };
        const withTab = { ...input, tab: sessionStorage.getItem('fennimoss-tab') };
        const response =
          type === 'query'
            ? await fetch(`/api/trpc/${procedure}?input=${encodeURIComponent(JSON.stringify(withTab))}`, {
                headers,
              })
            : await fetch(`/api/trpc/${procedure}`, {
                method: 'POST',
                headers: { ...headers, 'content-type': 'application/json' },
                body: JSON.stringify(withTab),
              });
        const body = (await response.json()) as { result?: { data: unknown }; error?: { message: string } };
        return body.result !== undefined
          ? { ok: true, value: body.result.data }
          : { ok: false, value: body.error?.message };
      },
      { procedure, input, type },
    );
  }

  /** The tab's id, which names it to the runtime as the one holding the home. */
  tabId(): Promise<string> {
    return this.page.evaluate(() =>
      (globalThis as unknown as InPage).sessionStorage.getItem('fennimoss-tab')!,
    );
  }

  /** Hides the tab: the page is told, then frozen, so none of its timers or messages run until shown. */
  async hide(): Promise<void> {
    await this.page.evaluate(() => {
      const { document } = globalThis as unknown as InPage;
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    await this.cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
  }

  /** Shows the tab again: the app returns to the foreground. */
  async show(): Promise<void> {
    await this.cdp?.send('Page.setWebLifecycleState', { state: 'active' });
    await this.page.evaluate(() => {
      const { document } = globalThis as unknown as InPage;
      delete document.visibilityState;
      delete document.hidden;
      document.dispatchEvent(new Event('visibilitychange'));
    });
  }
}
