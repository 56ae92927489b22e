import type { Page } from '@playwright/test';

/** Holds back the app's code until `release` is called: the page shows only what it holds itself. */
export async function holdCode(page: Page): Promise<{ release: () => void }> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await gate;
    await route.continue();
  });
  return { release };
}
