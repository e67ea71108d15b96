import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { httpClient } from './lib/http-client.js';
import { measureLoad, type LoadFigures } from './lib/load.js';
import { freshPostgres, spawnServer, type BenchServer } from './lib/processes.js';
import { fmt } from './lib/stats.js';
import { bareUpdate, signUpPlayers } from './join-throughput.js';

export interface TopupThroughputResult {
  /** `place_topup_order` (the store's page: deposit first, then winnings) of one package each call. */
  place: LoadFigures;
  /** `buy_topup_package` (the classic shop: winnings only) of the same package each call. */
  buy: LoadFigures;
  /** A single-row `update … returning` on the same database over the driver, same concurrency. */
  bare: LoadFigures;
  players: number;
}

/**
 * The two order procedures through the local backend at `players`
 * concurrent signed-in players, beside a bare single-row update on the same
 * database. Every call succeeds: each player's deposit and winnings cover
 * every order of the run, so each call locks the profile, books one ledger
 * row and files one order. The server must run the app's schema; `dbUrl`
 * is its database.
 */
export async function topupThroughput(
  server: BenchServer,
  dbUrl: string,
  { players = 64, durationMs = 5000, maxCallsPerSecond = 3000 } = {},
): Promise<TopupThroughputResult> {
  const warmupRounds = 3;
  const rounds = warmupRounds + Math.ceil((maxCallsPerSecond * durationMs) / 1000 / players);
  const price = 10;
  const http = httpClient(players);
  const admin = new pg.Client({ connectionString: dbUrl });
  await admin.connect();
  try {
    const tokens = await signUpPlayers(server, http, players);
    const run = randomBytes(3).toString('hex');
    const category = await admin.query<{ id: string }>(
      `insert into public.topup_categories (name_en, sort_order) values ($1, 999) returning id::text`,
      [`Bench diamonds ${run}`],
    );
    const pkg = await admin.query<{ id: string }>(
      `insert into public.topup_packages (category_id, name, diamonds, price) values ($1, '10 Diamonds', 10, $2) returning id::text`,
      [category.rows[0].id, price],
    );
    const ids = tokens.map((p) => p.id);
    await admin.query(`select public.apply_balance_movement(id, 'deposit', $2, 'deposit', null, 'bench') from unnest($1::uuid[]) id`, [ids, rounds * price]);
    await admin.query(`select public.apply_balance_movement(id, 'winning', $2, 'prize', null, 'bench') from unnest($1::uuid[]) id`, [ids, rounds * price]);

    const call = (name: string, player: number, args: Record<string, unknown>) =>
      http.request(`${server.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { apikey: server.anonKey, authorization: `Bearer ${tokens[player].token}`, 'content-type': 'application/json' },
        body: JSON.stringify(args),
      });
    const placeOnce = async (player: number) => {
      const res = await call('place_topup_order', player, {
        p_category_id: category.rows[0].id, p_package_id: pkg.rows[0].id, p_player_uid: '2847561903', p_game_name: 'BENCH', p_diamonds: 10, p_amount: price,
      });
      return res.status === 200 && (JSON.parse(res.text) as { ok?: boolean }).ok === true;
    };
    const buyOnce = async (player: number) =>
      (await call('buy_topup_package', player, { p_package_id: pkg.rows[0].id, p_ff_uid: '2847561903', p_amount: price })).status === 200;

    for (let r = 0; r < warmupRounds; r++) await Promise.all(tokens.map((_, i) => placeOnce(i)));
    const place = await measureLoad(players, durationMs, async (worker, n) => (warmupRounds + n >= rounds ? null : placeOnce(worker)));

    for (let r = 0; r < warmupRounds; r++) await Promise.all(tokens.map((_, i) => buyOnce(i)));
    const buy = await measureLoad(players, durationMs, async (worker, n) => (warmupRounds + n >= rounds ? null : buyOnce(worker)));

    const bare = await bareUpdate(dbUrl, players, durationMs);
    return { place, buy, bare, players };
  } finally {
    http.close();
    await admin.end();
  }
}

/** The figures as `npm run bench` prints them. */
export function topupLines(t: TopupThroughputResult, line: (label: string, value: string) => void): void {
  const show = (f: LoadFigures) => `${f.perSecond.toFixed(0)}/s, p50 / p99 ${fmt(f.p50)} / ${fmt(f.p99)} (${f.calls} calls, ${f.errors} errors)`;
  line('place_topup_order through the server', show(t.place));
  line('buy_topup_package through the server', show(t.buy));
  line('bare update ... returning on the driver', show(t.bare));
  line('ratio bare / place_topup_order', `${(t.bare.perSecond / t.place.perSecond).toFixed(2)}x`);
  line('ratio bare / buy_topup_package', `${(t.bare.perSecond / t.buy.perSecond).toFixed(2)}x`);
}

// `npx tsx bench/topup-throughput.ts`: these figures alone, on a database of their own.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    console.log('[top-up] skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to a Postgres server');
  } else {
    const db = await freshPostgres(adminUrl);
    const server = await spawnServer(db.url, { seed: true });
    try {
      const players = 64;
      console.log(`\n[top-up] place_topup_order and buy_topup_package, ${players} concurrent players, Postgres`);
      topupLines(await topupThroughput(server, db.url, { players, durationMs: Number(process.env.BENCH_SECONDS ?? 5) * 1000 }), (label, value) =>
        console.log(`  ${label.padEnd(44)} ${value}`),
      );
    } finally {
      await server.stop();
      await db.drop();
    }
  }
}
