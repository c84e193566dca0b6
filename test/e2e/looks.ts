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

/** Runs `body` on a fresh page in each look, one after the other; the page's context closes after. */
export async function inEveryLook(
  browser: Browser,
  body: (page: Page, look: Look) => Promise<void>,
): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const size of SIZES) {
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        colorScheme,
      });
      try {
        await body(await context.newPage(), { colorScheme, size, name: `${colorScheme}-${size.name}` });
      } finally {
        await context.close();
      }
    }
  }
}
