import { readFile, readdir } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildAppForTest } from '../e2e/support/app-build.js';
import { CHROMIUM, PHONE, launchBrowser } from '../e2e/support/browser.js';
import { spawnServer } from './lib/processes.js';
import { mean, percentile } from './lib/stats.js';

/** Gzipped size of every script of the built app, the way it is shipped in one page. */
export async function bundleSize(appDir: string): Promise<{ files: number; raw: number; gzip: number }> {
  const assets = join(appDir, 'assets');
  const scripts = (await readdir(assets)).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const file of scripts) {
    const bytes = await readFile(join(assets, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: scripts.length, raw, gzip };
}

// In the page: when the settings row arrived, and when the first category card was drawn.
const WATCH_FIRST_DRAW = `
  window.__firstDraw = { categoriesAt: null };
  new MutationObserver((_, observer) => {
    if (document.querySelector('#home-categories [id^="cat-count-"]')) {
      window.__firstDraw.categoriesAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function firstDrawOnce(page: Page, url: string) {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __firstDraw: { categoriesAt: number | null } }).__firstDraw.categoriesAt !== null, null, { timeout: 15_000 });
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/rest/v1/app_settings')), null, { timeout: 15_000 });
  return page.evaluate(() => {
    const settings = performance.getEntriesByType('resource').find((e) => e.name.includes('/rest/v1/app_settings')) as PerformanceResourceTiming;
    return { settingsAt: settings.responseEnd, categoriesAt: (window as unknown as { __firstDraw: { categoriesAt: number } }).__firstDraw.categoriesAt };
  });
}

/**
 * The built app on the seeded local backend in Chromium at 390 × 844: a
 * signed-in player's cold start, from the settings row's arrival to the
 * first category card on the home tab.
 */
export async function appFirstDraw(rounds = 10) {
  const appDir = await buildAppForTest();
  const size = await bundleSize(appDir);
  if (!CHROMIUM) return { size, draw: null };
  const server = await spawnServer('memory', { appDir, seed: true });
  const accounts = JSON.parse(await readFile(new URL('../supabase/demo-accounts.json', import.meta.url), 'utf8')) as { email: string; password: string }[];
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    // Sign in once through the screen; later starts restore the session.
    await page.goto(server.url + '/');
    await page.fill('#login-email', accounts[0].email);
    await page.fill('#login-pass', accounts[0].password);
    await page.click('#login-btn');
    await page.locator('#tab-home-view').waitFor({ state: 'visible', timeout: 15_000 });
    await context.addInitScript(WATCH_FIRST_DRAW);
    const afterSettings: number[] = [];
    const fromStart: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = await firstDrawOnce(page, server.url + '/');
      afterSettings.push(Math.max(0, t.categoriesAt - t.settingsAt));
      fromStart.push(t.categoriesAt);
    }
    await context.close();
    return {
      size,
      draw: { afterSettingsP50: percentile(afterSettings, 50), afterSettingsMax: Math.max(...afterSettings), fromStartMean: mean(fromStart) },
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
