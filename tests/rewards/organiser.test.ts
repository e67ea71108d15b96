/*
 * Runs the organisers' command line inside the test process against a live test server and checks
 * exit codes, printed text and stored rows. One part recomputes past spins from the seed of their
 * day, the other posts notifications. Spins are written straight through the database procedure,
 * which lets a test choose their time. With the cooldown at zero one player can spin hundreds of
 * times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOrganiser } from '../../server/organiser.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { drawDayOf, newDevice, setSettings, spinAt } from './support.js';

describe.each(DRIVERS)('the organisers\' rewards commands on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false });
    await setSettings(t, { spin_cooldown_minutes: 0 });
  });
  afterAll(async () => t?.close());

  // Adds the server's address and key to the arguments and collects the printed lines instead of
  // showing them. The exit codes seen below are 0 for success, 1 for a refusal or mismatch and 2
  // for a wrong argument.
  async function run(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOrganiser([...argv, '--url', t.url, '--key', t.server.serviceRoleKey], { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('recomputes every spin of a past day from its revealed seed, paging past a thousand, and names a forged one', async () => {
    // Thirty days back, so the day is over and its seed may be shown.
    const day = drawDayOf(new Date(Date.now() - 30 * 86_400_000));
    // Committed three days ahead of the draw day, which is why the output must not say that the
    // commitment came after the day had begun.
    await t.server.db.query(`insert into private.spin_seeds (draw_day, committed_at) values ($1, $1::date - interval '3 days')`, [day]);
    const players = await Promise.all([t.newUser(), t.newUser()]);
    // 15:00 at +06:00 is 09:00 UTC, well inside the draw day.
    const at = new Date(`${day}T15:00:00+06:00`).toISOString();
    // The procedure runs once for each generated row. 600 and 601 spins make 1201, more than one
    // page of a thousand.
    await t.server.db.query(`select private.daily_spin($1, $2, $3) from generate_series(1, 600)`, [players[0].id, newDevice(), at]);
    await t.server.db.query(`select private.daily_spin($1, $2, $3) from generate_series(1, 601)`, [players[1].id, newDevice(), at]);

    const checked = await run('spin-verify', day);
    expect(checked.code).toBe(0);
    expect(checked.out).toMatch(new RegExp(`^draw day ${day}: commitment [0-9a-f]{64}, made `));
    expect(checked.out).toContain('1201 spins, 1201 reproduced by the revealed seed');
    expect(checked.out).not.toContain('after the day had begun');

    // a log row changed behind the procedure's back is found
    const { rows } = await t.server.db.query<{ id: string; result: string }>(
      `update public.spin_history set result = case when result = 'all_match' then 'no_reward' else 'all_match' end
        where id = (select max(id) from public.spin_history where draw_day = $1) returning id::text, result`,
      [day],
    );
    // The update swapped the result of the day's highest id, the second player's 601st spin. The
    // stored value is sure to differ, so 1200 of 1201 still match and the command names that one.
    const forged = await run('spin-verify', day);
    expect(forged.code).toBe(1);
    expect(forged.out).toContain(`spin ${rows[0].id} of ${players[1].id} #601: result`);
    expect(forged.err).toContain('SPIN_MISMATCH: 1201 spins, 1200 reproduced by the revealed seed');
  });

  it.each([
    ['today, whose seed is still secret', () => drawDayOf(new Date()), 0, /revealed once the day is over/],
    ['a day without a seed', () => '2001-01-01', 1, /SPIN_DAY_NOT_FOUND/],
    ['no day', () => 'yesterday', 2, /needs a DAY/],
  ])('answers %s', async (_name, day, code, answer) => {
    // Only the case that expects success asks about today, so a spin is made first to give the day
    // something to report. The days are functions, so today is worked out when the test runs and
    // not when the table is built.
    if (code === 0) await spinAt(t, (await t.newUser()).id, newDevice(), new Date().toISOString());
    const result = await run('spin-verify', day());
    expect(result.code).toBe(code);
    // Answers and refusals go to different streams, so both are searched with one pattern.
    expect(`${result.out}\n${result.err}`).toMatch(answer);
  });

  it('posts an announcement to everybody and a message to one player', async () => {
    const player = await t.newUser();
    expect((await run('notify', 'Cup tonight', 'Register by 9 PM')).code).toBe(0);
    expect((await run('notify', 'Your refund', 'Sent back', '--to', player.id, '--category', 'yours')).code).toBe(0);
    // Read with the player's own client, in order of posting. The first command gave no category
    // and is stored as 'app'.
    const { data } = await player.client.from('notifications').select('title, category, to_user_id').order('id').limit(10);
    expect(data).toEqual([
      { title: 'Cup tonight', category: 'app', to_user_id: null },
      { title: 'Your refund', category: 'yours', to_user_id: player.id },
    ]);
    const unknown = await run('notify', 'x', 'y', '--to', '00000000-0000-4000-8000-000000000000');
    expect(unknown.code).toBe(1);
    expect(unknown.err).toMatch(/PLAYER_NOT_FOUND/);
  });
});
