import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../server/index.js';
import { buildAppForTest } from './support/app-build.js';
import { CHROMIUM, PHONE, launchBrowser, watchPageErrors } from './support/browser.js';

describe.skipIf(!CHROMIUM)('the built app served by the local backend (Chromium, 390 × 844)', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    const appDir = await buildAppForTest();
    server = await startServer({ port: 0, db: 'memory', seed: null, appDir });
    browser = await launchBrowser();
    await mkdir('test-results', { recursive: true });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('loads config.js before the app, makes the client and shows the sign-in screen without a session', async () => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(server.url + '/');
    await page.locator('#auth-view').waitFor({ state: 'visible', timeout: 15_000 });
    const config = await page.evaluate(() => (window as unknown as { APP_SERVER_CONFIG: { supabase: { url: string; anonKey: string } } }).APP_SERVER_CONFIG);
    expect(config.supabase.url).toBe(server.url);
    expect(config.supabase.anonKey).toBe(server.anonKey);
    expect(await page.locator('#main-content').isHidden()).toBe(true);
    await page.locator('#app-splash').waitFor({ state: 'hidden', timeout: 5_000 });
    await page.screenshot({ path: 'test-results/shell-sign-in.png' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
