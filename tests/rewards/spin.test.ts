/*
 * Tests the daily spin on each database driver: cooldowns, bans, access rights, odds, credited
 * coupons, and the commitments and seeds published per day. `spin` goes through a client's rpc
 * call at the current time, while `spinAt` calls the private procedure in SQL with a chosen
 * instant, so a test can cross a cooldown or a day without waiting. The tests of one driver share
 * a database, so they make new players and device ids, and the test that fixes a day's odds works
 * on days of its own. Cooldown and odds return to their defaults before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkSpin } from '../../app/src/rewards/spin-fairness.ts';
import { BANS, ban } from '../support/bans.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import {
  SPIN_KINDS, couponsOf, drawDayOf, historyCount, newDevice, noonOfDay, playerOnDevice, setSettings, spin, spinAt, type Player,
} from './support.js';

/**
 * These are weights, not percentages. They add up to 10000, so br_match at 600 should come up in
 * 6% of spins.
 */
const DEFAULT_ODDS = { no_reward: 8000, br_match: 600, cs_match: 500, lw_match: 500, all_match: 400 };
/**
 * Maps a result to the coupon count it raises by one; null marks the result that credits nothing.
 */
const COUPON_OF: Record<string, 'br' | 'cs' | 'lw' | 'all' | null> = { no_reward: null, br_match: 'br', cs_match: 'cs', lw_match: 'lw', all_match: 'all' };
const DAY_MS = 86_400_000;

