// The Identify tab and the study quiz in the browser, over a library the test wrote, against the real runtime
// and NAS services: the ranking of plant entries only with the top four and their rounded percentages, the
// choices kept over a tab change and a reload, a quiz played to "Quiz complete", and a picture quiz whose
// photograph is deleted meanwhile.

import { rmSync } from 'node:fs';

import { expect, test } from '@playwright/test';

import { seedEntries } from './library_seed.js';
import { servicesPerTest } from './local_services.js';
import { IdentifyScreen, QuizScreen, signedIn } from './study_pages.js';

const current = servicesPerTest();

const MAPLE = { latin: 'Acer palmatum', common: 'Japanese maple' };
const BOXWOOD = { latin: 'Buxus sempervirens', common: 'Common boxwood' };
const DOGWOOD = { latin: 'Cornus florida', common: 'Flowering dogwood' };

test('the Identify tab ranks plant entries only and shows the top four with rounded percentages', async ({
  page,
}) => {
  const services = current();
  const everything = {
    'Leaf arrangement': ['Opposite'],
    'Foliage habit': ['Evergreen'],
    Light: ['Full sun'],
  };
  await seedEntries(services, [
    // Chosen below: Opposite (weight 5), Evergreen (2), Full sun (1), so every score is a multiple of 12.5.
    { ...MAPLE, traits: everything },
    { ...BOXWOOD, traits: { ...everything, Light: ['Full shade'] } },
    { ...DOGWOOD, traits: { 'Leaf arrangement': ['Opposite'] } },
    {
      latin: 'Daphne odora',
      common: 'Winter daphne',
      traits: { ...everything, 'Leaf arrangement': ['Alternate'] },
    },
    { latin: 'Euonymus alatus', traits: { Light: ['Full sun'] } },
    // Agree everywhere, and would push the fourth plant out were they ranked.
    { latin: 'Ageratina altissima', common: 'White snakeroot', kind: 'Weed', traits: everything },
    { latin: 'Apiosporina morbosa', common: 'Black knot', kind: 'Disease', traits: everything },
  ]);
  const home = await signedIn(page, services);
  const identify = new IdentifyScreen(page);
  await home.destination('Identify').click();
  await expect(page.getByRole('heading', { name: 'Identify a plant', exact: true })).toBeVisible();
  await expect(identify.hint).toBeVisible();
  await expect(identify.results).toHaveCount(0);

  await identify.choose('Leaf arrangement', 'Opposite');
  await identify.choose('Foliage habit', 'Evergreen');
  await identify.choose('Light', 'Full sun');
  await expect(identify.chip('Light', 'Full sun')).toHaveAttribute('aria-pressed', 'true');
  await expect(identify.hint).toHaveCount(0);
  const expected = [
    [MAPLE.latin, MAPLE.common, 'Matches: Foliage habit, Leaf arrangement, Light', 'Conflicts: None', '100%'],
    [BOXWOOD.latin, BOXWOOD.common, 'Matches: Foliage habit, Leaf arrangement', 'Conflicts: Light', '88%'],
    [DOGWOOD.latin, DOGWOOD.common, 'Matches: Leaf arrangement', 'Conflicts: None', '63%'],
    ['Daphne odora', 'Winter daphne', 'Matches: Foliage habit, Light', 'Conflicts: Leaf arrangement', '38%'],
  ];
  await expect(identify.results).toHaveCount(4);
  for (const [index, texts] of expected.entries()) {
    const card = identify.results.nth(index);
    await expect(card.getByText(String(index + 1), { exact: true })).toBeVisible();
    for (const text of texts) await expect(card.getByText(text, { exact: true })).toBeVisible();
  }

  // "Unknown" clears only its group: 7 of 7 for the first two, 5 of 7 and 2 of 7 for the others.
  await identify.group('Light').getByRole('button', { name: 'Unknown' }).click();
  await expect(identify.chip('Light', 'Full sun')).toHaveAttribute('aria-pressed', 'false');
  await expect(identify.chip('Foliage habit', 'Evergreen')).toHaveAttribute('aria-pressed', 'true');
  await expect(identify.results.getByText(/^\d+%$/)).toHaveText(['100%', '100%', '71%', '29%']);

  // The choices live in the home: a tab change and a reload keep them.
  await home.destination('Quiz').click();
  await home.destination('Identify').click();
  await expect(identify.chip('Leaf arrangement', 'Opposite')).toHaveAttribute('aria-pressed', 'true');
  await page.reload();
  await expect(identify.chip('Foliage habit', 'Evergreen')).toHaveAttribute('aria-pressed', 'true');
  await expect(identify.results).toHaveCount(4);

  // A result opens its entry; keyboard users reach it like any button.
  await identify.results.nth(0).getByRole('button').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: MAPLE.latin, level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(home.heading('Identify a Plant')).toBeVisible();

  await identify.clearAll.click();
  await expect(identify.hint).toBeVisible();
  await expect(identify.results).toHaveCount(0);
  await expect(identify.chip('Leaf arrangement', 'Opposite')).toHaveAttribute('aria-pressed', 'false');
});

