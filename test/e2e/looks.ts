// The looks a screen is photographed in: light and dark, at a phone's and a desktop's width.

import type { Browser, Page } from '@playwright/test';

export interface Look {
  colorScheme: 'light' | 'dark';
  size: { name: string; width: number; height: number };
  /** "<colour scheme>-<size name>", for file names. */
  name: string;
}

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];

/** Every look, light then dark, phone then desktop. */
export const LOOKS: readonly Look[] = (['light', 'dark'] as const).flatMap((colorScheme) =>
  SIZES.map((size) => ({ colorScheme, size, name: `${colorScheme}-${size.name}` })),
);

/** Runs `body` on a fresh page in `look`; the page's context closes after. */
export async function inLook(
  browser: Browser,
  look: Look,
  body: (page: Page, look: Look) => Promise<void>,
): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: look.size.width, height: look.size.height },
    colorScheme: look.colorScheme,
  });
  try {
    await body(await context.newPage(), look);
  } finally {
    await context.close();
  }
}

/** Runs `body` on a fresh page in each look, one after the other; the page's context closes after. */
export async function inEveryLook(
  browser: Browser,
  body: (page: Page, look: Look) => Promise<void>,
): Promise<void> {
  for (const look of LOOKS) await inLook(browser, look, body);
}
