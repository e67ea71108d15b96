/*
 * Runs embedded selects against a seeded league on each driver and compares whole rows, so a
 * missing, extra or misordered key or row fails. One server and database serve the block: rows
 * added in the setup, and by a test that inserts a team, stay visible to the tests after it. Reads
 * go through the anonymous client, writes through the service one. Most queries sort both the
 * parent rows and the embedded rows, because the expected arrays are compared in order.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { rawRequest, seedLeague } from './seed.js';

// Behaviours here were verified against the hosted REST server's documentation
// (docs.postgrest.org, references/api/resource_embedding, computed_fields) and
// its issue tracker where the documentation is silent: PostgREST#2529 (the same
// embed twice is 42712), #1643 (a table referencing itself: its own name embeds
// the children, the key column or constraint name the parent), #3640 and the
// v13 release notes (spreading a to-many embed gives arrays).
describe.each(DRIVERS)('REST embedding on %s', (driver) => {
  let t: TestServer;
  let db: SupabaseClient;
  beforeAll(async () => {
    t = await startTestServer(driver);
    const service = t.service();
    await seedLeague(service);
    // The boss goes in first because its generated id is the kids' mentor_id. That gives one row
    // with two children and no parent, and two rows with a parent and no children.
    const boss = (await service.from('squad_members').insert({ nick: 'boss' }).select('id').single()).data!.id;
    await service.from('squad_members').insert([
      { nick: 'kid1', mentor_id: boss },
      { nick: 'kid2', mentor_id: boss },
    ]);
    db = t.anon();
  });
  afterAll(async () => t?.close());

  it('refuses two embeds under one name with 42712 instead of a JSON object with a duplicate key', async () => {
    // The clash is over the name in the answer: the first select repeats the table's own name, the
    // second gives both embeds the alias squad.
    for (const select of ['name, players(nick), players(kills)', 'name, squad:players(nick), squad:players(kills)']) {
      const r = await db.from('teams').select(select);
      expect(r.status).toBe(400);
      expect(r.error).toMatchObject({ code: '42712', message: expect.stringMatching(/^table name "teams_\w+_1" specified more than once$/) });
    }
    // Different names for the same table are two embeds.
    const both = await db.from('teams').select('name, players(nick), killers:players(kills)').eq('name', 'Bravo');
    expect(both.data).toEqual([{ name: 'Bravo', players: [{ nick: 'cobra' }], killers: [{ kills: 0 }] }]);
  });

  it('adds no key for an empty embed, which still filters', async () => {
    // The filter on players.nick only narrows the embedded rows; the not-null condition then drops
    // teams left with none. Alpha has ace and blade but no cobra, so only Bravo remains.
    const r = await db.from('teams').select('name, players()').eq('players.nick', 'cobra').not('players', 'is', null);
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ name: 'Bravo' }]);
    // Here !inner does the dropping without a filter: Charlie (C) has no players and falls out.
    const inner = await db.from('teams').select('name, players!inner()').order('name');
    expect(inner.data).toEqual([{ name: 'Alpha' }, { name: 'Bravo' }]);
  });

  it('embeds a table referencing itself: its own name gives the children, the column or key name the parent', async () => {
    // Four columns read one self-reference from both ends. For boss the child array holds both
    // kids and the two parent forms are null; for kid1 the array is empty and both parent forms
    // give boss. The second order sorts only inside the child arrays.
    const r = await db
      .from('squad_members')
      .select('nick, squad_members(nick), mentor_id(nick), guide:squad_members_mentor_id_fkey(nick)')
      .order('id')
      .order('nick', { referencedTable: 'squad_members' });
    expect(r.error).toBeNull();
    expect(r.data).toEqual([
      { nick: 'boss', squad_members: [{ nick: 'kid1' }, { nick: 'kid2' }], mentor_id: null, guide: null },
      { nick: 'kid1', squad_members: [], mentor_id: { nick: 'boss' }, guide: { nick: 'boss' } },
      { nick: 'kid2', squad_members: [], mentor_id: { nick: 'boss' }, guide: { nick: 'boss' } },
    ]);
  });

  it('embeds by the foreign key constraint name, as a target or as a hint', async () => {
    // The constraint name after the ! picks the key to follow, while the alias home names the
    // result.
    const byName = await db.from('fixtures').select('round, home:teams!fixtures_home_team_id_fkey(name)').order('round');
    expect(byName.data).toEqual([
      { round: 1, home: { name: 'Alpha' } },
      { round: 2, home: { name: 'Charlie (C)' } },
    ]);
    // Used as the target without an alias, the constraint name itself becomes the key in the
    // answer.
    const asTarget = await db.from('squad_members').select('nick, squad_members_mentor_id_fkey(nick)').eq('nick', 'kid2');
    expect(asTarget.data).toEqual([{ nick: 'kid2', squad_members_mentor_id_fkey: { nick: 'boss' } }]);
  });

  it('spreads a to-many embed into arrays of its columns, empty where there are no rows', async () => {
    const r = await db.from('teams').select('name, ...players(nick, kills)').order('name').order('nick', { referencedTable: 'players' });
    expect(r.error).toBeNull();
    // The arrays run in parallel: position 0 of nick and of kills is the same player, so Alpha
    // reads ace with 3 and blade with 9. Sorting the embed must therefore move all its arrays
    // together.
    expect(r.data).toEqual([
      { name: 'Alpha', nick: ['ace', 'blade'], kills: [3, 9] },
      { name: 'Bravo', nick: ['cobra'], kills: [0] },
      { name: 'Charlie (C)', nick: [], kills: [] },
    ]);
    // A spread inside a spread: the sponsor's teams become arrays, and each team's profile adds
    // its motto to the same positions. Charlie (C) gives null and not a gap, which keeps motto
    // aligned with team.
    const nested = await db
      .from('sponsors')
      .select('name, ...teams(team:name, ...team_profiles(motto))')
      .eq('name', 'Volt')
      .order('name', { referencedTable: 'teams' });
    expect(nested.data).toEqual([{ name: 'Volt', team: ['Alpha', 'Charlie (C)'], motto: ['Always first', null] }]);
  });

  it('uses a function of the row as a column: selected, filtered, ordered, and in a write answer', async () => {
    // In a like filter the * stands for any run of characters, so the pattern keeps labels ending
    // in "/ eu". Bravo, in region na, drops out, and the descending order puts Charlie (C) before
    // Alpha.
    const r = await db.from('teams').select('name, label').like('label', '*/ eu').order('label', { ascending: false });
    expect(r.data).toEqual([
      { name: 'Charlie (C)', label: 'Charlie (C) / eu' },
      { name: 'Alpha', label: 'Alpha / eu' },
    ]);
    // Not part of `*`, as with the REST server.
    const all = await db.from('teams').select('*').eq('name', 'Alpha').single();
    expect(all.data).not.toHaveProperty('label');
    // Delta stays in the table from here on, so a later test that lists teams has to filter it
    // out, as the next one does with its list of names.
    const written = await t.service().from('teams').insert({ name: 'Delta', region: 'apac' }).select('label').single();
    expect(written.data).toEqual({ label: 'Delta / apac' });
  });

  it('embeds a function returning rows: at most one row as an object, a set as an array', async () => {
    // The two functions differ in how they show nothing: star_player gives null, scorers an empty
    // array. Bravo shows they are independent, with cobra as star player at 0 kills yet no
    // scorers.
    const r = await db.from('teams').select('name, star_player(nick), scorers(nick, kills)').in('name', ['Alpha', 'Bravo', 'Charlie (C)']).order('name').order('nick', { referencedTable: 'scorers' });
    expect(r.error).toBeNull();
    expect(r.data).toEqual([
      { name: 'Alpha', star_player: { nick: 'blade' }, scorers: [{ nick: 'ace', kills: 3 }, { nick: 'blade', kills: 9 }] },
      { name: 'Bravo', star_player: { nick: 'cobra' }, scorers: [] },
      { name: 'Charlie (C)', star_player: null, scorers: [] },
    ]);
    // The filter applies to the rows the function returns: blade leaves Alpha's array, and !inner
    // removes teams with no row left.
    const filtered = await db.from('teams').select('name, scorers!inner(nick)').eq('scorers.nick', 'ace');
    expect(filtered.data).toEqual([{ name: 'Alpha', scorers: [{ nick: 'ace' }] }]);
  });

  it('embeds through views, whose keys come from their base tables', async () => {
    const fromView = await db.from('team_cards').select('title, players(nick)').eq('title', 'Alpha').order('nick', { referencedTable: 'players' });
    expect(fromView.data).toEqual([{ title: 'Alpha', players: [{ nick: 'ace' }, { nick: 'blade' }] }]);
    const toView = await db.from('players').select('nick, team_cards(title)').eq('nick', 'cobra');
    expect(toView.data).toEqual([{ nick: 'cobra', team_cards: { title: 'Bravo' } }]);
    // Both ends are views here. Drifter has no team and still appears, with null, because a plain
    // embed does not drop the parent row.
    const viewToView = await db.from('player_cards').select('nick, team_cards(title, region)').order('nick');
    expect(viewToView.data).toEqual([
      { nick: 'ace', team_cards: { title: 'Alpha', region: 'eu' } },
      { nick: 'blade', team_cards: { title: 'Alpha', region: 'eu' } },
      { nick: 'cobra', team_cards: { title: 'Bravo', region: 'na' } },
      { nick: 'drifter', team_cards: null },
    ]);
  });

  it('still refuses an embed of a relation no key leads to', async () => {
    const r = await rawRequest(t.url, '/team_cards?select=title,seasons(name)', { apikey: t.server.anonKey });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 'PGRST200' });
  });
});
