// Screenshots of the Identify tab and the quiz, light and dark, at phone and desktop widths, kept as test
// artifacts.

import { expect, test } from '@playwright/test';

import { seedEntries } from './library_seed.js';
import { servicesPerFile } from './local_services.js';
import { inEveryLook } from './looks.js';
import { IdentifyScreen, QuizScreen, signedIn } from './study_pages.js';

const current = servicesPerFile();

test('the Identify tab with matches, and a picture quiz from set-up to completion', async ({
  browser,
}, testInfo) => {
  // Four looks, each a sign-in and both pages.
  const services = current();
  // Against the choices Opposite and White, the four entries differ: Cornus florida agrees on
  // both, Viburnum opulus agrees on one and conflicts on the other, Magnolia grandiflora agrees on
  // its only trait, and Ilex opaca conflicts on its only one.
  const traits = { 'Leaf arrangement': ['Opposite'], 'Flower color': ['White'] };
  await seedEntries(services, [
    { latin: 'Cornus florida', common: 'Flowering dogwood', traits, photos: ['flower'] },
    { latin: 'Viburnum opulus', traits: { ...traits, 'Flower color': ['Pink'] }, photos: ['flower'] },
    { latin: 'Magnolia grandiflora', common: 'Southern magnolia', traits: { 'Flower color': ['White'] } },
    { latin: 'Ilex opaca', common: 'American holly', traits: { 'Leaf arrangement': ['Alternate'] } },
  ]);
  await inEveryLook(browser, async (page, look) => {
    // The look's name is part of the file name, so one look's pictures don't overwrite another's.
    const shot = (name: string) =>
      page.screenshot({
        path: testInfo.outputPath(`study-${name}-${look.name}.png`),
        animations: 'disabled',
      });
    const home = await signedIn(page, services);
    const identify = new IdentifyScreen(page);
    await home.destination('Identify').click();
    // The Tab press must follow this click directly, because focus moves on from the chip just
    // clicked.
    await identify.choose('Leaf arrangement', 'Opposite');
    // The keyboard's focus on the next chip shows in the picture.
    await page.keyboard.press('Tab');
    await page.getByRole('heading', { name: 'Identify a plant', exact: true }).scrollIntoViewIfNeeded();
    await shot('identify-traits');
    await identify.choose('Flower color', 'White');
    // All four seeded entries are listed, even Ilex opaca with nothing in agreement. Waiting for
    // the full count keeps `last()` from settling on an earlier card.
    await expect(identify.results).toHaveCount(4);
    await identify.results.last().scrollIntoViewIfNeeded();
    await shot('identify-matches');

    const quiz = new QuizScreen(page);
    await home.destination('Quiz').click();
    // Both name kinds start ticked, so they are cleared to leave picture questions only.
    await quiz.checkbox('Latin names').uncheck();
    await quiz.checkbox('Common names').uncheck();
    await quiz.checkbox('Pictures').check();
    await shot('quiz-setup');
    await quiz.start.click();
    // Two of the four entries were seeded with a photograph, one each, hence two questions.
    await expect(page.getByText('Question 1 of 2', { exact: true })).toBeVisible();
    // Any choice will do, since the score isn't checked; the picture shows the question after
    // answering.
    await quiz.choices.first().click();
    await shot('quiz-question');
    await quiz.next('Next question').click();
    await quiz.choices.first().click();
    await quiz.next('Finish').click();
    await expect(page.getByRole('heading', { name: 'Quiz complete' })).toBeVisible();
    await shot('quiz-complete');

    // The next look signs in afresh.
    await home.logOut(services.printed!.adminUsername).click();
    // Waits until the log-out has taken effect before this look ends.
    await expect(page.getByRole('button', { name: 'Log in', exact: true })).toBeVisible();
  });
});
