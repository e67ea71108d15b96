import pg from 'pg';
import { loadSchemaCache, planRequest } from '../server/rest/index.js';
import { openDb } from '../server/db/driver.js';
import { defaultConfig } from '../server/config.js';
import type { ApiRequest } from '../server/http/types.js';
import { httpClient } from './lib/http-client.js';
import { mean, percentile } from './lib/stats.js';
import type { BenchServer } from './lib/processes.js';

const PATH = '/players';
const QUERY = 'select=id,nick,kills,score,active,teams(id,name,region)&order=id.asc';
const ROUNDS = 300;

interface Timing {
  mean: number;
  p50: number;
}

function timing(samples: number[]): Timing {
  return { mean: mean(samples), p50: percentile(samples, 50) };
}

/**
 * One 500-row read with each row's team embedded: through the server over
 * HTTP, then the very statement the REST layer plans for it, straight on a
 * driver connection. The rounds alternate so both see the same machine.
 */
export async function restSelectOverhead(server: BenchServer, dbUrl: string) {
  const pool = new pg.Pool({ connectionString: dbUrl, max: 1 });
  await pool.query('delete from public.players');
  await pool.query(`insert into public.teams (name, region, rating)
    select 'Bench team ' || g, 'BD-' || (g % 8), g from generate_series(1, 50) g on conflict (name) do nothing`);
  await pool.query(`insert into public.players (team_id, nick, kills, score)
    select (select id from public.teams order by id offset (g % 50) limit 1), 'player_' || g, g % 17, g * 1.25
    from generate_series(1, 500) g`);

  // The statement the server runs for this request, from its own planner and row cap.
  const db = await openDb(dbUrl);
  const schema = await loadSchemaCache(db);
  const url = new URL(`${server.url}/rest/v1${PATH}?${QUERY}`);
  const request: ApiRequest = {
    method: 'GET', path: PATH, url, query: url.searchParams,
    headers: { 'accept-profile': 'public' }, body: Buffer.alloc(0), ip: '127.0.0.1',
  };
  const plan = planRequest(schema, request, { maxRows: defaultConfig({ db: 'memory' }).maxRows });
  await db.close();

  const headers = { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}`, 'accept-profile': 'public' };
  // Both sides end with the JSON text of the answer in hand.
  const client = httpClient(1);
  const viaServer = async () => (await client.request(url, { headers })).text;
  const direct = async () => {
    const r = await pool.query(plan.sql, plan.params as unknown[]);
    return String((r.rows[0] as { body?: unknown }).body);
  };
  const count = (text: string) => (JSON.parse(text) as unknown[]).length;
  if (count(await viaServer()) !== 500 || count(await direct()) !== 500) throw new Error('expected 500 rows on both sides');

  for (let i = 0; i < 30; i++) {
    await viaServer();
    await direct();
  }
  const serverSamples: number[] = [];
  const directSamples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t0 = performance.now();
    await viaServer();
    serverSamples.push(performance.now() - t0);
    t0 = performance.now();
    await direct();
    directSamples.push(performance.now() - t0);
  }
  await pool.end();
  client.close();
  const s = timing(serverSamples);
  const d = timing(directSamples);
  return { server: s, direct: d, ratio: s.mean / d.mean };
}
