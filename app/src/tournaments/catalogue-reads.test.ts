/*
 * Runs the catalogue's reads against a started test server, once for each driver, and passes their
 * rows through the record, home-list and counting helpers, so a query and its consumers are
 * checked together. The first suite loads the seed and expects its rows by name; the second
 * inserts its own, one more than a page holds, to force paging. Each suite starts its server once,
 * so its tests share a database: the match inserted without a start and the changed maps stay
 * there for whatever runs afterwards.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../../server/config.js';
import { DRIVERS, startTestServer, type TestServer } from '../../../tests/support/server.js';
import { countFeaturedMatches, countHomeMatches, serverCount } from './browse.ts';
import {
  PAGE_ROWS,
  readCatalogueChanges,
  readCategories,
  readCategoryCounts,
  readFeaturedCategories,
  readFeaturedItems,
  readMatchParticipants,
  readOwnEntries,
  readWindowMatches,
  readWindowParticipants,
} from './catalogue-reads.ts';
import { splitOwnEntries } from './catalogue-store.ts';
import { buildHomeList, featuredMemberIdSet, featuredMembers } from './home-list.ts';
import { categoriesById, groupParticipants, joinedMatchKeys, toMatchRecord } from './records.ts';

const HOUR = 3600_000;

// The catalogue's reads against the real schema and seed, through the real client.
describe.each(DRIVERS)('catalogue reads (%s)', (driver) => {
  let t: TestServer;

  beforeAll(async () => {
    // The seed replaces the fixtures, so the names, orders and counts expected below are tied to
    // the seed file and change with it.
    t = await startTestServer(driver, { fixtures: false, seed: resolve(PROJECT_ROOT, 'supabase/seed.sql') });
  });
  afterAll(async () => {
    // The optional call covers a server that failed to start: `t` is then still unset, and the
    // hook would otherwise add a second error.
    await t?.close();
  });

  it('builds the home list from the seed: groups by title, featured members left out', async () => {
    const anon = t.anon();
    const [categories, items] = await Promise.all([readCategories(anon), readFeaturedItems(anon)]);
    expect(categories.error).toBeNull();
    expect(items.error).toBeNull();
    // The identity function leaves image paths as they are, since only titles, positions and card
    // names are compared here.
    const groups = buildHomeList(categories.data!, featuredMemberIdSet(items.data!), (img) => img);
    expect(groups.map((g) => [g.title?.text, g.title?.position, g.cards.map((c) => c.name)])).toEqual([
      ['BATTLE ROYALE', 'left', ['BR Solo', 'BR Duo', 'BR Squad']],
      ['CLASH SQUAD', 'center', ['CS 4v4', 'CS 1v1']],
      ['LONE WOLF', 'right', ['LW 1v1', 'LW Duo']],
      ['SPECIAL', 'left', ['Headshot Solo']],
    ]);
    // members stay in the records, for their match lists
    const records = categoriesById(categories.data!);
    // BR Championship is missing from the groups above because it is a featured member, yet its
    // record must exist for its match list to open.
    expect([...records.values()].map((c) => c.name)).toContain('BR Championship');
    expect([...records.values()].find((c) => c.name === 'LW Duo')).toMatchObject({ slotMode: null, slotMandatory: false });
  });

  it('reads the window in start order, the ones without a start last, never a room credential, and counts as the backend does', async () => {
    const service = t.service();
    const { data: category } = await service.from('categories').select('id').eq('name', 'BR Solo').single();
    // A match without a start instant is added to exercise the nulls-last order of the window
    // read. It also belongs to BR Solo, so it raises both counts below by one.
    const { error: insertError } = await service.from('matches').insert({ category_id: category!.id, title: 'Time to be announced' });
    expect(insertError).toBeNull();

    const { data, error } = await readWindowMatches(t.anon());
    expect(error).toBeNull();
    const matches = data!.map(toMatchRecord);
    expect(matches.at(-1)).toMatchObject({ title: 'Time to be announced', timestamp: null });
    // The last row is cut off because its start is null; the remaining ones must be numbers for
    // the order check to mean anything.
    const instants = matches.slice(0, -1).map((m) => m.timestamp!);
    expect(instants.every((v) => typeof v === 'number')).toBe(true);
    // The copy matters: sorting in place would compare the array with itself and pass for any
    // order.
    expect(instants).toEqual([...instants].sort((a, b) => a - b));
    // The raw rows are inspected rather than the records, so a credential column is caught even if
    // the conversion would drop it.
    for (const row of data!) {
      expect(row).not.toHaveProperty('room_id');
      expect(row).not.toHaveProperty('room_pass');
    }
    expect(matches.find((m) => m.title === 'Squad Showdown')).toMatchObject({ roomPublished: true, entry: 25, total: 48, status: 'Upcoming' });
    // history is not in the window: the seed's old finished matches stay out
    expect(matches.map((m) => m.title)).not.toContain('Old Monthly Squad');

    const now = Date.now();
    const brSolo = category!.id as string;
    // Evening Rush, Sunset Battle, the archived practice lobby, the live Afternoon Solo and the one without a start
    expect(countHomeMatches(matches, brSolo, now)).toBe(5);
    // One less than the home count: the archived practice lobby counts on the home card but not on
    // a featured one.
    expect(countFeaturedMatches(matches, new Set([brSolo]), now)).toBe(4);

    // The backend's counts, shown before the matches arrive, agree with the app's own for every category.
    const counts = await readCategoryCounts(t.anon());
    expect(counts.error).toBeNull();
    // Keyed by category, as `serverCount` expects. A category without a row in the answer counts
    // 0, which must then match the app's own count too.
    const byCategory = new Map(counts.data!.map((c) => [c.category_id, c]));
    const categories = await readCategories(t.anon());
    for (const c of categories.data!) {
      const id = String(c.id);
      // The id stands in both pairs so that a failed comparison names the category it belongs to.
      expect([id, serverCount(byCategory, [id], 'home')]).toEqual([id, countHomeMatches(matches, id, now)]);
      expect([id, serverCount(byCategory, [id], 'open')]).toEqual([id, countFeaturedMatches(matches, new Set([id]), now)]);
    }
  });

  it("finds the signed-in player's matches of all time among their own places", async () => {
    const rafi = t.anon();
    // Signing in changes this client's session, so the reads that follow on `rafi` run as that
    // player.
    const { data: signIn, error: signInError } = await rafi.auth.signInWithPassword({ email: 'rafi@korvant.test', password: 'RafiDemo#2025' });
    expect(signInError).toBeNull();
    const { data: rows, error } = await readOwnEntries(rafi, signIn.user!.id);
    expect(error).toBeNull();
    const own = splitOwnEntries(rows!);
    const { participants } = groupParticipants(own.participants);
    // The joined keys are match ids, which the test cannot know beforehand, so they are turned
    // into titles and sorted before comparing.
    const titleOf = new Map(own.matches.map((m) => [m.id as string, m.title as string]));
    const joined = joinedMatchKeys(participants, signIn.user!.id).map((key) => titleOf.get(key)).sort();
    // Old Monthly Squad is in this list although the window read leaves it out: own places are
    // read by account, not through the window.
    expect(joined).toEqual(['Afternoon Solo', 'Clash Squad Cup', 'Daily Solo Cup', 'Old Monthly Squad', 'Solo Evening Rush', 'Squad Showdown', 'Squad Sunday', 'Yesterday Solo Cup']);

    // The window's places hold every place of the window's matches, and every slot holder is one of them.
    const window = await readWindowParticipants(rafi);
    expect(window.error).toBeNull();
    const grouped = groupParticipants(window.data!);
    for (const [matchKey, holders] of grouped.slots) {
      // Names are gathered per match, so a slot holder must have a place in that same match, not
      // merely somewhere in the window.
      const igns = new Set([...grouped.participants.get(matchKey)!.values()].map((p) => p.ign));
      for (const holder of holders.values()) expect(igns.has(holder.ign)).toBe(true);
    }
    // Without this, an empty slot map would skip the loop above and the test would pass having
    // checked nothing.
    expect(grouped.slots.size).toBeGreaterThan(0);
  });

  it('reads featured categories in order with their members embedded', async () => {
    const anon = t.anon();
    const [featured, items] = await Promise.all([readFeaturedCategories(anon), readFeaturedItems(anon)]);
    expect(featured.error).toBeNull();
    expect(items.error).toBeNull();
    expect(featured.data!.map((f) => f.name)).toEqual(['Weekend Championship', 'Night Owl Series']);
    // The items come as one flat list; the members of each featured category are picked out by its
    // id, in the order expected here.
    const members = featured.data!.map((f) => featuredMembers(items.data!, f.id).map((m) => m.name));
    expect(members).toEqual([
      ['BR Championship', 'CS Championship'],
      ['BR Night Solo', 'LW Night Duel'],
    ]);
    expect(featuredMembers(items.data!, featured.data![0].id)[0].img).toMatch(/^\/storage\/v1\/object\/public\/media\/categories\//);
  });

  it('the window views carry every column of their tables', async () => {
    // A view keeps the columns its table had when it was made: a column added
    // later must be added to the view too, or the app silently loses it.
    const service = t.service();
    // One row of each is enough to learn the column names, but each must have one: with an empty
    // answer there is no first row to take the keys from.
    const [m, cm, p, cp] = await Promise.all([
      service.from('matches').select('*').limit(1),
      service.from('catalogue_matches').select('*').limit(1),
      service.from('match_participants').select('*').limit(1),
      service.from('catalogue_participants').select('*').limit(1),
    ]);
    expect(Object.keys(cm.data![0]).sort()).toEqual(Object.keys(m.data![0]).sort());
    expect(Object.keys(cp.data![0]).sort()).toEqual(Object.keys(p.data![0]).sort());
  });
});

// One row past the backend's cap of 1,000 rows per answer, on every list the app reads.
describe.each(DRIVERS)('catalogue reads past the row cap (%s)', (driver) => {
  let t: TestServer;
  let player: Awaited<ReturnType<TestServer['newUser']>>;
  let categoryId: string;
  // 1,001 is the smallest list that needs a second page: the first brings 1,000 rows, the total
  // says one is left, and the next page brings it.
  const OVER = PAGE_ROWS + 1;

  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false });
    const service = t.service();
    player = await t.newUser();
    const { data: category, error } = await service.from('categories').insert({ name: 'BR Solo' }).select('id').single();
    expect(error).toBeNull();
    categoryId = category!.id;
    const now = Date.now();
    // Years of history in front of the open matches, so a capped read of the whole table would see only history.
    const history = Array.from({ length: OVER }, (_, i) => ({
      category_id: categoryId, title: `History ${i}`, status: 'Finished', timestamp_ms: now - 400 * 24 * HOUR + i * 60_000,
      results_finalized_at: new Date(now - 300 * 24 * HOUR).toISOString(),
    }));
    const open = Array.from({ length: OVER }, (_, i) => ({ category_id: categoryId, title: `Open ${i}`, timestamp_ms: now + HOUR + i * 60_000 }));
    for (const rows of [history, open]) expect((await service.from('matches').insert(rows)).error).toBeNull();
    // Ordering by id fixes which two matches receive the places; a later test finds the first of
    // them again with the same order.
    const { data: openRows } = await service.from('matches').select('id').like('title', 'Open %').order('id').limit(2);
    // The ids are fetched in two ranges because a single answer would stop at the cap: rows 0 to
    // 999 first, then the one that remains.
    const historyRows = [
      ...(await service.from('matches').select('id').like('title', 'History %').order('id').range(0, PAGE_ROWS - 1)).data!,
      ...(await service.from('matches').select('id').like('title', 'History %').order('id').range(PAGE_ROWS, 2 * PAGE_ROWS)).data!,
    ];
    expect(historyRows.length).toBe(OVER);
    // 1,001 places in two open matches (within their capacity), and 1,001 old places of the same player.
    const places = Array.from({ length: OVER }, (_, i) => ({
      match_id: openRows![i % 2].id, joined_by: player.id, ign: `P${i}`,
    }));
    const old = historyRows.map((m, i) => ({ match_id: m.id, joined_by: player.id, ign: `Old${i}` }));
    // The capacity is raised before the places are inserted, so that 501 and 500 of them fit.
    await service.from('matches').update({ total_slots: 1000 }).in('id', openRows!.map((m) => m.id));
    for (const rows of [places, old]) expect((await service.from('match_participants').insert(rows)).error).toBeNull();
  }, 120_000);
  afterAll(async () => {
    await t?.close();
  });

  it('reads every open match and every place of the window, and none of the history', async () => {
    const [matches, places] = await Promise.all([readWindowMatches(t.anon()), readWindowParticipants(t.anon())]);
    expect(matches.error).toBeNull();
    expect(places.error).toBeNull();
    expect(matches.data!.length).toBe(OVER);
    // The length alone would not show a row read twice in place of a lost one; as many distinct
    // titles as rows does.
    expect(new Set(matches.data!.map((m) => m.title)).size).toBe(OVER);
    expect(matches.data!.every((m) => String(m.title).startsWith('Open '))).toBe(true);
    // The player holds 2,002 places in all, but the 1,001 in finished matches must not appear in
    // the window.
    expect(places.data!.length).toBe(OVER);
  });

  it("reads the player's own places of all time, each with its match", async () => {
    const { data, error } = await readOwnEntries(player.client, player.id);
    expect(error).toBeNull();
    // 2,002 rows take three pages: 1,000, 1,000 and 2.
    expect(data!.length).toBe(2 * OVER);
    const own = splitOwnEntries(data!);
    // 1,001 old matches with one place each and two open ones make 1,003 distinct matches,
    // although the open two account for 1,001 of the rows.
    expect(new Set(own.matches.map((m) => m.id)).size).toBe(OVER + 2);
    expect(joinedMatchKeys(groupParticipants(own.participants).participants, player.id).length).toBe(OVER + 2);
  });

  it('reads all places of one match, and the counts past the cap of categories', async () => {
    const { data: open } = await t.service().from('matches').select('id, joined').like('title', 'Open %').order('id').limit(1).single();
    const { data, error } = await readMatchParticipants(t.anon(), open!.id);
    expect(error).toBeNull();
    // The number of rows read must equal the match's own `joined` value; this is the match that
    // got 501 places, hence more than 500 below.
    expect(data!.length).toBe(open!.joined);
    expect(data!.length).toBeGreaterThan(500);
  });

  it('answers only the changes since a clock reading, and says when there were too many for one answer', async () => {
    const anon = t.anon();
    // A null start asks for the clock only, so the lists are empty even though the tables are
    // full. The reading becomes the lower bound of the next call.
    const clock = await readCatalogueChanges(anon, null);
    expect(clock.error).toBeNull();
    expect(clock.data).toMatchObject({ more: false, categories: [], matches: [], participants: [] });
    const since = clock.data!.now;

    const service = t.service();
    const { data: one } = await service.from('matches').select('id').like('title', 'Open %').order('id').limit(1).single();
    expect((await service.from('matches').update({ map: 'Kalahari' }).eq('id', one!.id)).error).toBeNull();
    const changes = await readCatalogueChanges(anon, since);
    expect(changes.error).toBeNull();
    expect(changes.data!.more).toBe(false);
    // Exactly one match comes back, already with its new map: the answer carries the changed row
    // itself, not just its id.
    expect(changes.data!.matches.map((m) => [m.id, m.map])).toEqual([[one!.id, 'Kalahari']]);
    expect(changes.data!.participants).toEqual([]);
    expect(Date.parse(changes.data!.now)).toBeGreaterThanOrEqual(Date.parse(since));

    // Every open match renamed at once: more than one answer carries.
    expect((await service.from('matches').update({ map: 'Purgatory' }).like('title', 'Open %')).error).toBeNull();
    // Asking from the previous answer's `now` chains the calls, as a client that keeps itself up
    // to date would. 1,001 changed matches exceed one answer, so `more` is set and the list stops
    // at 1,000.
    const flood = await readCatalogueChanges(anon, changes.data!.now);
    expect(flood.data!.more).toBe(true);
    expect(flood.data!.matches.length).toBe(PAGE_ROWS);
  });
});
