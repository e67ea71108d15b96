/*
 * Fires many daily spins at the same moment and checks that exactly one wins through. Each race is
 * run with Promise.all, its replies are grouped by outcome, and the stored history is then
 * counted, so a spin recorded twice would show even if the replies looked right. The suite runs
 * only when a Postgres address is set in the environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server.js';
import { couponsOf, historyCount, newDevice, playerOnDevice, setSettings, spin } from './support.js';

// Races only mean something where transactions really run side by side; the
// embedded database runs one statement at a time.
const postgres = process.env.TEST_DATABASE_URL;
if (!postgres) console.log('[spin concurrency] skipped: set TEST_DATABASE_URL to a Postgres server to race the spin for real');

type Reply = { data: any; error: { message: string } | null };

/**
 * Groups by error message, by 'spun', or by the reason of a refusal. An unexpected error thus
 * becomes a key of its own and breaks the exact comparison.
 */
function tally(results: Reply[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const r of results) {
    const key = r.error ? r.error.message : r.data?.ok ? 'spun' : String(r.data?.reason);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

describe.skipIf(!postgres)('the daily spin racing on a real Postgres', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer('postgres', { fixtures: false });
    // 1440 minutes are 24 hours, so no second spin can come due during a race.
    await setSettings(t, { spin_cooldown_minutes: 1440 });
  });
  afterAll(async () => t?.close());

  const timed = async (label: string, work: () => Promise<Reply[]>) => {
    const started = performance.now();
    const results = await work();
    console.log(`[spin concurrency] ${label}: ${JSON.stringify(tally(results))}, ${(performance.now() - started).toFixed(0)} ms wall`);
    return results;
  };

  it('makes one spin of 20 taps at once by one account', async () => {
    const player = await t.newUser();
    const device = newDevice();
    // Array.from starts all 20 calls before any of them is awaited.
    const results = await timed('one account, 20 spins at once', () => Promise.all(Array.from({ length: 20 }, () => spin(player, device))));
    expect(tally(results)).toEqual({ spun: 1, cooldown: 19 });
    expect(await historyCount(t, player.id)).toBe(1);
    const won = results.find((r) => r.data.ok)!.data.result;
    const coupons = await couponsOf(t, player.id);
    // A win hands out exactly one coupon of one kind, and no_reward hands out none.
    expect(coupons.br + coupons.cs + coupons.lw + coupons.all).toBe(won === 'no_reward' ? 0 : 1);
  });

  it('makes one spin of the accounts of one phone spinning at once, each tapping five times', async () => {
    const phone = newDevice();
    // three accounts made on the phone and three others using it
    const made = await Promise.all([0, 1, 2].map(() => playerOnDevice(t, phone)));
    const visiting = await Promise.all([0, 1, 2].map(() => t.newUser()));
    const all = [...made, ...visiting];
    // The first three accounts tap from a fresh device each time, so only their origin ties them
    // to the phone. The other three tap on the phone itself. Six times five is 30: one spin and 29
    // refusals.
    const results = await timed('six accounts on one phone, 30 spins at once', () =>
      Promise.all(all.flatMap((p, i) => Array.from({ length: 5 }, () => spin(p, i < 3 ? newDevice() : phone)))));
    expect(tally(results)).toEqual({ spun: 1, cooldown: 29 });
    const spins = await Promise.all(all.map((p) => historyCount(t, p.id)));
    expect(spins.reduce((a, b) => a + b, 0)).toBe(1);
  });
});
