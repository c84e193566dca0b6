// Screenshots of library verification, light and dark, at phone and desktop widths: the batch choice of a
// mixed batch with recheck chosen, and the Admin Mode card while a verification runs (its worker waits on
// the model fixture for as long as the test lasts), kept as test artifacts.

import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { STALL } from '../fixtures/model_service.js';
import { seedLibrary } from './library_seed.js';
import { SignInPage } from './sign_in_page.js';
import { inEveryLook } from './looks.js';
import {
  adminSettings,
  allPhotos,
  BATCH_MANAGER,
  BatchChoice,
  entry,
  mixedBatch,
  saveKey,
  servicesWithResearchFixtures,
} from './verification_fixture.js';

/**
 * Called at the top level because it registers the hooks. Both returned functions give their value
 * only once those hooks have run, so they are called inside the test.
 */
const { services: current, fixtures } = servicesWithResearchFixtures();

test('the batch choice and the batch manager during a run', async ({ browser }, testInfo) => {
  const services = current();
  await seedLibrary(services, async (store) => {
    await mixedBatch(store);
    await allPhotos(store, await entry(store, 'Oxydendrum arboreum'));
    // Batch 7 is the one mixedBatch fills. The test stores it as a setting and never picks a batch
    // in the dialog.
    await store.putSetting('nccpp_selected_batch', '7');
  });
  const shot = (page: Page, name: string) =>
    page.screenshot({ path: testInfo.outputPath(`verification-${name}.png`), animations: 'disabled' });

  // This pass cancels the dialog, so no run exists yet and logging out asks nothing. Each look
  // ends at the sign-in page.
  await inEveryLook(browser, async (page, look) => {
    const settings = await adminSettings(page, services);
    await settings.button(BATCH_MANAGER).click();
    const choice = new BatchChoice(page);
    await choice.slots.first().waitFor();
    await shot(page, `batch-choice-top-${look.name}`);
    await choice.recheck.check();
    await shot(page, `batch-choice-${look.name}`);
    await choice.button('Cancel').click();
    await settings.home.logOut(services.printed!.adminUsername).click();
    await new SignInPage(page).logIn.waitFor();
  });

  // The stall must be queued before the run is authorized, otherwise the worker's first model
  // request would not meet it.
  fixtures().model.enqueue(STALL);
  // The run belongs to the services, not to the browser page. The first look saves the key and
  // starts it, and the later looks sign in and find it still going.
  let started = false;
  await inEveryLook(browser, async (page, look) => {
    const settings = await adminSettings(page, services);
    if (!started) {
      started = true;
      await saveKey(settings, services);
      await settings.expand('Security — Admin Mode');
      await settings.button(BATCH_MANAGER).click();
      await new BatchChoice(page).button('Continue').click();
      await settings.confirm('Authorize paid library verification', 'Authorize batch');
    }
    await expect(page.getByRole('progressbar', { name: 'Verification progress' })).toBeVisible();
    await expect(settings.button(BATCH_MANAGER)).toBeDisabled();
    await settings.button('Review last batch · 5 windows').scrollIntoViewIfNeeded();
    await shot(page, `batch-manager-running-${look.name}`);
    await settings.home.logOut(services.printed!.adminUsername).click();
    // During a run, logging out asks for confirmation, which the first pass did not meet.
    await settings.confirm('Log out?', 'Log out');
    await new SignInPage(page).logIn.waitFor();
  });
});
