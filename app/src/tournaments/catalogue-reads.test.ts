import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../../server/config.js';
import { DRIVERS, startTestServer, type TestServer } from '../../../tests/support/server.js';
import { countFeaturedMatches, countHomeMatches } from './browse.ts';
import { readCategories, readFeaturedCategories, readFeaturedItems, readFeaturedMemberIds, readMatches, readParticipants } from './catalogue-reads.ts';
import { buildHomeList, featuredMemberIdSet, featuredMembers } from './home-list.ts';
import { categoriesById, groupParticipants, joinedMatchKeys, toMatchRecord } from './records.ts';

// The catalogue's reads against the real schema and seed, through the real client.
describe.each(DRIVERS)('catalogue reads (%s)', (driver) => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false, seed: resolve(PROJECT_ROOT, 'supabase/seed.sql') });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('builds the home list from the seed: groups by title, featured members left out', async () => {
    const anon = t.anon();
    const [categories, members] = await Promise.all([readCategories(anon), readFeaturedMemberIds(anon)]);
    expect(categories.error).toBeNull();
    expect(members.error).toBeNull();
    const groups = buildHomeList(categories.data!, featuredMemberIdSet(members.data!), (img) => img);
    expect(groups.map((g) => [g.title?.text, g.title?.position, g.cards.map((c) => c.name)])).toEqual([
      ['BATTLE ROYALE', 'left', ['BR Solo', 'BR Duo', 'BR Squad']],
      ['CLASH SQUAD', 'center', ['CS 4v4', 'CS 1v1']],
      ['LONE WOLF', 'right', ['LW 1v1', 'LW Duo']],
      ['SPECIAL', 'left', ['Headshot Solo']],
    ]);
    // members stay in the records, for their match lists
    const records = categoriesById(categories.data!);
    expect([...records.values()].map((c) => c.name)).toContain('BR Championship');
    expect([...records.values()].find((c) => c.name === 'LW Duo')).toMatchObject({ slotMode: null, slotMandatory: false });
  });

  it('reads matches in start order with the ones without a start last, and never a room credential', async () => {
    const service = t.service();
    const { data: category } = await service.from('categories').select('id').eq('name', 'BR Solo').single();
    const { error: insertError } = await service.from('matches').insert({ category_id: category!.id, title: 'Time to be announced' });
    expect(insertError).toBeNull();

    const { data, error } = await readMatches(t.anon());
    expect(error).toBeNull();
    const matches = data!.map(toMatchRecord);
    expect(matches.at(-1)).toMatchObject({ title: 'Time to be announced', timestamp: null });
    const instants = matches.slice(0, -1).map((m) => m.timestamp!);
    expect(instants.every((v) => typeof v === 'number')).toBe(true);
    expect(instants).toEqual([...instants].sort((a, b) => a - b));
    for (const row of data!) {
      expect(row).not.toHaveProperty('room_id');
      expect(row).not.toHaveProperty('room_pass');
    }
    expect(matches.find((m) => m.title === 'Squad Showdown')).toMatchObject({ roomPublished: true, entry: 25, total: 48, status: 'Upcoming' });

    const now = Date.now();
    const brSolo = category!.id as string;
    // Evening Rush, Sunset Battle, the archived practice lobby, the live Afternoon Solo and the one without a start
    expect(countHomeMatches(matches, brSolo, now)).toBe(5);
    expect(countFeaturedMatches(matches, new Set([brSolo]), now)).toBe(4);
  });

  it('finds the signed-in player\'s matches among all participants', async () => {
    const rafi = t.anon();
    const { data: signIn, error: signInError } = await rafi.auth.signInWithPassword({ email: 'rafi@korvant.test', password: 'RafiDemo#2025' });
    expect(signInError).toBeNull();
    const [{ data: rows, error }, { data: matchRows }] = await Promise.all([readParticipants(rafi), readMatches(rafi)]);
    expect(error).toBeNull();
    const { participants, slots } = groupParticipants(rows!);
    const titleOf = new Map(matchRows!.map((m) => [m.id as string, m.title as string]));
    const joined = joinedMatchKeys(participants, signIn.user!.id).map((key) => titleOf.get(key)).sort();
    expect(joined).toEqual(['Afternoon Solo', 'Clash Squad Cup', 'Daily Solo Cup', 'Old Monthly Squad', 'Solo Evening Rush', 'Squad Showdown', 'Squad Sunday', 'Yesterday Solo Cup']);
    // slots are taken in the seed's slotted matches and every holder is a participant of that match
    for (const [matchKey, holders] of slots) {
      const igns = new Set([...participants.get(matchKey)!.values()].map((p) => p.ign));
      for (const holder of holders.values()) expect(igns.has(holder.ign)).toBe(true);
    }
    expect(slots.size).toBeGreaterThan(0);
  });

  it('reads featured categories in order with their members embedded', async () => {
    const anon = t.anon();
    const [featured, items] = await Promise.all([readFeaturedCategories(anon), readFeaturedItems(anon)]);
    expect(featured.error).toBeNull();
    expect(items.error).toBeNull();
    expect(featured.data!.map((f) => f.name)).toEqual(['Weekend Championship', 'Night Owl Series']);
    const members = featured.data!.map((f) => featuredMembers(items.data!, f.id).map((m) => m.name));
    expect(members).toEqual([
      ['BR Championship', 'CS Championship'],
      ['BR Night Solo', 'LW Night Duel'],
    ]);
    expect(featuredMembers(items.data!, featured.data![0].id)[0].img).toMatch(/^\/storage\/v1\/object\/public\/media\/categories\//);
  });
});
