/*
 * Checks two things in Chromium against one running app: switching the interface between English
 * and Bengali, and the notice that covers the screen while the server cannot be reached. The app
 * and the signed-in player are created once up front, while each test opens its own page and
 * closes it at the end. The page's timers run on Playwright's installed clock, so a test can hold
 * redraws still or push a delay forward instead of waiting it out. The first two tests go through
 * openSignedIn; the last opens a bare page, because it needs the app part to fail.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT } from '../server/config.js';
import { CHROMIUM } from './support/browser.js';
import {
  hideStartupNotice, openPhonePage, screenshotSeries, shown, signInPlayer, startAppUnderTest, startupNoticeReadScript, storedSessionScript,
  textOf, type AppUnderTest, type SignedInPlayer,
} from './support/app-server.js';

/** Every text of the page in page order, and every placeholder: what the language switch may touch. */
const pageTexts = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    // The walker also takes the text of hidden screens and nodes that hold only whitespace. Index
    // i therefore means the same node in two readings, as long as no node came or went between
    // them.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) found.push((node as Text).data);
    // Placeholders follow after all text nodes, and the prefix lets a failed comparison tell them
    // from visible text.
    document.querySelectorAll('[placeholder]').forEach((field) => found.push(`placeholder:${field.getAttribute('placeholder')}`));
    return found;
  });

const storedLanguage = (page: Page) => page.evaluate(() => localStorage.getItem('zyp_app_language'));

