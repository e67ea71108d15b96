import pg from 'pg';
import { httpClient } from './lib/http-client.js';
import type { BenchServer } from './lib/processes.js';
import { percentile } from './lib/stats.js';
import { signUpPlayers } from './join-throughput.js';

export interface LedgerDepthFigures {
  /** Ledger rows the player held before the measured joins. */
  priorRows: number;
  p50: number;
  p99: number;
  errors: number;
}

export interface JoinLedgerDepthResult {
  shallow: LedgerDepthFigures;
  deep: LedgerDepthFigures;
  /** How long the deep history took to write and check at commit, in ms. */
  seedMs: number;
  joins: number;
}

/**
 * `join_match` latency through the local backend for a player whose ledger
 * is empty but for the deposit that pays, beside one with `historyRows`
 * prior ledger rows. One call at a time, the two players taking turns, so
 * neither waits for the other and drift on the machine hits both alike;
 * each join is a paid entry into a match of its own, so it moves money and
 * runs the ledger checks at commit. The server must run the app's schema
 * (`spawnServer(db, { seed: true })`); `dbUrl` is that server's database.
 */
export async function joinLedgerDepth(
  server: BenchServer,
  dbUrl: string,
  { historyRows = 50_000, joins = 300, warmup = 20 } = {},
): Promise<JoinLedgerDepthResult> {
  const http = httpClient(2);
  const admin = new pg.Client({ connectionString: dbUrl });
  await admin.connect();
  try {
    const [shallow, deep] = await signUpPlayers(server, http, 2);
    const rounds = warmup + joins;
    await admin.query(`select public.apply_balance_movement($1, 'deposit', $2, 'deposit', null, 'bench')`, [shallow.id, rounds]);

    // One statement writes the whole history, each row's running balance
    // following the one before it, so the ledger checks pass at commit.
    const seedStart = performance.now();
    await admin.query('begin');
    await admin.query(`update public.profiles set deposit_balance = $2::int * 10 where id = $1`, [deep.id, historyRows]);
    await admin.query(
      `insert into public.balance_movements (user_id, balance, amount, reason, reference, note, balance_after, created_at)
       select $1, 'deposit', 10, 'deposit', 'bench-history-' || n, 'bench history', 10 * n, now() - ($2::int - n) * interval '1 minute'
         from generate_series(1, $2::int) n
        order by n`,
      [deep.id, historyRows],
    );
    await admin.query('commit');
    const seedMs = performance.now() - seedStart;

    const category = await admin.query<{ id: string }>(`insert into public.categories (name, slot_mode) values ('BR Bench Ledger', 'solo') returning id::text`);
    const { rows: matches } = await admin.query<{ id: string }>(
      `insert into public.matches (category_id, title, entry, total_slots, timestamp_ms)
       select $1, 'Ledger bench ' || n, 1, 1, (extract(epoch from now() + interval '1 day') * 1000)::bigint
         from generate_series(1, $2::int) n
       returning id::text`,
      [category.rows[0].id, rounds * 2],
    );

    const counts = await admin.query<{ user_id: string; n: number }>(
      `select user_id::text, count(*)::int as n from public.balance_movements where user_id = any($1::uuid[]) group by user_id`,
      [[shallow.id, deep.id]],
    );
    const priorRows = (id: string) => counts.rows.find((r) => r.user_id === id)?.n ?? 0;

    const url = `${server.url}/rest/v1/rpc/join_match`;
    const players = [shallow, deep];
    const samples: number[][] = [[], []];
    const errors = [0, 0];
    let next = 0;
    for (let round = 0; round < rounds; round++) {
      for (const [i, player] of players.entries()) {
        const body = JSON.stringify({ p_match_id: matches[next++].id, p_names: ['Bench'], p_slots: null, p_use_coupon: false });
        const t0 = performance.now();
        const res = await http.request(url, {
          method: 'POST',
          headers: { apikey: server.anonKey, authorization: `Bearer ${player.token}`, 'content-type': 'application/json' },
          body,
        });
        const ms = performance.now() - t0;
        if (res.status !== 200) errors[i]++;
        if (round >= warmup) samples[i].push(ms);
      }
    }
    const figures = (i: number, prior: number): LedgerDepthFigures => ({
      priorRows: prior,
      p50: percentile(samples[i], 50),
      p99: percentile(samples[i], 99),
      errors: errors[i],
    });
    return { shallow: figures(0, priorRows(shallow.id)), deep: figures(1, priorRows(deep.id)), seedMs, joins };
  } finally {
    http.close();
    await admin.end();
  }
}
