/*
 * Starts the built app on the pglite driver without seed data and checks what a visitor without a
 * session gets: the configuration, the sign-in screen and the fonts. The tests share the server
 * and browser, but each opens and closes its own page, so neither depends on the other. Both end
 * by requiring that their page reported no errors.
 */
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
    // No demo data is needed, as the tests never go past the sign-in screen.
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
    // Reads the global that config.js sets. Its values must be those of the server just started,
    // so a fixed address or key would fail.
    const config = await page.evaluate(() => (window as unknown as { APP_SERVER_CONFIG: { supabase: { url: string; anonKey: string } } }).APP_SERVER_CONFIG);
    expect(config.supabase.url).toBe(server.url);
    expect(config.supabase.anonKey).toBe(server.anonKey);
    expect(await page.locator('#main-content').isHidden()).toBe(true);
    await page.locator('#app-splash').waitFor({ state: 'hidden', timeout: 5_000 });
    await page.screenshot({ path: 'test-results/shell-sign-in.png' });
    expect(errors).toEqual([]);
    await close();
  });

  it('draws Bengali text in the bundled Bengali face, fetching only woff2 files of the Latin and Bengali subsets', async () => {
    const { page, errors, close } = await openPhonePage(browser);
    const fontFiles: string[] = [];
    // Listens before the page loads, as fonts requested during the load would otherwise be missed.
    // Only the file name is kept, for the pattern check at the end.
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fontFiles.push(new URL(request.url()).pathname.split('/').pop() ?? '');
    });
    await page.goto(server.url + '/');
    await page.locator('#auth-view').waitFor({ state: 'visible', timeout: 15_000 });
    const bengali = 'ম্যাচে যোগ দিন, পুরস্কার জিতুন';
    const drawn = await page.evaluate(async (text) => {
      const probe = document.createElement('p');
      probe.id = 'font-probe';
      probe.style.cssText = 'font-family: var(--font-body); font-size: 20px; position: fixed; top: 40%; left: 16px; z-index: 99999; color: #fff';
      probe.textContent = `${text} · Join 2026`;
      document.body.append(probe);
      // Passing the Bengali text makes the browser load the faces whose unicode range covers it.
      // Measuring before this finishes could use a fallback font.
      await document.fonts.load('400 20px "Hind Siliguri"', text);
      await document.fonts.ready;
      // Measures the same text in a given font. The two widths must later differ by at least 0.5
      // px, which is what toBeCloseTo with 0 digits means.
      const widthIn = (font: string) => {
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = font;
        return context.measureText(text).width;
      };
      const faceSources = [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
        .flatMap((rule) => [...rule.style.getPropertyValue('src').matchAll(/url\("?([^")]+)"?\)/g)].map((m) => m[1].split('/').pop() ?? ''));
      return {
        faceSources,
        loaded: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight} ${f.unicodeRange}`),
        usable: document.fonts.check('400 20px "Hind Siliguri"', text),
        inFace: widthIn('400 20px "Hind Siliguri"'),
        inFallback: widthIn('400 20px serif'),
      };
    }, bengali);
    await page.locator('#font-probe').screenshot({ path: 'test-results/shell-bengali-text.png' });
    // Looks for a loaded face of weight 400 whose range includes the Bengali block. The second
    // argument prints the loaded faces if none fits.
    expect(drawn.loaded.some((face) => /^"?Hind Siliguri"? 400 .*U\+980-9FE/i.test(face)), drawn.loaded.join('\n')).toBe(true);
    expect(drawn.usable).toBe(true);
    // the bundled face, not a fallback, sets the text's width
    expect(drawn.inFace).not.toBeCloseTo(drawn.inFallback, 0);
    // what the app's style sheets offer, and what the page fetched: woff2 of the two subsets only
    const shippedFont = /^(rajdhani|hind-siliguri)-(latin|bengali)-\d00-normal-[\w-]+\.woff2$/;
    // Fixes the number of faces on offer, so adding or dropping a weight or subset means changing
    // this 7.
    expect(drawn.faceSources).toHaveLength(7);
    expect(drawn.faceSources.filter((file) => !shippedFont.test(file))).toEqual([]);
    // At least one font must have been fetched, or the empty list of wrong files below would prove
    // nothing.
    expect(fontFiles.length).toBeGreaterThan(0);
    expect(fontFiles.filter((file) => !shippedFont.test(file))).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});
