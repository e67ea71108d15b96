/*
 * Runs the phone app on a database filled with bulk history before the first page opens. beforeAll
 * adds the history and then publishes one fresh match, which the tests follow from the home list
 * to the joined card, the room sheet and My Matches. They share the page and depend on their
 * order: the entry made in the second test is what the restart looks for. A second phone with a
 * log of its requests shows what the app reads at its start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DRIVERS, clientFor } from '../tests/support/server.js';
import { addSeasonHistory } from '../tests/support/season-history.js';
import { CHROMIUM } from './support/browser.js';
import {
  openSignedInPhone, screenshotSeries, shown, signInPlayer, startAppUnderTest, textOf,
  type AppUnderTest, type PhonePage, type SignedInPlayer,
} from './support/app-server.js';
import { organiserFor, publishMatch, openPublishedRoomSheet } from './support/matches.js';

/**
 * Given to the publish command and later expected on the screens, so both sides use the same
 * values.
 */
const ROOM = { id: '8812044', pass: 'season#1' };

/**
 * The app on a platform with a season behind it: 2,000 matches and 20,000
 * places in the database, far past the 1,000 rows one answer carries. The
 * veteran demo player's fresh entry must show as joined, be in My Matches
 * after a restart, and open its room, and the home counts must be those of
 * the open matches, not of the oldest thousand.
 */
