import type { Page } from 'playwright-core';

/**
 * In the page, from before the app's scripts: the moment the first category
 * card with its count is in the home list.
 */
export const WATCH_FIRST_DRAW = `
  window.__firstDraw = { categoriesAt: null };
  new MutationObserver((_, observer) => {
    if (document.querySelector('#home-categories [id^="cat-count-"]')) {
      window.__firstDraw.categoriesAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

export interface FirstDraw {
  /** When the settings row's answer ended, in page time (ms). */
  settingsAt: number;
  /** When the first category was drawn, in page time (ms). */
  categoriesAt: number;
  /** Categories drawn after the settings row; 0 when they came first. */
  afterSettingsMs: number;
}

/** Waits for the first category card and the settings answer of a page started with WATCH_FIRST_DRAW. */
export async function readFirstDraw(page: Page, timeout = 15_000): Promise<FirstDraw> {
  await page.waitForFunction(() => (window as unknown as { __firstDraw: { categoriesAt: number | null } }).__firstDraw.categoriesAt !== null, null, { timeout });
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/rest/v1/app_settings')), null, { timeout });
  const t = await page.evaluate(() => {
    const settings = performance.getEntriesByType('resource').find((e) => e.name.includes('/rest/v1/app_settings')) as PerformanceResourceTiming;
    return { settingsAt: settings.responseEnd, categoriesAt: (window as unknown as { __firstDraw: { categoriesAt: number } }).__firstDraw.categoriesAt };
  });
  return { ...t, afterSettingsMs: Math.max(0, t.categoriesAt - t.settingsAt) };
}
