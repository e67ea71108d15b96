/*
 * Checks who may read and write the catalogue tables, and which values the database derives for
 * them itself. One server per driver is seeded in beforeAll with a single row per public table,
 * and the ids of that match, its category and two players are shared by all tests. Order matters:
 * the read test counts exactly one row per table, while later tests add matches, places and
 * categories. Access is tried as visitor, player and service, while direct queries through db()
 * set up data and read back results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../../server/db/session.js';
import { DRIVERS, type TestServer } from '../support/server.js';
import { asPlayer, asVisitor, createAccount, rejection, startSchemaServer } from './support.js';

// Public tables and one of their columns to try writes with.
const PUBLIC_TABLES: [string, string][] = [
  ['app_settings', 'popup_text'],
  ['categories', 'name'],
  ['matches', 'title'],
  ['match_participants', 'ign'],
  ['featured_categories', 'name'],
  ['featured_category_items', 'sort_order'],
];

describe.each(DRIVERS)('catalogue and settings on %s', (driver) => {
  let t: TestServer;
  let categoryId: string;
  let matchId: string;
  let joinedPlayer: string;
  let otherPlayer: string;

  beforeAll(async () => {
    t = await startSchemaServer(driver);
    const db = t.server.db;
    joinedPlayer = await createAccount(db, { username: 'InTheMatch' });
    otherPlayer = await createAccount(db, { username: 'Outsider' });
    // From here on each public table gets exactly one row, the number the read test expects.
    await db.query(`insert into public.app_settings (id, popup_text, banners) values (1, 'hello', '[{"img":"a.jpg","link":""}]')`);
    categoryId = (await db.query<{ id: string }>(`insert into public.categories (name, slot_mode) values ('BR Solo', 'solo') returning id::text`)).rows[0].id;
    matchId = (
      await db.query<{ id: string }>(`insert into public.matches (category_id, title, total_slots) values ($1, 'Evening Rush', 3) returning id::text`, [categoryId])
    ).rows[0].id;
    // Gives joinedPlayer a place in the match while otherPlayer gets none; the room tests rest on
    // that difference.
    await db.query(`insert into public.match_participants (match_id, joined_by, ign, slot) values ($1, $2, 'IN•GAME', 1)`, [matchId, joinedPlayer]);
    const featured = await db.query<{ id: string }>(`insert into public.featured_categories (name) values ('Weekend Cup') returning id::text`);
    await db.query(`insert into public.featured_category_items (featured_category_id, category_id) values ($1, $2)`, [featured.rows[0].id, categoryId]);
  });
  afterAll(async () => t?.close());

  // A function because t is still undefined while the suite is being collected.
  const db = () => t.server.db;
  // Also built on demand, since otherPlayer gets its id only in beforeAll. This player holds no
  // place in the seeded match, so reading everything does not depend on having joined.
  const callers = () =>
    [
      ['visitors', { role: 'anon', claims: { role: 'anon' } }],
      ['players', { role: 'authenticated', claims: { sub: otherPlayer, role: 'authenticated' } }],
    ] as const;

  it('lets visitors and players read every catalogue table and the settings', async () => {
    for (const [, caller] of callers()) {
      for (const [table] of PUBLIC_TABLES) {
        const { rows } = await asCaller(db(), caller, (tx) => tx.query(`select * from public.${table}`));
        expect(rows.length, `${caller.role} reads ${table}`).toBe(1);
      }
    }
  });

  it('lets nobody but the service write them', async () => {
    for (const [, caller] of callers()) {
      for (const [table, column] of PUBLIC_TABLES) {
        // Privileges are checked before any row is touched, so the insert without values fails on
        // permission and not on a missing column, and the delete leaves the seeded rows alone.
        for (const sql of [
          `insert into public.${table} default values`,
          `update public.${table} set ${column} = ${column}`,
          `delete from public.${table}`,
        ]) {
          const refused = await rejection(asCaller(db(), caller, (tx) => tx.query(sql)));
          // 42501 is PostgreSQL's code for insufficient privilege. A row policy that merely hid
          // the rows would let update and delete succeed with zero rows, and this check would
          // fail.
          expect(refused.code, `${caller.role}: ${sql}`).toBe('42501');
        }
      }
    }
    const service = { role: 'service_role', claims: { role: 'service_role' } };
    // The positive counterpart: the same kind of write passes for the service, so the refusals
    // above are not caused by a table nobody can change.
    await asCaller(db(), service, (tx) => tx.query(`update public.app_settings set popup_text = 'by the service' where id = 1`));
    expect((await db().query(`select popup_text from public.app_settings`)).rows).toEqual([{ popup_text: 'by the service' }]);
  });

  it('keeps one settings row only', async () => {
    // 23514 is a check violation. The id 2 is not taken, so a unique key alone would have let this
    // row in.
    expect((await rejection(db().query(`insert into public.app_settings (id) values (2)`))).code).toBe('23514');
  });

  describe('match rooms', () => {
    beforeAll(async () => {
      await db().query(`insert into public.match_rooms (match_id, room_id, room_pass) values ($1, '4471920', 'kv77')`, [matchId]);
    });

    it('are not part of the match rows everyone reads', async () => {
      // Selecting every column shows whatever a visitor could get from a match. The room's id and
      // password must not be among them, only the flag saying that a room exists.
      const { rows } = await asVisitor(db(), (tx) => tx.query(`select * from public.matches where id = $1`, [matchId]));
      expect(Object.keys(rows[0])).not.toContain('room_id');
      expect(Object.keys(rows[0])).not.toContain('room_pass');
      expect(rows[0].room_published).toBe(true);
    });

    // Three outcomes are kept apart: the player with a place gets the row, another player gets an
    // empty result without an error, and a visitor is refused outright with 42501.
    it('are readable by a player holding a place, and by no one else', async () => {
      const read = `select room_id, room_pass from public.match_rooms where match_id = $1`;
      expect((await asPlayer(db(), joinedPlayer, (tx) => tx.query(read, [matchId]))).rows).toEqual([{ room_id: '4471920', room_pass: 'kv77' }]);
      expect((await asPlayer(db(), otherPlayer, (tx) => tx.query(read, [matchId]))).rows).toEqual([]);
      expect((await rejection(asVisitor(db(), (tx) => tx.query(read, [matchId])))).code).toBe('42501');
      // Holding a place gives read access only.
      const write = await rejection(asPlayer(db(), joinedPlayer, (tx) => tx.query(`update public.match_rooms set room_pass = 'x'`)));
      expect(write.code).toBe('42501');
    });

    // Blanks around the id do not count against it: ' 12 ' is published, while 'x' is too short.
    // The text 'undefined' is long enough but still refused.
    it.each([
      ['no id', null, false],
      ['one character', 'x', false],
      ['the text undefined', 'undefined', false],
      ['blanks around two characters', ' 12 ', true],
      ['an empty id', '', false],
    ])('count as published or not: %s', async (_case, roomId, published) => {
      // Only the room row is written; the flag is then read from the match, so the database has to
      // carry the change across.
      await db().query(`update public.match_rooms set room_id = $2 where match_id = $1`, [matchId, roomId]);
      const { rows } = await db().query(`select room_published from public.matches where id = $1`, [matchId]);
      expect(rows[0].room_published).toBe(published);
    });

    it('stop counting as published when removed', async () => {
      // The last case above left an empty id and the flag already false. A valid id turns it back
      // on, otherwise the delete would prove nothing.
      await db().query(`update public.match_rooms set room_id = '4471920' where match_id = $1`, [matchId]);
      await db().query(`delete from public.match_rooms where match_id = $1`, [matchId]);
      expect((await db().query(`select room_published from public.matches where id = $1`, [matchId])).rows[0].room_published).toBe(false);
    });
  });

  describe('places', () => {
    it('are counted into the match and never exceed its capacity', async () => {
      const match = (
        await db().query<{ id: string }>(`insert into public.matches (category_id, title, total_slots) values ($1, 'Duel', 2) returning id::text`, [categoryId])
      ).rows[0].id;
      const joined = async () => (await db().query<{ joined: number }>(`select joined from public.matches where id = $1`, [match])).rows[0].joined;
      // Each place goes to the same player, so the limits met below concern slots and capacity,
      // not one place per player.
      const seat = (slot: number | null) =>
        db().query(`insert into public.match_participants (match_id, joined_by, ign, slot) values ($1, $2, 'P', $3)`, [match, otherPlayer, slot]);

      // With a capacity of 2, slot 1 brings joined to 1, and the second try for slot 1 breaks a
      // unique key (23505) and is not counted. A place without a slot number brings joined to 2.
      await seat(1);
      expect((await rejection(seat(1))).code).toBe('23505');
      await seat(null);
      expect(await joined()).toBe(2);
      // Slot 2 is still free, but both places are used up, so the count decides and not the slot
      // number.
      expect((await rejection(seat(2))).message).toContain('MATCH_FULL');
      // Removing one place lowers the count from 2 to 1, so joined follows deletes as well as
      // inserts.
      await db().query(`delete from public.match_participants where match_id = $1 and slot = 1`, [match]);
      expect(await joined()).toBe(1);
    });
  });

  // The group comes from the start of the name, ignoring leading blanks and letter case: '  cs
  // 4v4' gives CS. A name starting with none of these prefixes gets null.
  it.each([
    ['BR Solo', 'BR'],
    ['  cs 4v4', 'CS'],
    ['Lw Duo', 'LW'],
    ['Headshot Solo', null],
  ])('puts category %j in coupon group %j', async (name, group) => {
    // The insert supplies only the name, so the returned group is derived by the database.
    const { rows } = await db().query(`insert into public.categories (name) values ($1) returning coupon_group`, [name]);
    expect(rows[0].coupon_group).toBe(group);
  });

  it('publishes the tables the app listens to', async () => {
    const { rows } = await db().query<{ tablename: string }>(
      `select tablename::text from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1`,
    );
    // Other published tables are allowed; a listed one that is missing would leave the app without
    // its live changes.
    expect(rows.map((r) => r.tablename)).toEqual(
      expect.arrayContaining(['app_settings', 'categories', 'featured_categories', 'featured_category_items', 'match_participants', 'match_rooms', 'matches', 'profiles']),
    );
  });
});
