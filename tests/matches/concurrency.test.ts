/*
 * Races many join calls against each other to show that places, fees and the joined count stay
 * consistent. Each test funds its players first, fires the joins together, tallies the answers and
 * then compares them with what the database holds. The wall time is logged for information and not
 * asserted. The suite runs only when TEST_DATABASE_URL is set.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/server.js';
import { fund, join, ledgerFaults, makeMatch, placesOf, startMatchServer } from './support.js';

// Races only mean something where transactions really run side by side; the
// embedded database runs one statement at a time.
const postgres = process.env.TEST_DATABASE_URL;
// Says so in the output, so that a run without a database is not taken for one where the races
// passed.
if (!postgres) console.log('[concurrency] skipped: set TEST_DATABASE_URL to a Postgres server to race joins for real');

type Outcome = { ok: number; refusals: Map<string, number> };

function tally(results: { error: { message: string } | null }[]): Outcome {
  const refusals = new Map<string, number>();
  let ok = 0;
  for (const r of results) {
    if (!r.error) ok++;
    else {
      // Refusals are grouped by the capitals and underscores that open the message, so
      // "MATCH_FULL: no places" would count as MATCH_FULL. A message that opens with anything else
      // is kept whole and shows up as a key of its own.
      const marker = /^[A-Z_]+/.exec(r.error.message)?.[0] ?? r.error.message;
      refusals.set(marker, (refusals.get(marker) ?? 0) + 1);
    }
  }
  return { ok, refusals };
}

describe.skipIf(!postgres)('joins racing on a real Postgres', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startMatchServer('postgres');
  });
  afterAll(async () => t?.close());

  // Creates players in batches of 50 to bound the number of parallel sign-ups; 300 players take
  // six batches, and Math.min cuts a last batch short. They are all funded before the function
  // returns, so no top-up overlaps with the race.
  async function fundedPlayers(count: number, deposit: number): Promise<{ client: SupabaseClient; id: string }[]> {
    const players: { client: SupabaseClient; id: string }[] = [];
    for (let i = 0; i < count; i += 50) {
      players.push(...(await Promise.all(Array.from({ length: Math.min(50, count - i) }, () => t.newUser()))));
    }
    await Promise.all(players.map((p) => fund(t, p.id, deposit)));
    return players;
  }

  // The sum is returned as text, which keeps the decimals as the database has them. Without
  // matching rows, coalesce turns the null sum into zero.
  const feeRows = async (match: string) =>
    (await t.server.db.query<{ n: number; total: string }>(
      `select count(*)::int as n, coalesce(sum(amount), 0)::text as total from public.balance_movements where reference = $1 and reason = 'entry_fee'`,
      [match],
    )).rows[0];

  it('sells a 48-place match to exactly 48 of 300 players joining at once', async () => {
    const match = await makeMatch(t, { entry: 10, totalSlots: 48 });
    const players = await fundedPlayers(300, 50);
    const started = performance.now();
    // Null slots leave the choice to the database, so the players compete for room in the match
    // and not for a particular slot.
    const results = await Promise.all(players.map((p, i) => join(p.client, { p_match_id: match, p_names: [`P${i}`], p_slots: null })));
    const wall = performance.now() - started;
    const { ok, refusals } = tally(results);
    console.log(`[concurrency] 300 players, one 48-place match: ${ok} joined, ${refusals.get('MATCH_FULL') ?? 0} MATCH_FULL, other refusals ${JSON.stringify(Object.fromEntries([...refusals].filter(([k]) => k !== 'MATCH_FULL')))}, ${wall.toFixed(0)} ms wall`);

    expect(ok).toBe(48);
    // 300 - 48 = 252. Comparing the whole object also fails on any other kind of refusal, such as
    // a deadlock or a timeout.
    expect(Object.fromEntries(refusals)).toEqual({ MATCH_FULL: 252 });
    const places = await placesOf(t, match);
    expect(places.length).toBe(48);
    // Slots 1 to 48 in order, which rules out gaps as well as a slot sold twice.
    expect(places.map((p) => p.slot)).toEqual(Array.from({ length: 48 }, (_, i) => i + 1));
    // 48 fees of 10 make 480, so none of the 252 refused players was charged.
    expect(await feeRows(match)).toEqual({ n: 48, total: '-480.00' });
    const { rows } = await t.server.db.query(`select joined from public.matches where id = $1`, [match]);
    expect(rows[0].joined).toBe(48);
    expect(await ledgerFaults(t)).toEqual([]);
  });

  it('gives one player tapping confirm 20 times at once one entry, paid once', async () => {
    const match = await makeMatch(t, { entry: 10 });
    // A deposit of 50 would cover five fees of 10, so a second charge would not be stopped by an
    // empty wallet.
    const [p] = await fundedPlayers(1, 50);
    const started = performance.now();
    const results = await Promise.all(Array.from({ length: 20 }, () => join(p.client, { p_match_id: match, p_names: ['Tapper'], p_slots: null })));
    const wall = performance.now() - started;
    const { ok, refusals } = tally(results);
    console.log(`[concurrency] one player, 20 confirms at once: ${ok} joined, ${refusals.get('ALREADY_JOINED') ?? 0} ALREADY_JOINED, ${wall.toFixed(0)} ms wall`);

    expect(ok).toBe(1);
    expect(Object.fromEntries(refusals)).toEqual({ ALREADY_JOINED: 19 });
    expect((await placesOf(t, match)).length).toBe(1);
    expect(await feeRows(match)).toEqual({ n: 1, total: '-10.00' });
    expect(await ledgerFaults(t)).toEqual([]);
  });

  it('gives a slot two players race for to one of them', async () => {
    const match = await makeMatch(t, { entry: 10 });
    const players = await fundedPlayers(2, 50);
    const started = performance.now();
    // Both ask for slot 7 by number while the match has other places free, so the loser is refused
    // for the slot and not for a full match.
    const results = await Promise.all(players.map((p, i) => join(p.client, { p_match_id: match, p_names: [`Racer${i}`], p_slots: [7] })));
    const wall = performance.now() - started;
    const { ok, refusals } = tally(results);
    console.log(`[concurrency] two players, one slot: ${ok} joined, ${refusals.get('SLOT_TAKEN') ?? 0} SLOT_TAKEN, ${wall.toFixed(0)} ms wall`);

    expect(ok).toBe(1);
    expect(Object.fromEntries(refusals)).toEqual({ SLOT_TAKEN: 1 });
    const places = await placesOf(t, match);
    expect(places.map((p) => p.slot)).toEqual([7]);
    // Promise.all keeps the order of its input, so the position of the successful answer is also
    // the position of the player who got it. The stored place must belong to that same player.
    const winner = players[results.findIndex((r) => !r.error)];
    expect(places[0].joined_by).toBe(winner.id);
    expect(await feeRows(match)).toEqual({ n: 1, total: '-10.00' });
    expect(await ledgerFaults(t)).toEqual([]);
  });
});
