// Screenshots of the import review, light and dark, at phone and desktop widths: new names, changed entries
// undecided and then decided, kept as test artifacts.

import path from 'node:path';

import { expect, test } from '@playwright/test';

import { BundleActions } from './bundle_actions_page.js';
import { writeBundle } from './bundle_files.js';
import { servicesPerFile } from './local_services.js';
import { inEveryLook } from './looks.js';
import { signedIn } from './settings_page.js';
import { SignInPage } from './sign_in_page.js';

/**
 * A single test writes two bundle files and repeats the same review in every look, with all the
 * looks sharing one set of services and so one library. The first look imports and confirms the
 * seed; every look then imports the second bundle over it, makes its choices, takes its pictures
 * and cancels. Cancelling keeps the library as seeded for the look that follows.
 */
const current = servicesPerFile();

test('the review of an import with new and changed entries', async ({ browser }, testInfo) => {
  const services = current();
  const password = services.printed!.adminPassword;
  const seed = await writeBundle(path.join(services.root, 'seed.fennimoss.zip'), [
    { id: 'a', latin: 'Acer rubrum', common: 'Red maple' },
    { id: 'c', latin: 'Cornus florida' },
  ]);
  const incoming = await writeBundle(
    path.join(services.root, 'incoming.fennimoss.zip'),
    [
      { id: 'a', latin: 'Acer rubrum', common: 'Swamp maple' },
      { id: 'c2', latin: 'Cornus florida', common: 'Flowering dogwood' },
      { id: 'd', latin: 'Dirca palustris' },
      { id: 'e', latin: 'Elaeagnus umbellata' },
    ],
    [{ id: 'p1', plantId: 'd', fileName: 'leatherwood.jpg' }],
  );
  // Declared outside the callback so that it outlives a look: the seed must be confirmed once,
  // before the first review, and later looks find it stored.
  let seeded = false;
  await inEveryLook(browser, async (page, look) => {
    const actions = new BundleActions(await signedIn(page, services));
    const shot = (name: string) =>
      page.screenshot({
        path: testInfo.outputPath(`bundles-${name}-${look.name}.png`),
        animations: 'disabled',
      });
    await actions.open();
    if (!seeded) {
      await actions.importFile(seed, password);
      await actions.confirmImport.click();
      await expect(actions.settings.home.notice('Synchronized 2 plant records.')).toBeVisible();
      seeded = true;
      await actions.importFile(incoming);
    } else {
      // A look gives the password with its first import only. The seeding look gave it with the
      // seed, so its second import passes none.
      await actions.importFile(incoming, password);
    }
    // Two entries still need a choice: 'a' changes Red maple to Swamp maple, and Cornus florida
    // arrives as 'c2' where the seed has 'c'.
    await expect(actions.confirmImport).toBeDisabled();
    await shot('review');
    await actions.choose('Acer rubrum', 'Use shared version');
    await actions.choose('Cornus florida', 'Keep this device (ignore shared change)');
    // Focused but not pressed, since confirming would change the library under the next look.
    await actions.confirmImport.focus();
    await shot('review-decided');
    await actions.review.getByRole('button', { name: 'Cancel' }).click();
    await expect(actions.importButton).toBeEnabled();
    await shot('card');
    await actions.settings.home.logOut(services.printed!.adminUsername).click();
    // The next look signs in again: the runtime must have ended this session first.
    await expect(new SignInPage(page).logIn).toBeVisible();
  });
});
