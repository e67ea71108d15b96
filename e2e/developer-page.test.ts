/*
 * Opens the developer page as a signed-in player and compares it with the seeded settings row,
 * then changes that row in the database while the page stays open. The page has to follow without
 * a reload, so the checks after each change poll for the new text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM } from './support/browser.js';
import { openSignedInPhone, screenshotSeries, shown, signInPlayer, startAppUnderTest, textOf, type AppUnderTest } from './support/app-server.js';

describe.skipIf(!CHROMIUM)('the developer page (Chromium 390 × 844)', () => {
  let app: AppUnderTest;
  const shot = screenshotSeries('developer');

  beforeAll(async () => {
    app = await startAppUnderTest('pglite');
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  it('opens from the profile tab filled from the settings row, follows its switches while shown, and goes back', async () => {
    const player = await signInPlayer(app.server, 'nusrat@korvant.test', 'NusratDemo#2025');
    const { page, errors, close } = await openSignedInPhone(app, player);
    await page.click('#nav-profile');
    await page.click('[data-profile-nav="developer"]');
    await shown(page, '#developer-view .dev-name');
    expect(await textOf(page, '.dev-name')).toBe('Tahsin Rahman');
    expect(await textOf(page, '.dev-role')).toBe('Lead Developer');
    // `textContent` joins the figure and its label without a space, so "12K+" and "Players" read
    // as "12K+Players".
    expect(await page.locator('.dev-stat').allTextContents()).toEqual(['12K+Players', '3.5KMatches', '4.8Rating']);
    // Runs marked `aria-hidden="true"` are left out, so their tags cannot add to the expected
    // five.
    expect(await page.locator('.dev-tags-run[aria-hidden="false"] .dev-tag').allTextContents()).toEqual(['TypeScript', 'Postgres', 'Android', 'UI Design', 'Esports']);
    expect(await page.locator('.dev-contact').allTextContents()).toEqual(['Telegram', 'WhatsApp', 'Facebook', 'E-mail']);
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    await expect.poll(() => page.locator('.dev-photo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(page, 'page');

    // the operator turns maintenance on, then the lock: the open page follows each change
    await app.server.db.query(`update public.app_settings set dev_maintenance = true where id = 1`);
    await expect.poll(() => page.locator('#developer-content').textContent(), { timeout: 10_000 }).toContain('The developer page is being updated.');
    // Maintenance is still on at this point, so this also proves that the lock takes precedence
    // over the maintenance text.
    await app.server.db.query(`update public.app_settings set dev_hide = true where id = 1`);
    await expect.poll(() => page.locator('#developer-content').textContent(), { timeout: 10_000 }).toContain('Page locked');
    await shot(page, 'locked');

    await page.goBack();
    await shown(page, '#tab-profile-view');
    expect(errors).toEqual([]);
    await close();
  });
});
