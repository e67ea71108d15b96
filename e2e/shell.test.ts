import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../server/index.js';
import { CHROMIUM } from './support/browser.js';
import { openPhonePage, startAppUnderTest, type AppUnderTest } from './support/app-server.js';

describe.skipIf(!CHROMIUM)('the built app served by the local backend (Chromium, 390 × 844)', () => {
  let app: AppUnderTest;
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    app = await startAppUnderTest('pglite', { seed: null });
    ({ server, browser } = app);
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  it('loads config.js before the app, makes the client and shows the sign-in screen without a session', async () => {
    const { page, errors, close } = await openPhonePage(browser);
    await page.goto(server.url + '/');
    await page.locator('#auth-view').waitFor({ state: 'visible', timeout: 15_000 });
    const config = await page.evaluate(() => (window as unknown as { APP_SERVER_CONFIG: { supabase: { url: string; anonKey: string } } }).APP_SERVER_CONFIG);
    expect(config.supabase.url).toBe(server.url);
    expect(config.supabase.anonKey).toBe(server.anonKey);
    expect(await page.locator('#main-content').isHidden()).toBe(true);
    await page.locator('#app-splash').waitFor({ state: 'hidden', timeout: 5_000 });
    await page.screenshot({ path: 'test-results/shell-sign-in.png' });
    expect(errors).toEqual([]);
    await close();
  });
});
