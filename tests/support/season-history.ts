import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * A platform with a season behind it, on top of the demo seed: thousands of
 * finished matches going back more than a year, each with its places, a
 * handful open and finished today, and a veteran player (the first demo
 * account) with hundreds of entries of their own. Written through the
 * service key, so it works on every backend the tests and benchmarks use.
 */
export interface SeasonHistory {
  matches: number;
  participants: number;
  /** The account given a place in every sixth match of the history. */
  veteran: string;
}

const DAY = 24 * 3600_000;
const CHUNK = 500;

/** Every row of one insert names the same columns: a bulk insert fills the ones a row leaves out with null. */
async function insertAll(service: SupabaseClient, table: string, rows: Record<string, unknown>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    const { error } = await service.from(table).insert(rows.slice(i, i + CHUNK));
    if (error) throw new Error(`inserting ${table} failed: ${error.message}`);
  }
}

export async function addSeasonHistory(
  service: SupabaseClient,
  options: { matches?: number; participants?: number; veteranUsername?: string; now?: number } = {},
): Promise<SeasonHistory> {
  const total = options.matches ?? 2000;
  const placesWanted = options.participants ?? 20_000;
  const now = options.now ?? Date.now();
  const [{ data: categories, error: cErr }, { data: players, error: pErr }] = await Promise.all([
    service.from('categories').select('id, name').order('sort_order'),
    service.from('profiles').select('id, username').order('id'),
  ]);
  if (cErr || pErr || !categories?.length || !players?.length) throw new Error(`the seed is missing: ${cErr?.message ?? pErr?.message ?? 'no rows'}`);
  const veteran = players.find((p) => p.username === (options.veteranUsername ?? 'Rafi_Gamer'))?.id ?? players[0].id;
  const others = players.filter((p) => p.id !== veteran).map((p) => p.id as string);

  // Most of the season is history; a few matches are open and a few finished today.
  const open = Math.min(25, Math.floor(total / 20));
  const today = Math.min(15, Math.floor(total / 40));
  const matches: Record<string, unknown>[] = [];
  for (let i = 0; i < total; i++) {
    const category = categories[i % categories.length];
    const id = randomUUID();
    if (i < open) {
      matches.push({ id, category_id: category.id, title: `Season Cup ${i + 1}`, status: 'Upcoming', timestamp_ms: now + 3600_000 + i * 1800_000, results_finalized_at: null, entry: 20, total_prize: 500, per_kill: 5, archived: false });
    } else if (i < open + today) {
      const start = now - (i - open + 2) * 1800_000;
      matches.push({ id, category_id: category.id, title: `Today Cup ${i + 1}`, status: 'Finished', timestamp_ms: start, results_finalized_at: new Date(start + 1800_000).toISOString(), entry: 20, total_prize: 500, per_kill: 5, archived: true });
    } else {
      const start = now - DAY - Math.floor(((i - open - today) / total) * 420 * DAY);
      matches.push({ id, category_id: category.id, title: `Season Match ${i + 1}`, status: 'Finished', timestamp_ms: start, results_finalized_at: new Date(start + 3600_000).toISOString(), entry: 20, total_prize: 500, per_kill: 5, archived: true });
    }
  }
  await insertAll(service, 'matches', matches);

  // Places spread evenly; the veteran holds one in every sixth match of the history.
  const perMatch = Math.max(1, Math.floor(placesWanted / total));
  const places: Record<string, unknown>[] = [];
  matches.forEach((m, i) => {
    const veteranHere = i >= open + today && i % 6 === 0;
    for (let k = 0; k < perMatch && places.length < placesWanted; k++) {
      const joinedBy = veteranHere && k === 0 ? veteran : others[(i * perMatch + k) % others.length];
      places.push({ match_id: m.id, joined_by: joinedBy, ign: `P${i}x${k}`, kills: (i + k) % 7, winnings: k === 0 && i >= open ? 100 : 0, position: i >= open ? k + 1 : null });
    }
  });
  await insertAll(service, 'match_participants', places);
  return { matches: matches.length, participants: places.length, veteran };
}
