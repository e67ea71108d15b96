/*
 * Fills a database through the Supabase client and offers a bare HTTP call beside it. The seeding
 * inserts teams first, because their generated ids go into the players, fixtures, sponsor links
 * and profile that follow. It hands back the lookup from team name to id, so callers need not know
 * the generated keys.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * A small league the REST tests read: three teams (one without players, one
 * with a null rating), players, two fixtures (two keys to teams), sponsors
 * through a junction, one team profile, and three seasons over ranges of days.
 */
export async function seedLeague(service: SupabaseClient) {
  // The client reports a failed insert in its result instead of throwing, so this check stops the
  // seeding at the first error. Without select() the data is null, which the cast lets through.
  const must = <T>(r: { data: T | null; error: unknown }): T => {
    if (r.error) throw new Error(`seed failed: ${JSON.stringify(r.error)}`);
    return r.data as T;
  };
  const teams = must(
    await service
      .from('teams')
      .insert([
        { name: 'Alpha', region: 'eu', rating: 5, tags: ['fast', 'young'], meta: { rank: 2, coach: 'Ann' } },
        { name: 'Bravo', region: 'na', rating: null, tags: ['young'], meta: { rank: 3 } },
        { name: 'Charlie (C)', region: 'eu', rating: 9, tags: [], meta: { rank: 1 } },
      ])
      .select('id, name'),
  ) as { id: number; name: string }[];
  // Matches by prefix, so 'Charlie' finds 'Charlie (C)'; a prefix that fits no team throws.
  const id = (name: string) => teams.find((t) => t.name.startsWith(name))!.id;
  must(
    await service.from('players').insert([
      { team_id: id('Alpha'), nick: 'ace', kills: 3, score: 10.5, active: true },
      { team_id: id('Alpha'), nick: 'blade', kills: 9, score: null, active: true },
      { team_id: id('Bravo'), nick: 'cobra', kills: 0, score: 1, active: false },
      { team_id: null, nick: 'drifter', kills: 1, score: 2, active: true },
    ]),
  );
  must(
    await service.from('fixtures').insert([
      { home_team_id: id('Alpha'), away_team_id: id('Bravo'), round: 1 },
      { home_team_id: id('Charlie'), away_team_id: id('Alpha'), round: 2 },
    ]),
  );
  const sponsors = must(await service.from('sponsors').insert([{ name: 'Volt' }, { name: 'Orbit' }]).select('id, name')) as {
    id: number;
    name: string;
  }[];
  must(
    await service.from('team_sponsors').insert([
      { team_id: id('Alpha'), sponsor_id: sponsors[0].id },
      { team_id: id('Alpha'), sponsor_id: sponsors[1].id },
      { team_id: id('Charlie'), sponsor_id: sponsors[0].id },
    ]),
  );
  must(await service.from('team_profiles').insert({ team_id: id('Alpha'), motto: 'Always first' }));
  // The upper bound is exclusive: S1 covers 1 to 9 and S2 covers 5 to 19, so they overlap on 5 to
  // 9. S1 and S3 share no day.
  must(
    await service.from('seasons').insert([
      { name: 'S1', days: '[1,10)' },
      { name: 'S2', days: '[5,20)' },
      { name: 'S3', days: '[15,30)' },
    ]),
  );
  return { id };
}

/** A request with plain fetch, for what the client library never sends or hides. */
export async function rawRequest(
  url: string,
  path: string,
  init: { method?: string; apikey?: string | null; token?: string; headers?: Record<string, string>; body?: string } = {},
) {
  // A copy, so the caller's object keeps its own headers.
  const headers: Record<string, string> = { ...init.headers };
  if (init.apikey) headers.apikey = init.apikey;
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  // A content type the caller gave under this lower-case key wins.
  if (init.body !== undefined) headers['content-type'] ??= 'application/json';
  const res = await fetch(`${url}/rest/v1${path}`, { method: init.method ?? 'GET', headers, body: init.body });
  const text = await res.text();
  let json: unknown = null;
  try {
    // An empty body becomes null, and text that is not JSON is returned as it came.
    json = text ? JSON.parse(text) : null;
  } catch {
    json = text;
  }
  return { status: res.status, headers: res.headers, json };
}
