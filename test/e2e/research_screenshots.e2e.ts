// Screenshots of the Add / Research page, light and dark, at phone and desktop widths: as it opens, with a
// draft and a failure waiting (the draft in the editor and the photograph report), and while research runs; kept as test artifacts.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { STALL } from '../fixtures/model_service.js';
import { jpegBytes } from '../fixtures/photo_sources.js';
import type { ResearchFixtures } from '../research_services.js';
import { startResearchFixtures } from '../research_services.js';
import { servicesPerFile } from './local_services.js';
import { inEveryLook } from './looks.js';
import type { Look } from './looks.js';
import { ResearchFiles, ResearchPage } from './research_page.js';
import { signedIn } from './settings_page.js';
import { SignInPage } from './sign_in_page.js';

/**
 * Drives the Add / Research page through its visible states in a real browser and saves a
 * screenshot of each state for each look. The fixtures start once before the tests, and the app's
 * services are pointed at them through the connector settings. The looks of a test share those
 * services, so state left by one look is met by the next. The first test therefore discards its
 * draft and logs out at the end of a look, while the second deliberately leaves its run going and
 * signs in to it again.
 */
let fixtures: ResearchFixtures | undefined;
test.beforeAll(async () => {
  fixtures = await startResearchFixtures();
});
// The optional call covers a failed start, when fixtures was never assigned.
test.afterAll(() => fixtures?.close());
/**
 * Passed as a function because fixtures is still undefined when this line runs at load; beforeAll
 * assigns it later.
 */
const current = servicesPerFile({ researchConnector: () => fixtures!.settings });

/**
 * The look's name is part of the file name, so the looks of one test do not overwrite each other's
 * pictures: "idle" becomes add-research-idle-<look>.png.
 */
function shooter(page: Page, look: Look, outputPath: (name: string) => string) {
  return (name: string) =>
    page.screenshot({ path: outputPath(`add-research-${name}-${look.name}.png`), animations: 'disabled' });
}

test('the page as it opens, and with a draft and a failure waiting', async ({ browser }, testInfo) => {
  const services = current();
  const files = new ResearchFiles(services.root);
  await inEveryLook(browser, async (page, look) => {
    const research = new ResearchPage(page);
    const shot = shooter(page, look, (name) => testInfo.outputPath(name));
    await signedIn(page, services);
    await research.open();
    await expect(research.researchCard).toBeEnabled();
    // Reached by the keyboard, so its focus ring shows.
    await research.researchCard.focus();
    // Shift+Tab steps back one stop, so this relies on the manual card coming directly before the
    // research card in the tab order.
    await page.keyboard.press('Shift+Tab');
    await expect(research.manualCard).toBeFocused();
    await shot('idle');

    const folder = path.join(files.root, 'ai-images-1700000000000000');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'whole.jpg'), jpegBytes());
    files.writeDraft({
      latin: 'Ilex opaca',
      temporaryPhotos: folder,
      photos: [{ category: 'whole', file: path.join(folder, 'whole.jpg') }],
      warnings: [
        'No suitable flower photograph found. Add one manually if available.',
        'No suitable fruit photograph found. Add one manually if available.',
        'Wikimedia Commons bark search unavailable: The photo source did not answer in time.',
      ].join('\n'),
    });
    writeFileSync(files.failure, 'Research API returned HTTP 500.');
    // The draft and the failure were written straight to disk, behind the app's back; the reload
    // makes the page pick them up.
    await page.reload();
    await expect(research.draftCard).toBeVisible();
    await expect(research.failureCard).toBeVisible();
    // No new run can be started while these results wait.
    await expect(research.researchCard).toBeDisabled();
    await shot('draft-and-failure');

    await research.draftCard.click();
    await expect(page.getByRole('heading', { name: 'New plant', level: 1 })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Exclude this image' })).toBeVisible();
    await shot('draft-in-editor');
    await page.getByRole('button', { name: 'Back' }).click();
    const report = research.settings.dialog('Photograph collection report');
    await expect(report).toBeVisible();
    await shot('photograph-report');
    await report.getByRole('button', { name: 'OK' }).click();

    // The next look expects an enabled research card right after opening the page, so the draft
    // must be gone by then.
    await research.discardButton.click();
    await research.settings.confirm('Discard pending plant research?', 'Discard draft');
    await expect(research.draftCard).toHaveCount(0);
    // With force, a folder that is already gone is no error.
    rmSync(folder, { recursive: true, force: true });
    await research.settings.home.logOut(services.printed!.adminUsername).click();
    await expect(new SignInPage(page).logIn).toBeVisible();
  });
});

test('the page while research runs', async ({ browser }, testInfo) => {
  const services = current();
  const password = services.printed!.adminPassword;
  // The model never answers: the run stays at its first research step in every look.
  fixtures!.model.enqueue(STALL);
  // Kept outside the callback so that the first look alone starts the run. Later looks skip the
  // prompts, and the single queued stall is enough for them all.
  let started = false;
  await inEveryLook(browser, async (page, look) => {
    const research = new ResearchPage(page);
    const shot = shooter(page, look, (name) => testInfo.outputPath(name));
    await signedIn(page, services);
    await research.open();
    if (!started) {
      await research.ask(password, 'Ilex opaca');
      await research.settings.confirm('Confirm paid research', 'Authorize AI research');
      await research.settings.answer('Save OpenAI API key on this device', 'sk-fixture-SHOTS-0a1b2c');
      started = true;
    }
    // A new sign-in finds the run and its last progress.
    await expect(research.progressCard).toHaveAccessibleName('Researching · 8%');
    await expect(research.researchCard).toBeDisabled();
    await shot('running');
    await research.settings.home.logOut(services.printed!.adminUsername).click();
    // Logging out during a run asks for confirmation, unlike in the test above. The run outlives
    // the session, which is why the next look finds it still at 8%.
    await research.settings.confirm('Log out?', 'Log out');
    await expect(new SignInPage(page).logIn).toBeVisible();
  });
});