test('a quiz of Latin and common names played to "Quiz complete"', async ({ page }) => {
  const services = current();
  await seedEntries(services, [
    MAPLE,
    BOXWOOD,
    DOGWOOD,
    { latin: 'Stellaria media', common: 'Common chickweed', kind: 'Weed' },
  ]);
  const answers = new Map<string, string>();
  for (const { latin, common } of [MAPLE, BOXWOOD, DOGWOOD]) {
    answers.set(`Which Latin name matches ${common}?`, latin);
    answers.set(`Which common name is recorded for ${latin}?`, common);
  }
  const home = await signedIn(page, services);
  const quiz = new QuizScreen(page);
  await home.destination('Quiz').click();
  await expect(page.getByRole('heading', { name: 'Study your plant library' })).toBeVisible();
  await expect(quiz.checkbox('Latin names')).toBeChecked();
  await expect(quiz.checkbox('Common names')).toBeChecked();
  await expect(page.getByRole('heading', { name: 'Photo categories' })).toHaveCount(0);

  // The random mix ticks every kind and shows the photo categories; unticking it leaves nothing to start.
  await quiz.checkbox('Random mix (all types)').check();
  await expect(quiz.checkbox('Pictures')).toBeChecked();
  await expect(page.getByRole('heading', { name: 'Photo categories' })).toBeVisible();
  await quiz.checkbox('Random mix (all types)').uncheck();
  await expect(quiz.checkbox('Latin names')).not.toBeChecked();
  await expect(quiz.start).toBeDisabled();
  await quiz.checkbox('Latin names').check();
  await quiz.checkbox('Common names').check();

  await quiz.start.click();
  for (let number = 1; number <= 6; number++) {
    await expect(page.getByText(`Question ${number} of 6`, { exact: true })).toBeVisible();
    const answer = answers.get((await quiz.prompt.textContent())!)!;
    expect(answer).toBeDefined();
    // The weed is no plant: it is neither asked about nor offered.
    await expect(quiz.choice('Stellaria media')).toHaveCount(0);
    await expect(quiz.choice('Common chickweed')).toHaveCount(0);
    if (number === 1) {
      await quiz.choices.filter({ hasNotText: answer }).first().click();
      await expect(page.getByText(`Correct answer: ${answer}`, { exact: true })).toBeVisible();
      await expect(page.getByText('Score: 0', { exact: true })).toBeVisible();
    } else {
      await quiz.choice(answer).click();
      await expect(page.getByText('Correct!', { exact: true })).toBeVisible();
      await expect(page.getByText(`Score: ${number - 1}`, { exact: true })).toBeVisible();
    }
    for (const choice of await quiz.choices.all()) await expect(choice).toBeDisabled();
    const next = quiz.next(number === 6 ? 'Finish' : 'Next question');
    // The choices are locked, so the way on has the focus.
    await expect(next).toBeFocused();
    await page.keyboard.press('Enter');
  }
  await expect(page.getByRole('heading', { name: 'Quiz complete' })).toBeVisible();
  await expect(page.getByText('5 / 6 correct', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'New quiz' }).click();
  await expect(quiz.start).toBeEnabled();
  await expect(quiz.checkbox('Latin names')).toBeChecked();
  await expect(quiz.checkbox('Common names')).toBeChecked();
  await expect(quiz.checkbox('Plant traits')).not.toBeChecked();
});

test('a picture quiz shows the photographs that exist, and says so of one deleted meanwhile', async ({
  page,
}) => {
  const services = current();
  const [mapleWhole, ...leaves] = await seedEntries(services, [
    { ...MAPLE, photos: ['whole', 'leaf'] },
    { ...BOXWOOD, photos: ['leaf'] },
    { ...DOGWOOD, photos: ['leaf'] },
  ]);
  // Gone before the quiz starts: it gives no question.
  rmSync(mapleWhole!);
  const home = await signedIn(page, services);
  const quiz = new QuizScreen(page);
  await home.destination('Quiz').click();
  await quiz.checkbox('Latin names').uncheck();
  await quiz.checkbox('Common names').uncheck();
  await quiz.checkbox('Pictures').check();
  const categories = page.getByRole('group', { name: 'Photo categories' });
  for (const category of await categories.getByRole('checkbox').all()) await category.uncheck();
  await expect(quiz.start).toBeDisabled();
  await quiz.checkbox('Whole plant').check();
  await quiz.checkbox('Leaves').check();

  await quiz.start.click();
  await expect(page.getByText('Question 1 of 3', { exact: true })).toBeVisible();
  await expect(quiz.prompt).toHaveText('Identify this plant from its leaves.');
  const photo = page.getByRole('img', { name: 'The photograph to identify' });
  await expect
    .poll(() => photo.evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth))
    .toBe(64);

  // The other photographs are deleted while the quiz runs.
  for (const file of leaves) rmSync(file, { force: true });
  await quiz.choices.first().click();
  await quiz.next('Next question').click();
  await expect(page.getByText('Question 2 of 3', { exact: true })).toBeVisible();
  await expect(page.getByText('Photo no longer available.', { exact: true })).toBeVisible();
  await expect(photo).toHaveCount(0);
  await expect(quiz.choices).toHaveCount(3);

  // Ending at once returns to the set-up with the same choices.
  await quiz.endQuiz.click();
  await expect(quiz.checkbox('Pictures')).toBeChecked();
  await expect(quiz.checkbox('Whole plant')).toBeChecked();
  await expect(quiz.checkbox('Fruit')).not.toBeChecked();
  await expect(quiz.checkbox('Latin names')).not.toBeChecked();
});
