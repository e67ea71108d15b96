/*
 * Follows a match from joined places through its room, results and payout, and then checks the
 * seeded demo data against the same rules. Organiser calls go through the service client, while
 * players and visitors read or try the same procedures with their own clients. Tests in the first
 * group share a server but make their own matches and players, so their order is free. Money is
 * checked from several sides: the answer of the call, the prize movements, the wallet and the
 * profile counters. The second group starts from the seed file and mostly queries what it holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_FILE } from '../backend/support.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { expectRefusal, fund, join, ledgerFaults, makeMatch, startMatchServer, walletOf } from './support.js';

type Player = Awaited<ReturnType<TestServer['newUser']>>;

describe.each(DRIVERS)('organiser procedures on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startMatchServer(driver);
  });
  afterAll(async () => t?.close());

  const organiser = () => t.service();
  // The cast to float8 makes the total compare as a plain number in toEqual, where a numeric could
  // arrive as text.
  const profileCounts = async (id: string) =>
    (
      await t.server.db.query<{ matches_played: number; total_won: number }>(
        `select matches_played, total_won::float8 as total_won from public.profiles where id = $1`,
        [id],
      )
    ).rows[0];
  // Prize movements carry the match id as their reference, which is how they are found here.
  // Sorting by amount, largest first, gives the rows a fixed order for exact comparison.
  const prizeRows = async (matchId: string) =>
    (
      await t.server.db.query<{ user_id: string; amount: number }>(
        `select user_id::text, amount::float8 as amount from public.balance_movements
          where reason = 'prize' and reference = $1 order by amount desc`,
        [matchId],
      )
    ).rows;

  // Creates a funded player who holds one place per name, with names[i] meant for slots[i]. Two
  // names therefore mean two places paid for by one account, which the payout test depends on. A
  // failed join stops the test here instead of surfacing later as a missing place.
  async function joinedPlayer(matchId: string, names: string[], slots: number[]): Promise<Player> {
    const player = await t.newUser();
    await fund(t, player.id, 200);
    const joined = await join(player.client, { p_match_id: matchId, p_names: names, p_slots: slots });
    expect(joined.error).toBeNull();
    return player;
  }

  it('shows the room only to players of the match, and dates it when it changes', async () => {
    const match = await makeMatch(t);
    const player = await joinedPlayer(match, ['INSIDE'], [1]);
    const outsider = await t.newUser();

    // The id is sent with spaces around it and must come back without them.
    const published = await organiser().rpc('publish_match_room', { p_match_id: match, p_room_id: ' 4471920 ', p_room_pass: 'kv77' });
    expect(published.error).toBeNull();
    expect(published.data).toMatchObject({ room_id: '4471920', room_pass: 'kv77', published: true });

    const own = await player.client.from('match_rooms').select('room_id, room_pass, published_at').eq('match_id', match);
    // The player has to read the very same time that the organiser's call returned, not just any
    // time.
    expect(own.data).toEqual([{ room_id: '4471920', room_pass: 'kv77', published_at: published.data.published_at }]);
    for (const stranger of [outsider.client, t.anon()]) {
      // The fallback to an empty list accepts both ways of hiding the room: no rows, or a refused
      // read whose data is null. The next check shows that strangers still learn that a room
      // exists.
      expect((await stranger.from('match_rooms').select('room_id').eq('match_id', match)).data ?? []).toEqual([]);
      expect((await stranger.from('matches').select('room_published').eq('id', match)).data).toEqual([{ room_published: true }]);
    }

    // the same values again keep their time; new ones get a new time; an empty id withdraws the room
    const again = await organiser().rpc('publish_match_room', { p_match_id: match, p_room_id: '4471920', p_room_pass: 'kv77' });
    expect(again.data.published_at).toBe(published.data.published_at);
    const changed = await organiser().rpc('publish_match_room', { p_match_id: match, p_room_id: '4471920', p_room_pass: 'new1' });
    // The id is unchanged here, so a new password alone is enough to move the time forward.
    expect(Date.parse(changed.data.published_at)).toBeGreaterThan(Date.parse(published.data.published_at));
    const withdrawn = await organiser().rpc('publish_match_room', { p_match_id: match, p_room_id: '' });
    expect(withdrawn.data).toMatchObject({ room_id: null, published: false, published_at: null });
    expect((await t.anon().from('matches').select('room_published').eq('id', match)).data).toEqual([{ room_published: false }]);
  });

  it('finalises once: prizes per account into the winning balance, one more match played each', async () => {
    // Three accounts hold four places: one account takes slots 1 and 2. That makes it visible
    // whether something is counted per place or per account.
    const match = await makeMatch(t, { category: 'BR Squad', slotMode: 'squad', entry: 10 });
    const duo = await joinedPlayer(match, ['DUO•ONE', 'DUO•TWO'], [1, 2]);
    const solo = await joinedPlayer(match, ['SOLO'], [5]);
    const loser = await joinedPlayer(match, ['LOSER'], [9]);
    expect((await organiser().rpc('set_match_status', { p_match_id: match, p_status: 'Live' })).error).toBeNull();
    const places = (await t.server.db.query<{ id: string; ign: string }>(`select id::text, ign from public.match_participants where match_id = $1`, [match])).rows;
    const idOf = (ign: string) => places.find((p) => p.ign === ign)!.id;

    // places named each way the procedure accepts
    const entered = await organiser().rpc('enter_match_results', {
      p_match_id: match,
      p_results: [
        { slot: 1, position: 1, kills: 6, prize: 360, starred: true },
        { ign: 'duo•two', position: 1, kills: 2, prize: 40.5 },
        { participant_id: idOf('SOLO'), position: 2, kills: 3, prize: 150 },
        { participant_id: idOf('LOSER'), position: 3, kills: 0 },
      ],
    });
    // Four items were sent and 4 comes back. The second one found its place by a lower-case name,
    // so names match regardless of case.
    expect(entered).toMatchObject({ error: null, data: 4 });
    expect((await t.anon().from('match_participants').select('ign, position, kills, winnings, starred').eq('id', idOf('DUO•ONE'))).data).toEqual([
      { ign: 'DUO•ONE', position: 1, kills: 6, winnings: 360, starred: true },
    ]);
    // Wallets are read after results are entered and before finalising, so any difference later
    // comes from the finalising calls alone.
    const before = { duo: await walletOf(t, duo.id), solo: await walletOf(t, solo.id), loser: await walletOf(t, loser.id) };

    // several organisers pressing at once still pay once
    const answers = await Promise.all([1, 2, 3, 4].map(() => organiser().rpc('finalize_match_results', { p_match_id: match })));
    for (const a of answers) expect(a.error).toBeNull();
    // Every parallel call succeeds, but exactly one reports that it did the work; the other three
    // must say the match was already finalised.
    expect(answers.filter((a) => a.data.already_finalized === false)).toHaveLength(1);
    // The total is 360 + 40.5 + 150 = 550.5. Two accounts are paid because the third won nothing,
    // and players is 3, counting accounts and not the four places.
    expect(answers.find((a) => !a.data.already_finalized)!.data).toMatchObject({ paid_accounts: 2, paid_total: 550.5, players: 3 });

    // One movement per account: the two places of the first account are added up, 360 + 40.5 =
    // 400.5, and the account without a prize gets no row.
    expect(await prizeRows(match)).toEqual([
      { user_id: duo.id, amount: 400.5 },
      { user_id: solo.id, amount: 150 },
    ]);
    // Spreading the earlier wallet also proves that no other balance changed; prizes go into
    // winning only.
    expect(await walletOf(t, duo.id)).toEqual({ ...before.duo, winning: before.duo.winning + 400.5 });
    expect(await walletOf(t, solo.id)).toEqual({ ...before.solo, winning: before.solo.winning + 150 });
    expect(await walletOf(t, loser.id)).toEqual(before.loser);
    // Two places in one match still count as one match played.
    expect(await profileCounts(duo.id)).toEqual({ matches_played: 1, total_won: 400.5 });
    expect(await profileCounts(loser.id)).toEqual({ matches_played: 1, total_won: 0 });

    const { data: row } = await t.anon().from('matches').select('status, results_finalized_at, winner_name, winner_amount').eq('id', match).single();
    // The winner's amount is the prize of that single place, 360, and not the 400.5 its account
    // received.
    expect(row).toMatchObject({ status: 'Finished', winner_name: 'DUO•ONE', winner_amount: 360 });
    // The minute of slack allows for a database clock slightly behind the test's own.
    expect(Date.parse(row!.results_finalized_at)).toBeGreaterThan(Date.now() - 60_000);

    const later = await organiser().rpc('finalize_match_results', { p_match_id: match });
    // A late repeat is answered without an error and reports nothing paid; the checks after it
    // confirm that rows and counters stay put.
    expect(later.data).toMatchObject({ already_finalized: true, paid_total: 0 });
    expect(await prizeRows(match)).toHaveLength(2);
    expect(await profileCounts(duo.id)).toEqual({ matches_played: 1, total_won: 400.5 });
    expect(await ledgerFaults(t)).toEqual([]);

    // final results stay as they are
    for (const [name, args] of [
      ['enter_match_results', { p_match_id: match, p_results: [{ slot: 9, prize: 999 }] }],
      ['set_match_status', { p_match_id: match, p_status: 'Live' }],
      ['publish_match_room', { p_match_id: match, p_room_id: '123456' }],
      ['cancel_match', { p_match_id: match }],
    ] as const) {
      expectRefusal(await organiser().rpc(name, args), 'MATCH_FINALIZED');
    }
  });

  // Calls the booking function directly, so the protection tested is the database constraint
  // itself and not the finalised check of the organiser procedure.
  it('never pays a prize twice even outside finalisation', async () => {
    const player = await t.newUser();
    const reference = crypto.randomUUID();
    const book = () =>
      t.server.db.query(`select public.apply_balance_movement($1, 'winning', 10, 'prize', $2, 'cup', now())`, [player.id, reference]);
    await book();
    await expect(book()).rejects.toThrow(/balance_movements_one_prize_per_match/);
    // The balance is 10 and not 20: the rejected second booking leaves no credit behind.
    expect((await walletOf(t, player.id)).winning).toBe(10);
  });

  it('refuses bad results whole, with markers', async () => {
    const match = await makeMatch(t);
    await joinedPlayer(match, ['ALPHA'], [1]);
    await joinedPlayer(match, ['BRAVO'], [2]);
    const cases: [string, unknown, string][] = [
      ['an unknown slot', [{ slot: 7, kills: 1 }], 'PARTICIPANT_NOT_FOUND'],
      ['no place named', [{ kills: 1 }], 'PARTICIPANT_NOT_FOUND'],
      ['negative kills', [{ slot: 1, kills: -1 }], 'RESULTS_INVALID'],
      ['kills as text', [{ slot: 1, kills: 'many' }], 'RESULTS_INVALID'],
      ['a prize of fractions of paisa', [{ slot: 1, prize: 1.234 }], 'RESULTS_INVALID'],
      // texts that numeric reads as numbers: NaN would be paid as a balance that never runs out
      ['a prize of NaN', [{ slot: 1, prize: 'NaN' }], 'RESULTS_INVALID'],
      ['a prize of Infinity', [{ slot: 1, prize: 'Infinity' }], 'RESULTS_INVALID'],
      ['a prize of -Infinity', [{ slot: 1, prize: '-Infinity' }], 'RESULTS_INVALID'],
      ['position 0', [{ slot: 1, position: 0 }], 'RESULTS_INVALID'],
      ['a yes/no star as text', [{ slot: 1, starred: 'yes' }], 'RESULTS_INVALID'],
      ['an object instead of a list', { slot: 1 }, 'RESULTS_INVALID'],
      ['an empty list', [], 'RESULTS_INVALID'],
      // the first item is fine: nothing of the call may stay
      ['one bad item among good ones', [{ slot: 1, kills: 5, prize: 50 }, { slot: 2, kills: -3 }], 'RESULTS_INVALID'],
    ];
    for (const [name, results, marker] of cases) {
      const answer = await organiser().rpc('enter_match_results', { p_match_id: match, p_results: results });
      // The case name is passed as the message so that a failure inside the loop tells which input
      // was accepted or got the wrong marker.
      expect(answer.error?.message, name).toMatch(new RegExp(`^${marker}\\b`));
    }
    // Both places must still be at zero after all cases. The last case would leave 5 kills and a
    // prize of 50 on slot 1 if items were saved one by one before the bad one was met.
    const { data } = await t.anon().from('match_participants').select('kills, winnings').eq('match_id', match);
    expect(data).toEqual([{ kills: 0, winnings: 0 }, { kills: 0, winnings: 0 }]);

    expectRefusal(await organiser().rpc('set_match_status', { p_match_id: match, p_status: 'Paused' }), 'STATUS_INVALID');
    expectRefusal(await organiser().rpc('publish_match_room', { p_match_id: match, p_room_id: 'x' }), 'ROOM_ID_INVALID');
    // 'undefined' is the text JavaScript makes of a missing value when it is turned into a string.
    expectRefusal(await organiser().rpc('publish_match_room', { p_match_id: match, p_room_id: 'undefined' }), 'ROOM_ID_INVALID');
    // A malformed key and a well-formed but unknown one get the same answer, so callers need not
    // tell a failed uuid conversion from a missing match.
    for (const key of ['not-a-key', crypto.randomUUID()]) {
      expectRefusal(await organiser().rpc('finalize_match_results', { p_match_id: key }), 'MATCH_NOT_FOUND');
    }
  });

  it('moves a match between its states and leaves cancelled ones alone', async () => {
    const match = await makeMatch(t);
    // Going from Finished back to Upcoming works because setting the status does not finalise;
    // only finalised results lock a match.
    for (const status of ['Live', 'Finished', 'Upcoming']) {
      expect((await organiser().rpc('set_match_status', { p_match_id: match, p_status: status })).error).toBeNull();
      expect((await t.anon().from('matches').select('status').eq('id', match).single()).data).toEqual({ status });
    }
    expect((await organiser().rpc('cancel_match', { p_match_id: match })).error).toBeNull();
    expectRefusal(await organiser().rpc('finalize_match_results', { p_match_id: match }), 'MATCH_CANCELLED');
    expectRefusal(await organiser().rpc('set_match_status', { p_match_id: match, p_status: 'Live' }), 'MATCH_CANCELLED');
  });

  it('lets neither players nor visitors call the organiser procedures', async () => {
    const match = await makeMatch(t);
    const player = await joinedPlayer(match, ['SNEAKY'], [1]);
    const calls: [string, Record<string, unknown>][] = [
      ['publish_match_room', { p_match_id: match, p_room_id: '999999' }],
      ['set_match_status', { p_match_id: match, p_status: 'Finished' }],
      ['enter_match_results', { p_match_id: match, p_results: [{ slot: 1, prize: 500 }] }],
      ['finalize_match_results', { p_match_id: match }],
    ];
    // A player who has a place in the match is refused just like a visitor, so joining gives no
    // extra rights here.
    for (const caller of [player.client, t.anon()]) {
      for (const [name, args] of calls) {
        const answer = await caller.rpc(name, args);
        expect(answer.error?.code, name).toBe('42501');
      }
    }
    // Reading the match afterwards shows that the refused calls left no trace in its state.
    const { data } = await t.anon().from('matches').select('status, room_published, results_finalized_at').eq('id', match).single();
    expect(data).toEqual({ status: 'Upcoming', room_published: false, results_finalized_at: null });
  });
});

describe.each(DRIVERS)('the demo data on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    // Fixtures are switched off and the seed file is loaded, so the checks below describe the demo
    // data.
    t = await startTestServer(driver, { fixtures: false, seed: SEED_FILE });
  });
  afterAll(async () => t?.close());
  const rows = async <T>(sql: string) => (await t.server.db.query<T>(sql)).rows;

  it('has every slot mode upcoming, live and finished, and nearly full matches', async () => {
    // A category without a slot mode is listed as 'by name', which is separate from the mode
    // 'none'. Grouping and sorting by the first column gives the fixed order expected below.
    const states = await rows<{ mode: string; statuses: string[] }>(
      `select coalesce(c.slot_mode, 'by name') as mode, array_agg(distinct m.status order by m.status) as statuses
         from public.matches m join public.categories c on c.id = m.category_id group by 1 order by 1`,
    );
    expect(states.map((s) => s.mode)).toEqual(['by name', 'duo', 'none', 'solo', 'squad']);
    for (const s of states) expect(s.statuses, s.mode).toEqual(['Finished', 'Live', 'Upcoming']);
    // Full matches are left out. With 48 slots, for example, 36 to 47 joined places count as
    // nearly full.
    const nearlyFull = await rows(`select 1 from public.matches where status = 'Upcoming' and joined < total_slots and joined >= total_slots * 0.75`);
    expect(nearlyFull.length).toBeGreaterThanOrEqual(3);
  });

  it('finalised its finished matches the way the organisers do', async () => {
    // Selects the finished matches that break a rule, so an empty result means all is well. Both
    // sums fall back to 0 because a null sum would make the comparison null and silently drop the
    // faulty match. A match with no prizes compares 0 with 0 and passes.
    const faults = await rows(
      `select m.title from public.matches m
        where m.status = 'Finished'
          and (m.results_finalized_at is null or m.winner_name is null
               or (select coalesce(sum(p.winnings), 0) from public.match_participants p where p.match_id = m.id)
                  <> (select coalesce(sum(b.amount), 0) from public.balance_movements b where b.reason = 'prize' and b.reference = m.id::text))`,
    );
    expect(faults).toEqual([]);
    expect(await rows(`select 1 from public.matches where status <> 'Finished' and results_finalized_at is not null`)).toEqual([]);
    expect(await ledgerFaults(t)).toEqual([]);
  });

  it('gives the demo player a room to read and a place on every leaderboard', async () => {
    // The client starts as a visitor and becomes the demo player by signing in, so the same object
    // carries the session for the calls below.
    const rafi = t.anon();
    const { error } = await rafi.auth.signInWithPassword({ email: 'rafi@korvant.test', password: 'RafiDemo#2025' });
    expect(error).toBeNull();
    // No filter by match is given: what comes back is whatever this player is allowed to read.
    const rooms = await rafi.from('match_rooms').select('room_id, published_at');
    expect(rooms.data!.length).toBeGreaterThanOrEqual(2);
    for (const room of rooms.data!) expect(room.published_at).not.toBeNull();
    const earned: Record<string, number> = {};
    for (const period of ['weekly', 'monthly', 'alltime']) {
      const board = await rafi.rpc('get_leaderboard', { p_period: period });
      // More than three rows are required for every period, so the demo player is never alone on a
      // board.
      expect(board.data.length, period).toBeGreaterThan(3);
      const own = await rafi.rpc('get_my_leaderboard_rank', { p_period: period });
      // The rank arrives as a list, and exactly one row is expected for the player.
      expect(own.data, period).toHaveLength(1);
      expect(own.data[0].username).toBe('RAFI乂FF');
      earned[period] = Number(own.data[0].total_earning);
    }
    // all time reaches back past the week and the month (which of those two is longer depends on the day)
    expect(earned.weekly).toBeGreaterThan(0);
    // Being strictly above the larger of the two means some earnings must lie outside that period.
    expect(earned.alltime).toBeGreaterThan(Math.max(earned.weekly, earned.monthly));
  });
});
