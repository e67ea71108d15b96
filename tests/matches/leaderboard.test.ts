/*
 * These tests check how prizes and finished matches become leaderboard places, and which rules
 * guard the name shown there. The period tests book prizes at fixed moments and query the
 * standings function with an explicit time, so their results do not depend on the day they run.
 * The ranking test instead goes the real way, from joining through finalising to the public calls,
 * and therefore works at the current time. Both share one server per driver, which is why the
 * period tests filter the rows to their own players. The name tests cover choosing, waiting,
 * refusals, bans and direct writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, type TestServer } from '../support/server.js';
import { BANS, ban } from '../support/bans.js';
import { expectRefusal, join, makeMatch, startMatchServer } from './support.js';

/**
 * Taken from the helper's return type, so it follows along when newUser changes.
 */
type Player = Awaited<ReturnType<TestServer['newUser']>>;

// A Wednesday, 18:00 in Bangladesh. Its week began Monday 16 March 00:00
// there (15 March 18:00 UTC), its month 1 March 00:00 there (28 February 18:00 UTC).
const NOW = '2026-03-18T12:00:00Z';

describe.each(DRIVERS)('leaderboard on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startMatchServer(driver);
  });
  afterAll(async () => t?.close());

  // A function and not a constant, because t is only assigned in beforeAll, after this line has
  // run.
  const db = () => t.server.db;
  // Asks the private function directly, since it accepts the time to treat as now. The casts give
  // the id as text and the earnings as a floating-point value, which can be compared with plain
  // numbers.
  const standings = async (period: string, now = NOW) =>
    (
      await db().query<{ place: number; user_id: string; total_earning: number; matches_played: number }>(
        `select place, user_id::text, total_earning::float8 as total_earning, matches_played
           from private.leaderboard_standings($1, $2)`,
        [period, now],
      )
    ).rows;
  // Books a winning-balance movement dated at the given moment. The random UUID gives every prize
  // its own reference, so two prizes for one player stay separate bookings.
  const prize = (player: Player, amount: number, at: string) =>
    db().query(`select public.apply_balance_movement($1, 'winning', $2, 'prize', $3, 'cup', $4)`, [player.id, amount, crypto.randomUUID(), at]);

  describe('periods and places', () => {
    // Keyed by a label that says when the player earned, so that expected results can be written
    // with labels in place of generated ids.
    const players: Record<string, Player> = {};
    beforeAll(async () => {
      for (const name of ['lastWeek', 'weekStart', 'sundayNight', 'lastMonth', 'monthStart', 'tieEarly', 'tieLate']) {
        players[name] = await t.newUser();
      }
      // Inside March but before Monday 16 March, so it counts for the month and not for the week.
      await prize(players.lastWeek, 100, '2026-03-10T12:00:00Z'); // 8 days before
      // The very first instant of the week, which must be included.
      await prize(players.weekStart, 50, '2026-03-15T18:00:00Z'); // Monday 00:00 in Bangladesh
      // One second earlier than the prize above: out of the week, still in the month. The pair
      // pins the boundary from both sides.
      await prize(players.sundayNight, 70, '2026-03-15T17:59:59Z'); // Sunday 23:59:59 there
      // With 500 this is the largest prize, so counting it in the month by mistake would put it in
      // first place.
      await prize(players.lastMonth, 500, '2026-02-28T17:59:59Z'); // 28 February 23:59:59 there
      await prize(players.monthStart, 30, '2026-02-28T18:00:00Z'); // 1 March 00:00 there
      // the same earnings: who got there first ranks higher
      await prize(players.tieLate, 20, '2026-03-17T10:00:00Z');
      // Booked after tieLate though dated a day before it, so an order by insertion would give the
      // wrong result.
      await prize(players.tieEarly, 20, '2026-03-16T10:00:00Z');
      // If later bookings leaked in, weekStart would show 55 instead of 50.
      await prize(players.weekStart, 5, '2026-03-19T00:00:00Z'); // after NOW: not yet counted
    });
    // Turns rows into pairs of label and earnings, keeping their order and dropping players made
    // by other tests on the same server.
    const named = (rows: { user_id: string; total_earning: number }[]) => {
      const names = new Map(Object.entries(players).map(([name, p]) => [p.id, name]));
      return rows.filter((r) => names.has(r.user_id)).map((r) => [names.get(r.user_id), r.total_earning]);
    };

    it.each([
      ['weekly', [['weekStart', 50], ['tieEarly', 20], ['tieLate', 20]]],
      ['monthly', [['lastWeek', 100], ['sundayNight', 70], ['weekStart', 50], ['monthStart', 30], ['tieEarly', 20], ['tieLate', 20]]],
      ['alltime', [['lastMonth', 500], ['lastWeek', 100], ['sundayNight', 70], ['weekStart', 50], ['monthStart', 30], ['tieEarly', 20], ['tieLate', 20]]],
    ])('%s counts the prizes booked since its start in Bangladesh time', async (period, expected) => {
      const rows = await standings(period);
      expect(named(rows)).toEqual(expected);
      // Places run 1, 2, 3 without gaps or repeats, even for equal earnings: tieEarly and tieLate
      // get two different places.
      expect(rows.map((r) => r.place)).toEqual(rows.map((_, i) => i + 1));
    });

    it('moves the week on at Monday 00:00 Bangladesh time, not UTC', async () => {
      // One millisecond before the boundary the running week is still the one that began on Monday
      // 9 March in Bangladesh. It holds the 100 of 10 March and the 70 of Sunday night.
      const justBefore = await standings('weekly', '2026-03-15T17:59:59.999Z');
      expect(named(justBefore).map(([name]) => name)).toEqual(['lastWeek', 'sundayNight']);
      // In UTC it is still Sunday evening, so a week counted in UTC would keep showing the two
      // earlier players for six more hours.
      const justAfter = await standings('weekly', '2026-03-15T18:00:00Z');
      expect(named(justAfter)).toEqual([['weekStart', 50]]);
    });

    it('refuses an unknown period', async () => {
      expectRefusal(await t.anon().rpc('get_leaderboard', { p_period: 'yearly' }), 'PERIOD_INVALID');
    });
  });

  it('ranks the players of finalised matches, earners first, and gives the caller their own place', async () => {
    // One finalised match today: its players count it as played, its winners earn.
    const match = await makeMatch(t, { entry: 0 });
    // None of them is funded, which works because the match has an entry of 0.
    const [winner, runnerUp, noPrize] = [await t.newUser(), await t.newUser(), await t.newUser()];
    for (const [i, p] of [winner, runnerUp, noPrize].entries()) {
      // Slots 1, 2 and 3 follow the array order, and the results below refer to the players by
      // these slots.
      expect((await join(p.client, { p_match_id: match, p_names: [`P${i}`], p_slots: [i + 1] })).error).toBeNull();
    }
    const service = t.service();
    await service.rpc('enter_match_results', {
      p_match_id: match,
      p_results: [{ slot: 1, position: 1, prize: 9000 }, { slot: 2, position: 2, prize: 8000 }, { slot: 3, position: 3 }],
    });
    expect((await service.rpc('finalize_match_results', { p_match_id: match })).error).toBeNull();
    // Only the winner chooses a name. The runner-up's row shows what the board gives for a player
    // without one: an empty string, not null.
    expect((await winner.client.rpc('set_leaderboard_name', { p_name: 'Champion' })).error).toBeNull();

    const board = await t.anon().rpc('get_leaderboard', { p_period: 'weekly' });
    expect(board.error).toBeNull();
    // Prizes of 9000 and 8000 exceed anything the period tests book (500 at most), so these two
    // lead the board even if those prizes fall into the current week.
    expect(board.data.slice(0, 2)).toEqual([
      { place: 1, user_id: winner.id, username: 'Champion', total_earning: 9000, matches_played: 1, photo_base64: null },
      { place: 2, user_id: runnerUp.id, username: '', total_earning: 8000, matches_played: 1, photo_base64: null },
    ]);
    // played without a prize still counts, below everyone who earned
    const last = board.data.at(-1);
    expect(last).toMatchObject({ user_id: noPrize.id, total_earning: 0, matches_played: 1 });

    const own = await runnerUp.client.rpc('get_my_leaderboard_rank', { p_period: 'weekly' });
    expect(own.data).toEqual([{ my_rank: 2, username: '', total_earning: 8000, matches_played: 1, photo_base64: null }]);
    // The player without a prize is the last row, so their own rank has to equal the length of the
    // board.
    expect((await noPrize.client.rpc('get_my_leaderboard_rank', { p_period: 'weekly' })).data[0].my_rank).toBe(board.data.length);
    const stranger = await t.newUser();
    // Someone who neither played nor earned gets an empty list, not a row with a rank of null or
    // 0.
    expect((await stranger.client.rpc('get_my_leaderboard_rank', { p_period: 'alltime' })).data).toEqual([]);
    expect((await t.anon().rpc('get_my_leaderboard_rank', { p_period: 'alltime' })).error?.code).toBe('42501');
  });

  describe('display names', () => {
    const nameStatus = async (p: Player) => (await p.client.rpc('get_my_leaderboard_name')).data;
    // Read as text so that the comparison keeps the database's full precision, which a JavaScript
    // date would cut to milliseconds. Without a row the result is undefined.
    const changedAt = async (p: Player) =>
      (await db().query<{ at: string }>(`select changed_at::text as at from public.leaderboard_names where user_id = $1`, [p.id])).rows[0]?.at;

    it('must be chosen first, then changes once in 7 days', async () => {
      const p = await t.newUser();
      expect(await nameStatus(p)).toEqual([{ display_name: null, must_choose_name: true, next_change_at: null }]);

      expect((await p.client.rpc('set_leaderboard_name', { p_name: '  Sniper Rony  ' })).error).toBeNull();
      const [status] = await nameStatus(p);
      expect(status).toMatchObject({ display_name: 'Sniper Rony', must_choose_name: false });
      // Seven days are 604,800,000 ms. The minute of slack allows for the time between setting the
      // name and this check.
      expect(Date.parse(status.next_change_at) - Date.now()).toBeGreaterThan(7 * 86_400_000 - 60_000);

      const tooSoon = await p.client.rpc('set_leaderboard_name', { p_name: 'Rony Again' });
      expect(tooSoon.error?.message).toBe('NAME_CHANGE_TOO_SOON');
      // the unchanged name is no change at all
      const before = await changedAt(p);
      // Accepted although the 7 days are still running. The timestamp must stay as it was, or
      // saving the same name again would restart the wait.
      expect((await p.client.rpc('set_leaderboard_name', { p_name: 'Sniper Rony' })).error).toBeNull();
      expect(await changedAt(p)).toBe(before);

      // Moves the last change to just over 7 days ago in place of waiting. After that
      // next_change_at is null, meaning a change is possible now.
      await db().query(`update public.leaderboard_names set changed_at = now() - interval '7 days 1 second' where user_id = $1`, [p.id]);
      expect(await nameStatus(p)).toEqual([{ display_name: 'Sniper Rony', must_choose_name: false, next_change_at: null }]);
      expect((await p.client.rpc('set_leaderboard_name', { p_name: 'Rony Again' })).error).toBeNull();
      expect((await nameStatus(p))[0].display_name).toBe('Rony Again');
    });

    it.each([
      ['', 'NAME_EMPTY'],
      ['    ', 'NAME_EMPTY'],
      ['a'.repeat(16), 'NAME_TOO_LONG'],
      ['tab\there', 'NAME_INVALID'],
      ['Ra\u202Efi', 'NAME_INVALID'],
      ['Ra\u200Bfi', 'NAME_INVALID'],
      ['TAKEN name', 'NAME_TAKEN'],
    ])('refuses %j with the bare code %s', async (name, code) => {
      // Only this row needs somebody holding the name. 'TAKEN name' against 'Taken Name' shows
      // that names are compared without regard to case.
      if (code === 'NAME_TAKEN') {
        const holder = await t.newUser();
        expect((await holder.client.rpc('set_leaderboard_name', { p_name: 'Taken Name' })).error).toBeNull();
      }
      const p = await t.newUser();
      const answer = await p.client.rpc('set_leaderboard_name', { p_name: name });
      // Compared for equality, so the message has to be the code alone with no text after it.
      expect(answer.error?.message).toBe(code);
      expect((await nameStatus(p))[0].must_choose_name).toBe(true);
    });

    it.each(BANS)('%s: the name is set only when the ban no longer holds', async (_case, type, until, holds) => {
      const p = await t.newUser();
      await ban(db(), p.id, type, until);
      // Names have to stay within 15 characters, hence the shortened type: 'Banned ' plus four
      // letters plus one digit makes 12.
      const answer = await p.client.rpc('set_leaderboard_name', { p_name: `Banned ${type.slice(0, 4)}${holds ? 1 : 0}` });
      expect(answer.error?.message ?? null).toBe(holds ? 'ACCOUNT_BANNED' : null);
      expect((await nameStatus(p))[0].must_choose_name).toBe(holds);
    });

    it('takes fifteen characters after trimming, and only from a signed-in player', async () => {
      const p = await t.newUser();
      // With its two spaces the input has 17 characters, and 15 after trimming. Each Bengali
      // letter takes three bytes in UTF-8, so a limit counted in bytes would refuse this name.
      expect((await p.client.rpc('set_leaderboard_name', { p_name: ` ${'ক'.repeat(15)} ` })).error).toBeNull();
      expect((await t.anon().rpc('set_leaderboard_name', { p_name: 'Visitor' })).error?.code).toBe('42501');
      expect((await t.anon().rpc('get_my_leaderboard_name')).error?.code).toBe('42501');
    });

    it('cannot be written around the procedure', async () => {
      const p = await t.newUser();
      // A player's own row, sent straight to the table, would skip the length, ban and waiting
      // rules if it were accepted.
      const insert = await p.client.from('leaderboard_names').insert({ user_id: p.id, display_name: 'Sneaky' });
      expect(insert.error).not.toBeNull();
      expect((await nameStatus(p))[0].must_choose_name).toBe(true);
    });
  });
});
