// The Identify tab and the Quiz page as a user finds them, by roles and labels, and the way into them.

import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

import { HomePage } from './home_page.js';
import type { LocalServices } from './local_services.js';
import { signedInHome, SignInPage } from './sign_in_page.js';

/** Opens the app as the printed administrator (saving the connection on a first visit) and signs in. */
export async function signedIn(page: Page, services: LocalServices): Promise<HomePage> {
  // The services must already be running: `printed` and `runtime` are both asserted non-null here.
  const printed = services.printed!;
  const screen = new SignInPage(page);
  await page.goto(services.runtime!.openUrl);
  // The app may open on either screen, so this waits for whichever comes. It has to precede the
  // branch, because `isVisible()` answers at once without waiting and would skip the set-up on a
  // page still loading.
  await expect(screen.connectionSettings.or(screen.setupHeading)).toBeVisible();
  if (await screen.setupHeading.isVisible()) {
    await screen.saveConnection(printed.accessClientId, printed.accessClientSecret);
    await expect(screen.connectionSettings).toBeVisible();
  }
  await screen.signIn(printed.adminUsername, printed.adminPassword);
  await expect(signedInHome(page)).toBeVisible();
  return new HomePage(page);
}

/**
 * Locators are looked up afresh at each use, so one instance stays usable across tab changes and a
 * page reload.
 */
export class IdentifyScreen {
  readonly hint: Locator;
  readonly clearAll: Locator;
  /** The result cards, best first. */
  readonly results: Locator;

  constructor(readonly page: Page) {
    this.hint = page.getByText('Select plant characteristics to see your four closest matches.');
    this.clearAll = page.getByRole('button', { name: 'Clear all' });
    this.results = page.getByRole('list', { name: 'Top 4 matches' }).getByRole('listitem');
  }

  group(name: string): Locator {
    return this.page.getByRole('group', { name, exact: true });
  }

  /**
   * The search stays inside one group, since a button such as "Unknown" is found through its
   * group, and `exact` stops a value matching a longer one that contains it.
   */
  chip(group: string, value: string): Locator {
    return this.group(group).getByRole('button', { name: value, exact: true });
  }

  async choose(group: string, ...values: string[]): Promise<void> {
    for (const value of values) await this.chip(group, value).click();
  }
}

export class QuizScreen {
  readonly start: Locator;
  readonly prompt: Locator;
  readonly choices: Locator;
  readonly endQuiz: Locator;

  constructor(readonly page: Page) {
    this.start = page.getByRole('button', { name: 'Start quiz' });
    // Found by level alone, as the wording changes with each question. Reading its text requires
    // exactly one level 2 heading on the page.
    this.prompt = page.getByRole('heading', { level: 2 });
    // Limited to the group, so "End quiz" and the button leading on are not counted as choices.
    this.choices = page.getByRole('group', { name: 'Choices' }).getByRole('button');
    this.endQuiz = page.getByRole('button', { name: 'End quiz' });
  }

  checkbox(label: string): Locator {
    return this.page.getByRole('checkbox', { name: label, exact: true });
  }

  choice(text: string): Locator {
    return this.page.getByRole('group', { name: 'Choices' }).getByRole('button', { name: text, exact: true });
  }

  /** "Next question" or "Finish". */
  next(label: 'Next question' | 'Finish'): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }
}