describe.skipIf(!CHROMIUM).each(DRIVERS)('a season of history (%s, Chromium 390 × 844)', (driver) => {
  let app: AppUnderTest;
  let service: SupabaseClient;
  let rafi: SignedInPlayer;
  let phone: PhonePage;
  let page: Page;
  let matchId = '';
  const shot = screenshotSeries(`season-${driver}`);
  // A function, because matchId is still empty when the suite is defined and the selector must be
  // built with the real id.
  const card = () => page.locator(`#matches-container .mc[data-key="${matchId}"]`);

  beforeAll(async () => {
    app = await startAppUnderTest(driver);
    service = clientFor(app.server.url, app.server.serviceRoleKey);
    const history = await addSeasonHistory(service, { matches: 2000, participants: 20_000 });
    expect(history).toMatchObject({ matches: 2000, participants: 20_000 });
    // Published after the history, with a start three hours ahead so that it can still be joined.
    // auto_slot is why the later join passes no slots, and the 48 slots appear in '1/48 joined'.
    matchId = await publishMatch(service, 'BR Solo', {
      title: 'Season Finale Solo', match_time: 'Tonight 11:00 PM', timestamp_ms: Date.now() + 3 * 3600_000,
      match_type: 'Solo', map: 'Bermuda', entry: 10, total_prize: 300, per_kill: 5, total_slots: 48, auto_slot: true,
    });
    rafi = await signInPlayer(app.server, 'rafi@korvant.test', 'RafiDemo#2025');
    phone = await openSignedInPhone(app, rafi);
    page = phone.page;
  }, 240_000);
  afterAll(async () => {
    await phone?.close();
    await app?.close();
  });

  it('counts the open matches on the home cards and lists the new match', async () => {
    const badge = page.locator('#dynamic-category-list .cat-card', { hasText: 'BR Solo' }).locator('.cat-count');
    // Polled until the count is filled in; '1 Match' and '12 Matches' both fit.
    await expect.poll(() => badge.textContent()).toMatch(/^\d+ Match(es)?$/);
    await page.locator('#app-splash').waitFor({ state: 'hidden', timeout: 15_000 });
    await shot(page, 'home');
    await page.locator('#dynamic-category-list .cat-card', { hasText: 'BR Solo' }).click();
    await shown(page, `#matches-container .mc[data-key="${matchId}"]`);
    expect(await card().locator('.mc-act').textContent()).toContain('JOIN NOW');
  });

  it('shows an entry made on another phone as JOINED while the list is open', async () => {
    // Joins with the player's client rather than the page, so the open list can learn of the entry
    // only from the server.
    const { error } = await rafi.client.rpc('join_match', { p_match_id: matchId, p_names: ['RAFI乂FF'], p_slots: null, p_use_coupon: false });
    expect(error).toBeNull();
    await expect.poll(() => card().locator('.mc-act').textContent(), { timeout: 15_000 }).toContain('JOINED');
    await expect.poll(() => card().locator('.mc-count').textContent()).toBe('1/48 joined');
    await shot(page, 'joined');
  });

  it('after a restart: the entry is joined, in My Matches, and its room opens once published', async () => {
    // A reload drops what the page held in memory, so the joined state has to be read again from
    // among the 20,000 places.
    await page.reload();
    await shown(page, '#tab-home-view .cat-card');
    await page.locator('#dynamic-category-list .cat-card', { hasText: 'BR Solo' }).click();
    await expect.poll(() => card().locator('.mc-act').textContent(), { timeout: 15_000 }).toContain('JOINED');

    await organiserFor(app.server)('publish-room', matchId, ROOM.id, ROOM.pass);
    await openPublishedRoomSheet(page, card());
    expect(await textOf(page, '#popup-room-id')).toBe(ROOM.id);
    await shot(page, 'room');
    await page.click('#room-modal [data-room-action="close"]');

    await page.click('#matches-back');
    await page.click('#nav-mymatches');
    const mine = page.locator(`#mymatches-container .mm-card[data-match-key="${matchId}"]`);
    await mine.waitFor({ state: 'visible', timeout: 15_000 });
    // The exact array fixes the order too: room id first, then password.
    await expect.poll(() => mine.locator('.mm-room-value').allTextContents()).toEqual([ROOM.id, ROOM.pass]);
    await shot(page, 'my-matches');
  });

  it('starts reading each list once, first what the home tab shows, and warms only the pictures the screens show', async () => {
    const asked: string[] = [];
    const fresh = await openSignedInPhone(app, rafi);
    try {
      // Attached before the reload so that the requests of the new start are logged from the first
      // one. Path and query are kept together because the checks below look at both.
      fresh.page.on('request', (r) => asked.push(new URL(r.url()).pathname + new URL(r.url()).search));
      await fresh.page.reload();
      await shown(fresh.page, '#tab-home-view .cat-card [id^="cat-count-"]');
      // the profile load warms the pictures; give the start its reads
      await expect.poll(() => asked.filter((u) => u.startsWith('/rest/v1/catalogue_participants')).length, { timeout: 15_000 }).toBeGreaterThan(0);
      // A wait in real time that gives a repeated read the chance to appear; counting at once
      // could find 1 too early.
      await fresh.page.waitForTimeout(1500);
      // Matches the path alone or followed by '?', so a table whose name merely begins with the
      // same letters is not counted.
      const reads = (path: string) => asked.filter((u) => u.startsWith(`/rest/v1/${path}?`) || u === `/rest/v1/${path}`).length;
      expect(['app_settings', 'featured_categories', 'featured_category_items', 'category_match_counts'].map((t) => [t, reads(t)])).toEqual([
        ['app_settings', 1], ['featured_categories', 1], ['featured_category_items', 1], ['category_match_counts', 1],
      ]);
      // no whole-table reads of the catalogue: places only by account or by match
      const wholeTable = asked.filter((u) => /^\/rest\/v1\/(matches|match_participants|categories)(\?|$)/.test(u) && !/[?&](joined_by|match_id|id)=/.test(u));
      expect(wholeTable.filter((u) => !u.startsWith('/rest/v1/categories'))).toEqual([]);
      const firstRest = asked.filter((u) => u.startsWith('/rest/v1/'));
      // findIndex gives -1 for a missing read. The count above has shown that app_settings is
      // there, and a missing catalogue_matches fails the comparison, so the order is really
      // tested.
      expect(firstRest.findIndex((u) => u.startsWith('/rest/v1/app_settings'))).toBeLessThan(firstRest.findIndex((u) => u.startsWith('/rest/v1/catalogue_matches')));
      // No picture may be fetched as its stored original; the next check wants at least one from
      // the image rendering path.
      expect(asked.filter((u) => u.startsWith('/storage/v1/object/public/'))).toEqual([]);
      expect(asked.filter((u) => u.startsWith('/storage/v1/render/image/public/')).length).toBeGreaterThan(0);
    } finally {
      await fresh.close();
    }
  });

  it('lists the veteran’s finished matches of all time under Done', async () => {
    // head with an exact count returns the number without any rows, so the limit on rows in one
    // answer does not affect it.
    const { count } = await service.from('match_participants').select('match_id', { count: 'exact', head: true }).eq('joined_by', rafi.uid);
    expect(count).toBeGreaterThan(300);
    await page.click('#mm-tab-done');
    // The same bound as for the database count, now for the cards on the page, so a list cut off
    // at 300 or fewer fails.
    await expect.poll(() => page.locator('#mymatches-container .mm-card').count(), { timeout: 15_000 }).toBeGreaterThan(300);
    await shot(page, 'my-matches-done');
    expect(phone.errors).toEqual([]);
  });
});
