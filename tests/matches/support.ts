/*
 * Gives the match tests their data and their view of the stored state. Setup and read-back go
 * straight to the database through the test server, while joining goes through a player's own
 * client, so it meets the same checks a real caller would. A test usually makes a match, credits a
 * player, joins, and then compares wallet, places and ledger rows with what it expects.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import { startTestServer, type TestServer } from '../support/server.js';

/** A server with the app's schema only; data is made by each test. */
export function startMatchServer(driver: 'pglite' | 'postgres'): Promise<TestServer> {
  return startTestServer(driver, { fixtures: false });
}

export interface MatchOptions {
  category?: string;
  slotMode?: 'solo' | 'duo' | 'squad' | 'none' | null;
  entry?: number;
  totalSlots?: number;
  status?: 'Upcoming' | 'Live' | 'Finished';
  autoSlot?: boolean;
  archived?: boolean;
  /** Start instant relative to now, in minutes; null for none. */
  startsInMinutes?: number | null;
}

/** Makes a category (reused by name) and a match in it; returns the match key. */
export async function makeMatch(t: TestServer, options: MatchOptions = {}): Promise<string> {
  const db = t.server.db;
  const name = options.category ?? 'BR Solo';
  // Only undefined falls back to 'solo'. An explicit null is kept and stored as a category without
  // a slot mode, which `??` would have turned into 'solo'.
  const slotMode = options.slotMode === undefined ? 'solo' : options.slotMode;
  // Reuse needs the same name and the same slot mode. `is not distinct from` treats two nulls as
  // equal, where `=` would never match them and a new category would be added on each call.
  const existing = await db.query<{ id: string }>(`select id::text from public.categories where name = $1 and slot_mode is not distinct from $2`, [name, slotMode]);
  const categoryId =
    existing.rows[0]?.id ??
    (await db.query<{ id: string }>(`insert into public.categories (name, slot_mode) values ($1, $2) returning id::text`, [name, slotMode])).rows[0].id;
  // As above, null is a real choice and gives a match without a start time. 60 becomes now plus
  // 3,600,000 ms, and a negative number gives a start in the past. The product is computed in
  // 32-bit integers, so values beyond about 35,791 minutes raise an error.
  const startsIn = options.startsInMinutes === undefined ? 60 : options.startsInMinutes;
  const { rows } = await db.query<{ id: string }>(
    `insert into public.matches (category_id, title, entry, total_slots, status, auto_slot, archived, timestamp_ms)
     values ($1, 'Test match', $2, $3, $4, $5, $6,
             case when $7::int is null then null else (extract(epoch from now()) * 1000)::bigint + $7::int * 60000 end)
     returning id::text`,
    [categoryId, options.entry ?? 20, options.totalSlots ?? 48, options.status ?? 'Upcoming', options.autoSlot ?? false, options.archived ?? false, startsIn],
  );
  return rows[0].id;
}

/** Credits a player's balances through the ledger, as a verified deposit or a prize would. */
export async function fund(t: TestServer, userId: string, deposit: number, winning = 0): Promise<void> {
  // Zero amounts are skipped, so funding one balance leaves no empty row in the ledger for the
  // other.
  if (deposit > 0) await t.server.db.query(`select public.apply_balance_movement($1, 'deposit', $2, 'deposit')`, [userId, deposit]);
  if (winning > 0) await t.server.db.query(`select public.apply_balance_movement($1, 'winning', $2, 'prize')`, [userId, winning]);
}

/**
 * Sets the three counters instead of adding to them: a kind left out of `counts` goes back to 0.
 * Nothing is booked in the ledger.
 */
export async function giveCoupons(t: TestServer, userId: string, counts: { br?: number; cs?: number; lw?: number }): Promise<void> {
  await t.server.db.query(`update public.profiles set spin_br_wins = $2, spin_cs_wins = $3, spin_lw_wins = $4 where id = $1`, [
    userId,
    counts.br ?? 0,
    counts.cs ?? 0,
    counts.lw ?? 0,
  ]);
}

