import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/index.js';
import { CHROMIUM } from './support/browser.js';
import { openPhonePage, startAppUnderTest, type AppUnderTest } from './support/app-server.js';

const HOSTILE = '<img src=x onerror="window.__pwned=1">';

describe.skipIf(!CHROMIUM)('app frame: settings, banners and the start-up notice (Chromium, 390 × 844)', () => {
  let app: AppUnderTest;
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    app = await startAppUnderTest('pglite', { seed: null });
    ({ server, browser } = app);
    // an operator's texts holding markup: they must come out as text
    await server.db.query(
      `insert into public.app_settings (id, show_popup, popup_text, banners, notice_text)
       values (1, true, $1, $2::jsonb, $3)
       on conflict (id) do update set show_popup = excluded.show_popup, popup_text = excluded.popup_text,
         banners = excluded.banners, notice_text = excluded.notice_text`,
      [`#4${HOSTILE}*\nRead link(https://t.me/x)our channel*`, JSON.stringify([{ img: '', link: '', title: HOSTILE, subtitle: 'Cup' }]), HOSTILE],
    );
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  async function openApp(): Promise<{ page: Page; errors: string[] }> {
    const { page, errors } = await openPhonePage(browser);
    // the page's own clock: time flows as usual, and a test can run it ahead
    await page.clock.install();
    await page.goto(server.url + '/');
    return { page, errors };
  }

  it('shows banner, notice line and start-up notice texts as text, never as markup', async () => {
    const { page, errors } = await openApp();
    await page.locator('#startup-modal').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.locator('#startup-popup-content .notice-style-4').textContent()).toBe(HOSTILE);
    expect(await page.locator('#startup-popup-content a.notice-link').getAttribute('href')).toBe('https://t.me/x');
    expect(await page.locator('#banner-slider-wrapper .banner-title').textContent()).toBe(HOSTILE);
    expect(await page.locator('#dynamic-notice').textContent()).toBe(HOSTILE);
    expect(await page.locator('#startup-popup-content img, #banner-slider-wrapper .banner-caption img, #dynamic-notice img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // a short notice fits: the gate opens without scrolling, accepting closes it
    await expect.poll(() => page.locator('#wsn-action-btn').isEnabled()).toBe(true);
    await page.locator('#wsn-action-btn').click();
    expect(await page.locator('#startup-modal').isHidden()).toBe(true);
    // once per run and user: another settings load does not reopen it
    await server.db.query(`update public.app_settings set notice_text = 'changed' where id = 1`);
    await expect.poll(() => page.locator('#dynamic-notice').textContent(), { timeout: 10_000 }).toBe('changed');
    // past the notice's opening delay (1.5 s) on the page's clock: it stays closed
    await page.clock.runFor(1800);
    expect(await page.locator('#startup-modal').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