describe.each(DRIVERS)('the daily spin on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false });
  });
  // If the server failed to start, `t` is still undefined, and the optional call keeps a second
  // error from covering the first.
  afterAll(async () => t?.close());
  beforeEach(async () => {
    // The settings are one row shared by the whole suite, so without this a cooldown of 0 or
    // changed odds would carry over into the next test.
    await setSettings(t, { spin_cooldown_minutes: 1440, spin_odds: DEFAULT_ODDS });
  });

  const player = async (): Promise<Player> => {
    const made = await t.newUser();
    return { client: made.client, id: made.id };
  };

  it('decides the spin on the server, credits the coupon won and logs the spin; the next waits for the cooldown', async () => {
    const p = await player();
    const device = newDevice();
    // Taken before the call, so that this and the Date.now() after it enclose the moment of the
    // spin.
    const before = Date.now();
    const { data, error } = await spin(p, device);
    expect(error).toBeNull();
    expect(data).toMatchObject({ ok: true, spin_number: 1, draw_day: drawDayOf(new Date()) });
    expect(SPIN_KINDS).toContain(data.result);
    const next = Date.parse(data.next_spin_at);
    // The next spin is due 1440 minutes, one DAY_MS, after the server's own instant. The lower
    // bound leaves 5 seconds of slack for a database clock that runs a little behind this process.
    expect(next).toBeGreaterThanOrEqual(before + DAY_MS - 5000);
    expect(next).toBeLessThanOrEqual(Date.now() + DAY_MS);
    expect(data.commitment).toMatch(/^[0-9a-f]{64}$/);

    const coupons = await couponsOf(t, p.id);
    const won = COUPON_OF[data.result];
    // At most one count is 1. A br_match result must leave br 1 and the other three 0, and
    // no_reward leaves four zeros. Comparing all four also catches a win credited to the wrong
    // coupon.
    expect({ br: coupons.br, cs: coupons.cs, lw: coupons.lw, all: coupons.all }).toEqual({
      br: Number(won === 'br'), cs: Number(won === 'cs'), lw: Number(won === 'lw'), all: Number(won === 'all'),
    });
    expect(data.counts).toEqual({ br: coupons.br, cs: coupons.cs, lw: coupons.lw, all: coupons.all });
    const { data: rows } = await p.client.from('spin_history').select('*').order('created_at', { ascending: false }).limit(100);
    expect(rows).toHaveLength(1);
    // The row stores the odds used for the draw, which is what lets a result be worked out again
    // later. No home device is expected, as this player was not registered through
    // `playerOnDevice`.
    expect(rows![0]).toMatchObject({ user_id: p.id, result: data.result, spin_number: 1, odds: DEFAULT_ODDS, device_key: device, home_device_key: null });

    const again = await spin(p, device);
    // The refusal repeats the next_spin_at of the first spin exactly, so trying too early does not
    // push the wait further out.
    expect(again.data).toEqual({ ok: false, reason: 'cooldown', next_spin_at: data.next_spin_at });
    // The account has a cooldown of its own, so a device id that was never used does not help.
    const another = await spin(p, newDevice());
    expect(another.data).toMatchObject({ ok: false, reason: 'cooldown' });
    expect(await historyCount(t, p.id)).toBe(1);
    const { data: nextTime } = await p.client.rpc('get_next_spin_time', { p_device_id: device });
    expect(Date.parse(nextTime as string)).toBe(next);
  });

  it('counts the cooldown per device: other accounts on the phone, a phone id in another case, the phone an account was made on', async () => {
    const phone = newDevice();
    const first = await player();
    expect((await spin(first, phone)).data.ok).toBe(true);
    const sameDevice = await player();
    const madeOnPhone = await playerOnDevice(t, phone);
    const otherCase = await player();
    // Three ways back to a phone that is already used up: its id sent by another account, an
    // account registered on it that spins from a new id, and its id in capitals with blanks around
    // it, which must count as the same device.
    for (const [p, device] of [[sameDevice, phone], [madeOnPhone, newDevice()], [otherCase, `  ${phone.toUpperCase()} `]] as const) {
      expect((await spin(p, device)).data).toMatchObject({ ok: false, reason: 'cooldown' });
      expect(await historyCount(t, p.id)).toBe(0);
    }
    // Neither this account nor the device id asked about has spun, so an answer other than null
    // must come from the phone the account was made on.
    const { data: nextForMadeOnPhone } = await madeOnPhone.client.rpc('get_next_spin_time', { p_device_id: newDevice() });
    expect(nextForMadeOnPhone).not.toBeNull();
    // a spin from elsewhere by an account made on a phone uses that phone up too
    const secondPhone = newDevice();
    const away = await playerOnDevice(t, secondPhone);
    expect((await spin(away, newDevice())).data.ok).toBe(true);
    const visitor = await player();
    expect((await spin(visitor, secondPhone)).data).toMatchObject({ ok: false, reason: 'cooldown' });
    // The counter-check: an account and a device with no tie to the used phones can still spin, so
    // the refusals above are not a general stop.
    const elsewhere = await player();
    expect((await spin(elsewhere, newDevice())).data.ok).toBe(true);
    // an account that never spun, on a phone that never spun, has no next instant
    const fresh = await player();
    expect((await fresh.client.rpc('get_next_spin_time', { p_device_id: newDevice() })).data).toBeNull();
  });

  // The first four rows try a cooldown one minute short and exactly at its end, which makes the
  // limit inclusive: after 1439 of 1440 minutes the spin is refused, after 1440 it is allowed.
  // With a cooldown of 0 the second spin may even carry the same instant as the first.
  it.each([
    // cooldown minutes, minutes after the first spin, allowed
    [1440, 1439, false],
    [1440, 1440, true],
    [30, 29, false],
    [30, 30, true],
    [0, 0, true],
  ])('with a cooldown of %d minutes, a spin %d minutes after the first is allowed: %s', async (cooldown, after, allowed) => {
    await setSettings(t, { spin_cooldown_minutes: cooldown });
    const p = await player();
    const device = newDevice();
    // Starting at noon makes the second spin's draw day predictable: 30 minutes later is still the
    // same day and gives spin number 2, while 1440 minutes later is noon of the next day and gives
    // 1.
    const { at } = noonOfDay(-3);
    expect((await spinAt(t, p.id, device, at)).ok).toBe(true);
    const later = new Date(Date.parse(at) + after * 60_000).toISOString();
    const second = await spinAt(t, p.id, device, later);
    expect(second.ok).toBe(allowed);
    if (allowed) {
      // a second spin of the same draw day counts on; one of the next day starts again at 1
      expect(second.spin_number).toBe(drawDayOf(new Date(later)) === drawDayOf(new Date(at)) ? 2 : 1);
    } else {
      expect(second).toEqual({ ok: false, reason: 'cooldown', next_spin_at: expect.any(String) });
      // The wait runs from the spin that succeeded. With a cooldown of 30, a spin at 12:00 gives
      // 12:30, also when the refused try came at 12:29.
      expect(Date.parse(second.next_spin_at)).toBe(Date.parse(at) + cooldown * 60_000);
    }
  });

  it.each([
    ['no device id', null, 'invalid_device'],
    ['an empty device id', '', 'invalid_device'],
    ['a device id of blanks', ' \t ', 'invalid_device'],
    ['a device id of 201 characters', 'x'.repeat(201), 'invalid_device'],
    ['a number for a device id', 12345, null],
  ])('refuses %s, writing nothing', async (_name, device, reason) => {
    const p = await player();
    // `spin` takes the device as unknown and merely casts it, so null and the number 12345 get
    // past the type check and reach the rpc call unchanged.
    const { data } = await spin(p, device);
    if (reason === null) {
      // a number arrives as its text and is a usable id
      expect(data.ok).toBe(true);
      return;
    }
    expect(data).toEqual({ ok: false, reason });
    expect(await historyCount(t, p.id)).toBe(0);
    // A last_spin_at that is still null shows that a refused id does not start the account's
    // cooldown either.
    expect((await couponsOf(t, p.id)).last_spin_at).toBeNull();
  });

  // Each entry brings its own `holds` flag. Where it is false, the same spin must go through, so a
  // ban that no longer applies leaves nothing behind that blocks the player.
  it.each(BANS)('refuses %s only while it holds', async (_name, type, until, holds) => {
    const p = await player();
    await ban(t.server.db, p.id, type, until);
    const { data } = await spin(p, newDevice());
    expect(data.ok).toBe(!holds);
    if (holds) expect(data).toEqual({ ok: false, reason: 'banned' });
  });

  it('lets no visitor spin or ask for the next spin', async () => {
    const visitor = t.anon();
    // Visitors must meet a permission error, not an answer with ok false and a reason, which is
    // how the function turns down signed-in players.
    for (const [name, args] of [['perform_daily_spin', { p_device_id: newDevice() }], ['get_next_spin_time', { p_device_id: newDevice() }]] as const) {
      const { data, error } = await visitor.rpc(name, args);
      expect(data).toBeNull();
      expect(error?.code).toBe('42501');
    }
  });

  it("refuses a client's own log rows and shows each player only their own", async () => {
    const owner = await player();
    const other = await player();
    expect((await spin(owner, newDevice())).data.ok).toBe(true);
    // The forged row carries the owner's own user_id, so the refusal cannot be explained by a
    // check on whose row it is.
    const forged = await owner.client.from('spin_history').insert({ user_id: owner.id, result: 'all_match', created_at: new Date(0).toISOString() } as never);
    expect(forged.error?.code).toBe('42501');
    const { data: rows } = await owner.client.from('spin_history').select('id, result').limit(100);
    expect(rows).toHaveLength(1);
    // The id was just read with this same client, so the row is visible to it. The two refusals
    // that follow concern the right to change it, not a filter that hides it.
    const edited = await owner.client.from('spin_history').update({ result: 'all_match' } as never).eq('id', rows![0].id).select();
    expect(edited.error?.code).toBe('42501');
    const removed = await owner.client.from('spin_history').delete().eq('id', rows![0].id).select();
    expect(removed.error?.code).toBe('42501');
    expect(await historyCount(t, owner.id)).toBe(1);
    // Two different kinds of no: a signed-in player may query the table but gets an empty list for
    // someone else's rows, while the anonymous role may not read it and gets an error.
    expect((await other.client.from('spin_history').select('id').eq('user_id', owner.id)).data).toEqual([]);
    expect((await t.anon().from('spin_history').select('id')).error?.code).toBe('42501');
  });

  it('publishes each coming day\'s commitment before the day starts and keeps today\'s seed secret', async () => {
    const today = drawDayOf(new Date());
    // Today and the seven days after it. Stepping by a fixed DAY_MS neither skips nor repeats a
    // date, because `drawDayOf` adds a constant six hours and knows no clock changes.
    const days = Array.from({ length: 8 }, (_, i) => drawDayOf(new Date(Date.now() + i * DAY_MS)));
    const { data, error } = await t.anon().from('spin_draw_days').select('*').in('draw_day', days).order('draw_day');
    expect(error).toBeNull();
    expect(data!.map((d) => d.draw_day)).toEqual(days);
    for (const day of data!) {
      expect(day.commitment).toMatch(/^[0-9a-f]{64}$/);
      expect(day.seed).toBeNull();
      // A draw day starts at midnight at +06:00, which is 18:00 UTC of the date before, and the
      // commitment must be older than that. Today is left out because this database is set up
      // during the day itself.
      if (day.draw_day !== today) expect(Date.parse(day.committed_at!)).toBeLessThan(Date.parse(`${day.draw_day}T00:00:00+06:00`));
    }
    expect(new Set(data!.map((d) => d.commitment)).size).toBe(8);
  });

  // The first two rows must be stored; the other five must fail with 23514, a violated check
  // constraint. The longest wait is 7 * 24 * 60 = 10080 minutes, so 10081 is one too many. The
  // weights need not add up to 10000: the first row comes to 10500.
  it.each([
    ['five weights', { ...DEFAULT_ODDS, all_match: 900 }, 1440, null],
    ['a wait of a week', DEFAULT_ODDS, 10080, null],
    ['a kind that does not exist', { ...DEFAULT_ODDS, jackpot: 1 }, 1440, '23514'],
    ['a weight that is no whole number', { ...DEFAULT_ODDS, br_match: 2.5 }, 1440, '23514'],
    ['a kind left out', { no_reward: 1 }, 1440, '23514'],
    ['only zero weights', { no_reward: 0, br_match: 0, cs_match: 0, lw_match: 0, all_match: 0 }, 1440, '23514'],
    ['a wait longer than a week', DEFAULT_ODDS, 10081, '23514'],
  ])('lets the organisers set the settings row to %s only when usable', async (_name, odds, cooldown, code) => {
    // The check's function is compiled afresh for the service, as on a new
    // connection (a function compiled before, for the superuser, would not
    // look its names up again).
    await t.server.db.query(`alter function private.spin_odds_problem(jsonb) set search_path = ''`);
    const { error } = await t.service().from('app_settings').update({ spin_odds: odds, spin_cooldown_minutes: cooldown } as never).eq('id', 1);
    expect(error?.code ?? null).toBe(code);
    const { data } = await t.anon().from('app_settings').select('spin_odds, spin_cooldown_minutes').eq('id', 1).single();
    // Both columns go out in one update, so a fault in either leaves both at the values set before
    // the test.
    expect(data).toEqual(code ? { spin_odds: DEFAULT_ODDS, spin_cooldown_minutes: 1440 } : { spin_odds: odds, spin_cooldown_minutes: cooldown });
  });

  it('keeps a committed seed, its day and its fixed odds from being changed or removed', async () => {
    // Two days ahead lies within the eight days that have a seed, so each statement finds a row to
    // act on. On a day without one, an update or delete would match nothing.
    const { day } = noonOfDay(2);
    for (const change of [
      `update private.spin_seeds set seed = extensions.gen_random_bytes(32) where draw_day = '${day}'`,
      `update private.spin_seeds set committed_at = now() - interval '9 days' where draw_day = '${day}'`,
      `delete from private.spin_seeds where draw_day = '${day}'`,
    ]) {
      await expect(t.server.db.query(change)).rejects.toThrow(/SPIN_SEED_FIXED/);
    }
  });

  it('draws with the odds of the settings over a large sample, and fixes a day\'s odds at its first spin', async () => {
    // Far enough from the defaults to tell the two apart: in 6000 spins no_reward is expected 2400
    // times, where the default weights would give about 4800.
    const odds = { no_reward: 4000, br_match: 2500, cs_match: 1500, lw_match: 1500, all_match: 500 };
    // All ten spins of an account carry the same instant, so with any cooldown above 0 the ones
    // after the first would be refused.
    await setSettings(t, { spin_odds: odds, spin_cooldown_minutes: 0 });
    // No test before this one spins on that day, so its odds are still open when the first spin of
    // the sample fixes them.
    const { day, at } = noonOfDay(4);
    // ten spins each by many accounts (made as sign-up makes them), each on a phone of its own
    const accounts = driver === 'pglite' ? 600 : 2000;
    const perAccount = 10;
    const n = accounts * perAccount;
    // One random label goes into all the addresses of the batch and the row number g tells them
    // apart, so they clash neither with each other nor with accounts made earlier.
    const { rows: made } = await t.server.db.query<{ id: string }>(
      `insert into auth.users (email, raw_user_meta_data)
       select format('sample%s_%s@example.test', g, $1::text), '{}'::jsonb from generate_series(1, $2::int) g returning id::text`,
      [newDevice(), accounts],
    );
    const ids = made.map((r) => r.id);
    // in the select list the procedure runs once per row, each run seeing the ones before
    const { rows } = await t.server.db.query<{ result: string; spin_number: number }>(
      `select r ->> 'result' as result, (r ->> 'spin_number')::int as spin_number
         from (select private.daily_spin(u.id, 'sample-' || u.id::text, $2) as r
                 from unnest($1::uuid[]) with ordinality u(id, k), generate_series(1, $3::int) g
                order by u.k, g) spins`,
      [ids, at, perAccount],
    );
    expect(rows).toHaveLength(n);
    // Lends the first account's id to the two single spins further down. The client is an
    // anonymous one, not signed in as that account.
    const p = { id: ids[0], client: t.anon() };
    // The query sorts by account and then by run, so the first ten rows belong to ids[0] and must
    // be numbered 1 to 10 without a gap.
    expect(rows.slice(0, perAccount).map((r) => r.spin_number)).toEqual(Array.from({ length: perAccount }, (_, i) => i + 1));
    const counts = Object.fromEntries(SPIN_KINDS.map((k) => [k, rows.filter((r) => r.result === k).length]));
    const total = Object.values(odds).reduce((a, b) => a + b, 0);
    const measured: string[] = [];
    for (const kind of SPIN_KINDS) {
      // For br_match and 6000 spins: 6000 * 2500 / 10000 = 1500 expected, and sigma is the root of
      // 6000 * 0.25 * 0.75, about 33.5. Counts from 1333 to 1667 therefore pass.
      const expected = (n * odds[kind]) / total;
      const sigma = Math.sqrt(n * (odds[kind] / total) * (1 - odds[kind] / total));
      measured.push(`${kind} ${((100 * counts[kind]) / n).toFixed(2)}% (set ${((100 * odds[kind]) / total).toFixed(2)}%)`);
      // five standard deviations: a fair draw fails this about once in 1.7 million runs per kind
      expect(Math.abs(counts[kind] - expected)).toBeLessThan(5 * sigma);
    }
    console.log(`[spin odds] ${driver}, ${n} spins of one day: ${measured.join(', ')}`);
    // The accounts are new, so their coupon totals must equal the wins returned above. A credit
    // lost or doubled between the ten spins of one account would show up here.
    const { rows: credited } = await t.server.db.query(
      `select sum(spin_br_wins)::int as br, sum(spin_cs_wins)::int as cs, sum(spin_lw_wins)::int as lw, sum(spin_all_wins)::int as all
         from public.profiles where id = any($1::uuid[])`,
      [ids],
    );
    expect(credited[0]).toEqual({ br: counts.br_match, cs: counts.cs_match, lw: counts.lw_match, all: counts.all_match });

    // the day's odds are fixed: a change of the settings applies from the next day
    await setSettings(t, { spin_odds: { ...odds, all_match: 9000 } });
    // Uses the instant of the sample again, on a day whose odds are already fixed, so the new
    // all_match weight of 9000 must not appear in the logged row.
    const sameDay = await spinAt(t, p.id, newDevice(), at);
    const { rows: logged } = await t.server.db.query(`select odds from public.spin_history where id = $1`, [sameDay.spin_id]);
    expect(logged[0].odds).toEqual(odds);
    const { data: fixed } = await t.anon().from('spin_draw_days').select('odds').eq('draw_day', day).single();
    expect(fixed!.odds).toEqual(odds);
    // Nothing has spun on day 5 yet, so this spin takes the odds as they now stand in the
    // settings: all_match at 9000 of a total of 18500.
    const nextDay = await spinAt(t, p.id, newDevice(), noonOfDay(5).at);
    const { rows: changed } = await t.server.db.query(`select odds from public.spin_history where id = $1`, [nextDay.spin_id]);
    expect(changed[0].odds).toEqual({ ...odds, all_match: 9000 });
  }, 120_000);

  it('reveals a day\'s seed once it is over, and the seed reproduces every result of that day', async () => {
    // The spins of one player lie exactly 60 minutes apart, which just meets this cooldown.
    await setSettings(t, { spin_cooldown_minutes: 60 });
    // a past day no other test spins on (the spins of a day make its seed and the next seven days')
    const pastDay = drawDayOf(new Date(Date.now() - 20 * DAY_MS));
    // its seed made two days ahead of the day, as the spins of the days before would have made it
    await t.server.db.query(
      `insert into private.spin_seeds (draw_day, committed_at) values ($1, $1::date - interval '2 days') on conflict (draw_day) do nothing`,
      [pastDay],
    );
    // All twelve spins stay inside the draw day: player i begins i minutes after 01:00 and plays
    // again one and two hours later, so the last spin falls at 03:03.
    const start = Date.parse(`${pastDay}T01:00:00+06:00`);
    const players = await Promise.all(Array.from({ length: 4 }, player));
    for (const [i, p] of players.entries()) {
      const device = newDevice();
      // each plays three times that day, an hour apart
      for (let k = 0; k < 3; k++) expect((await spinAt(t, p.id, device, new Date(start + i * 60_000 + k * 3600_000).toISOString())).ok).toBe(true);
    }
    // The contrasting case: today is not over, its seed is still withheld, and the check can only
    // answer that it is waiting.
    const today = await player();
    expect((await spin(today, newDevice())).data.ok).toBe(true);

    for (const p of [...players, today]) {
      const { data: rows } = await p.client.from('spin_history').select('*').order('created_at', { ascending: false }).limit(100);
      const days = [...new Set(rows!.map((r) => r.draw_day))];
      const { data: dayRows } = await p.client.from('spin_draw_days').select('*').in('draw_day', days);
      for (const row of rows!) {
        // `checkSpin` is the app's own code and runs here outside the database. It gets the logged
        // row and the published day, and for the past day it must arrive at the result the server
        // drew.
        const check = checkSpin({
          userId: p.id, spinNumber: row.spin_number, result: row.result, odds: row.odds, drawDay: row.draw_day,
          day: dayRows!.find((d) => d.draw_day === row.draw_day) ?? null,
        });
        // committedInTime is true because the seed was inserted with a committed_at two days
        // before its day.
        if (row.draw_day === pastDay) expect(check).toEqual({ state: 'verified', expected: row.result, committedInTime: true });
        else expect(check.state).toBe('waiting');
      }
      expect(rows!.length).toBe(p === today ? 1 : 3);
    }

    // every result of the day, as an auditor reads them with the service key
    const service = t.service();
    // The service role reads across players, so one query returns the rows of all four, at least 4
    // * 3 = 12.
    const { data: all } = await service.from('spin_history').select('user_id, spin_number, result, odds, draw_day').eq('draw_day', pastDay).limit(1000);
    const { data: revealed } = await service.from('spin_draw_days').select('*').eq('draw_day', pastDay).single();
    expect(all!.length).toBeGreaterThanOrEqual(12);
    for (const row of all!) {
      expect(checkSpin({ userId: row.user_id, spinNumber: row.spin_number, result: row.result, odds: row.odds, drawDay: pastDay, day: revealed }).state).toBe('verified');
    }
  });
});