describe.skipIf(!CHROMIUM)('language switch and server monitor (Chromium, 390 × 844)', () => {
  let app: AppUnderTest;
  let player: SignedInPlayer;

  beforeAll(async () => {
    app = await startAppUnderTest('pglite');
    // Takes the first account of the list; an empty list would leave it undefined and stop the
    // setup at the next line.
    const [rafi] = JSON.parse(await readFile(resolve(PROJECT_ROOT, 'supabase/demo-accounts.json'), 'utf8')) as { email: string; password: string }[];
    player = await signInPlayer(app.server, rafi.email, rafi.password);
  }, 120_000);
  afterAll(async () => {
    // If the start failed, app is still undefined; the optional call keeps a second error from
    // covering the first.
    await app?.close();
  });

  async function openSignedIn() {
    const phone = await openPhonePage(app.browser, storedSessionScript(app.server.url, player.session), startupNoticeReadScript(player.uid));
    // The clock must be in place before goto, or the app would set its first timers on the real
    // one, out of reach of pauseAt and runFor. It keeps running by itself until it is paused.
    await phone.page.clock.install();
    await phone.page.goto(app.server.url + '/');
    await shown(phone.page, '#tab-home-view .cat-card');
    await hideStartupNotice(phone.page);
    return phone;
  }

  it('Bengali from the wallet page and back restores every text; the choice returns after a restart', async () => {
    const snap = screenshotSeries('language');
    const { page, errors, close } = await openSignedIn();
    await page.click('#tab-home-view .uh-balance');
    await shown(page, '#wallet-view');
    // The pill names the language a tap would bring, not the current one: Bengali while the page
    // is English, and the reverse below.
    expect(await textOf(page, '#wallet-lang-text')).toBe('বাংলা');
    // from here on the page's timers wait for the test: nothing redraws between the looks
    await page.clock.pauseAt(Date.now() + 60_000);
    const english = await pageTexts(page);

    await page.click('#wallet-lang-pill');
    expect(await textOf(page, '#wallet-lang-text')).toBe('English');
    expect(await textOf(page, '#nav-profile .tab-label')).toBe('প্রোফাইল');
    expect(await storedLanguage(page)).toBe('bn');
    const bengali = await pageTexts(page);
    expect(bengali).not.toEqual(english);
    // Equal length is what allows pairing by index in the next step: the switch must rewrite texts
    // in place, not add or remove nodes.
    expect(bengali).toHaveLength(english.length);
    // only whole phrases changed, each into its partner
    const changed = english.flatMap((text, i) => (text === bengali[i] ? [] : [[text.trim(), bengali[i].trim()]]));
    expect(changed).toContainEqual(['Profile', 'প্রোফাইল']);
    // Two texts can differ only in the whitespace around them; after trimming such a pair would be
    // equal and fail here.
    for (const [from, to] of changed) expect(from).not.toBe(to);
    await snap(page, 'wallet-bengali');

    await page.click('#wallet-lang-pill');
    expect(await pageTexts(page)).toEqual(english);
    expect(await textOf(page, '#wallet-lang-text')).toBe('বাংলা');
    expect(await storedLanguage(page)).toBe('en');

    // Bengali kept over a restart: the screens turn Bengali half a second after start
    await page.click('#wallet-lang-pill');
    // The delayed turn to Bengali hangs on a timer, so the clock has to run again before the
    // reload or the poll below would wait in vain.
    await page.clock.resume();
    await page.reload();
    await shown(page, '#tab-home-view .cat-card');
    await expect.poll(() => textOf(page, '#nav-profile .tab-label'), { timeout: 10_000 }).toBe('প্রোফাইল');
    await hideStartupNotice(page);
    await page.click('#tab-home-view .uh-balance');
    await shown(page, '#wallet-view');
    expect(await textOf(page, '#wallet-lang-text')).toBe('English');
    await snap(page, 'wallet-bengali-after-restart');
    // Switching back has to work from a start in Bengali too, when the English was not put on
    // screen by an earlier tap.
    await page.click('#wallet-lang-pill');
    expect(await textOf(page, '#nav-profile .tab-label')).toBe('Profile');
    expect(await textOf(page, '#wallet-lang-text')).toBe('বাংলা');
    expect(errors).toEqual([]);
    await close();
  });

  it('offline: the notice covers the app, TRY AGAIN asks for the internet; online again: the app reloads', async () => {
    const snap = screenshotSeries('monitor');
    const { page, context, errors, close } = await openSignedIn();
    // A reload brings a new window object without this mark, so its absence shows that the page
    // was really replaced.
    await page.evaluate(() => ((window as unknown as { __beforeReload?: boolean }).__beforeReload = true));
    const stillSamePage = () => page.evaluate(() => (window as unknown as { __beforeReload?: boolean }).__beforeReload === true);

    await context.setOffline(true);
    await shown(page, '#server-unavailable-overlay', 2_000);
    expect(await textOf(page, '#server-unavailable-overlay h2')).toBe('SERVER UNAVAILABLE');
    expect(await textOf(page, '#suo-try-text')).toBe('TRY AGAIN');
    // the notice lies over everything: a tap in the middle of the screen reaches it, not the app
    expect(await page.evaluate(() => document.elementFromPoint(195, 422)?.closest('#server-unavailable-overlay') !== null)).toBe(true);
    await snap(page, 'offline');

    await page.click('#suo-try-btn');
    await shown(page, '#suo-error-msg', 5_000);
    expect(await textOf(page, '#suo-error-msg')).toBe('Please connect to the internet');
    // A failed try must leave the button ready for another one.
    expect(await page.locator('#suo-try-btn').isEnabled()).toBe(true);
    expect(await textOf(page, '#suo-try-text')).toBe('TRY AGAIN');
    await snap(page, 'try-again-offline');
    // Pushes the page's clock 3 s on, by which time the message must have gone while the notice
    // itself stays.
    await page.clock.runFor(3000);
    expect(await page.locator('#suo-error-msg').isHidden()).toBe(true);
    // polls while still offline change nothing
    await page.clock.runFor(6000);
    expect(await page.locator('#server-unavailable-overlay').isVisible()).toBe(true);
    expect(await stillSamePage()).toBe(true);

    await context.setOffline(false);
    await page.locator('#server-unavailable-overlay').waitFor({ state: 'hidden', timeout: 2_000 });
    // The reload trails the notice: after 400 ms of pushed time the marked page must still be
    // there, and the next 200 ms must bring the load.
    await page.clock.runFor(400);
    expect(await stillSamePage()).toBe(true);
    // The wait for load starts together with the clock's step, as the event could otherwise pass
    // before anyone listens.
    await Promise.all([page.waitForEvent('load', { timeout: 15_000 }), page.clock.runFor(200)]);
    await shown(page, '#tab-home-view .cat-card');
    expect(await stillSamePage()).toBe(false);
    expect(await page.locator('#server-unavailable-overlay').isHidden()).toBe(true);
    // requests that failed while offline are the console's errors; the app itself threw nothing
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    await close();
  });

  it('the monitor needs nothing of the rest of the app: with the app part never loaded, the notice still comes and goes', async () => {
    const { page, context, close } = await openPhonePage(app.browser);
    // Set before goto so that the first request is already caught; the star stands for the
    // changing part of the built file's name.
    await page.route('**/assets/subsystems-*.js', (route) => route.abort());
    await page.clock.install();
    await page.goto(app.server.url + '/');
    // This message shows that the block took effect; without it the test could pass with the whole
    // app loaded.
    await expect.poll(() => textOf(page, '#splash-live-message'), { timeout: 10_000 }).toBe('The app could not start');
    await context.setOffline(true);
    await shown(page, '#server-unavailable-overlay', 2_000);
    await context.setOffline(false);
    await page.locator('#server-unavailable-overlay').waitFor({ state: 'hidden', timeout: 2_000 });
    await close();
  });
});