export interface Wallet {
  deposit: number;
  winning: number;
  br: number;
  cs: number;
  lw: number;
}

/**
 * The casts to float8 make the balances arrive as JavaScript numbers, so two wallets can be
 * compared with toEqual. An id without a profile gives undefined.
 */
export async function walletOf(t: TestServer, userId: string): Promise<Wallet> {
  const { rows } = await t.server.db.query<Wallet>(
    `select deposit_balance::float8 as deposit, winning_balance::float8 as winning,
            spin_br_wins as br, spin_cs_wins as cs, spin_lw_wins as lw
       from public.profiles where id = $1`,
    [userId],
  );
  return rows[0];
}

export interface Place {
  joined_by: string;
  ign: string;
  slot: number | null;
}

/**
 * Ordered by slot, then by name, with unslotted places at the end, so tests can compare the whole
 * list: slots 2, null, 1 come back as 1, 2, null.
 */
export async function placesOf(t: TestServer, matchId: string): Promise<Place[]> {
  const { rows } = await t.server.db.query<Place>(
    `select joined_by::text, ign, slot from public.match_participants where match_id = $1 order by slot nulls last, ign`,
    [matchId],
  );
  return rows;
}

/**
 * Reads the counter stored on the match, not the number of participant rows, so a test can compare
 * the two. An unknown match key throws.
 */
export async function joinedCount(t: TestServer, matchId: string): Promise<number> {
  return (await t.server.db.query<{ joined: number }>(`select joined from public.matches where id = $1`, [matchId])).rows[0].joined;
}

/** Ledger rows of one account for one match, oldest first. */
export async function ledgerFor(t: TestServer, userId: string, matchId: string) {
  const { rows } = await t.server.db.query<{ balance: string; amount: number; reason: string }>(
    `select balance, amount::float8 as amount, reason from public.balance_movements
      where user_id = $1 and reference = $2 order by id`,
    [userId, matchId],
  );
  return rows;
}

/** Accounts whose balances differ from the sum of their ledger rows, or are negative. */
export async function ledgerFaults(t: TestServer): Promise<unknown[]> {
  // The aggregate yields one row even for an account without movements, so a balance of 5 with no
  // bookings is compared with 0 and reported. Likewise a deposit of 100 against rows of +100 and
  // -20 is a fault, as 80 is booked. An empty result means the books agree.
  const { rows } = await t.server.db.query(
    `select p.id::text, p.deposit_balance::text, p.winning_balance::text
       from public.profiles p
       left join lateral (
         select coalesce(sum(m.amount) filter (where m.balance = 'deposit'), 0) as deposit,
                coalesce(sum(m.amount) filter (where m.balance = 'winning'), 0) as winning
           from public.balance_movements m where m.user_id = p.id
       ) booked on true
      where p.deposit_balance <> booked.deposit or p.winning_balance <> booked.winning
         or p.deposit_balance < 0 or p.winning_balance < 0`,
  );
  return rows;
}

export interface JoinArgs {
  p_match_id: string;
  /** A list, or an array literal as a caller may send one (`'[0:1]={A,B}'`). */
  p_names: string[] | string;
  p_slots?: (number | null)[] | string | null;
  p_use_coupon?: boolean;
}

/**
 * The defaults come first in the object, so values in `args` replace them. The request is sent
 * when the returned builder is awaited.
 */
export function join(client: SupabaseClient, args: JoinArgs) {
  return client.rpc('join_match', { p_slots: null, p_use_coupon: false, ...args });
}

/** Expects a refusal whose message starts with `marker`. */
export function expectRefusal(result: { error: { message: string } | null; data: unknown }, marker: string): void {
  // The word boundary keeps a marker from matching a longer one: `MATCH_FULL` accepts "MATCH_FULL:
  // 48" but not "MATCH_FULL_NOW". If the call succeeded there is no message, the match fails, and
  // the text shows the data that came back.
  expect(result.error?.message, `expected ${marker}, got ${JSON.stringify(result.data)}`).toMatch(new RegExp(`^${marker}\\b`));
}
