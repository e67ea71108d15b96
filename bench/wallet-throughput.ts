import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { httpClient } from './lib/http-client.js';
import { measureLoad, type LoadFigures } from './lib/load.js';
import { freshPostgres, spawnServer, type BenchServer } from './lib/processes.js';
import { fmt } from './lib/stats.js';
import { bareUpdate, signUpPlayers } from './join-throughput.js';

export interface WalletThroughputResult {
  /** `verify_auto_payment` crediting a receipt of its own each call. */
  verify: LoadFigures;
  /** `request_withdraw` holding 100 TK of the winnings each call. */
  withdraw: LoadFigures;
  /** A single-row `update … returning` on the same database over the driver, same concurrency. */
  bare: LoadFigures;
  players: number;
}

/**
 * The two wallet procedures through the local backend at `players`
 * concurrent signed-in players, beside a bare single-row update on the same
 * database. Every call succeeds: each verification has a receipt of its own
 * to credit, and each player's winnings cover every withdrawal; the hours
 * are switched off so that the clock does not decide. The server must run
 * the app's schema; `dbUrl` is its database.
 */
export async function walletThroughput(
  server: BenchServer,
  dbUrl: string,
  { players = 64, durationMs = 5000, maxCallsPerSecond = 3000 } = {},
): Promise<WalletThroughputResult> {
  const warmupRounds = 3;
  const rounds = warmupRounds + Math.ceil((maxCallsPerSecond * durationMs) / 1000 / players);
  const http = httpClient(players);
  const admin = new pg.Client({ connectionString: dbUrl });
  await admin.connect();
  try {
    const tokens = await signUpPlayers(server, http, players);
    const run = randomBytes(3).toString('hex').toUpperCase();
    const trxId = (player: number, round: number) => `W${run}P${player}R${round}`;
    await admin.query(
      `insert into public.app_settings (id, auto_payment_enabled, auto_payment_max_failures_per_hour, withdraw_hours_enabled)
       values (1, true, 1000, false)
       on conflict (id) do update set auto_payment_enabled = true, auto_payment_max_failures_per_hour = 1000, withdraw_hours_enabled = false`,
    );
    const ids = Array.from({ length: players * rounds }, (_, i) => trxId(i % players, Math.floor(i / players)));
    await admin.query(
      `with m as (
         insert into public.payment_messages (sender, body, received_at, content_hash, outcome, method)
         select 'bKash', 'bench ' || k, now(), md5('bench ' || k), 'receipt', 'bkash' from unnest($1::text[]) k
         returning id, body
       )
       insert into public.payment_receipts (method, trx_id, amount, paid_at, received_at, message_id)
       select 'bkash', substr(m.body, 7), 10, now(), now(), m.id from m`,
      [ids],
    );
    await admin.query(
      `select public.apply_balance_movement(id, 'winning', $2, 'prize', 'bench-' || $3, 'bench') from unnest($1::uuid[]) id`,
      [tokens.map((p) => p.id), rounds * 100, run],
    );

    const call = (name: string, player: number, args: Record<string, unknown>) =>
      http.request(`${server.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { apikey: server.anonKey, authorization: `Bearer ${tokens[player].token}`, 'content-type': 'application/json' },
        body: JSON.stringify(args),
      });
    const verifyOnce = async (player: number, round: number) => {
      const res = await call('verify_auto_payment', player, { p_amount: 10, p_method: 'bkash', p_trx_id: trxId(player, round) });
      return res.status === 200 && (JSON.parse(res.text) as { code?: string }).code === 'APPROVED';
    };
    const withdrawOnce = async (player: number) =>
      (await call('request_withdraw', player, { p_amount: 100, p_method: 'bKash', p_number: '01712345678' })).status === 200;

    for (let r = 0; r < warmupRounds; r++) await Promise.all(tokens.map((_, i) => verifyOnce(i, r)));
    const verify = await measureLoad(players, durationMs, async (worker, n) => {
      const round = warmupRounds + n;
      return round >= rounds ? null : verifyOnce(worker, round);
    });

    for (let r = 0; r < warmupRounds; r++) await Promise.all(tokens.map((_, i) => withdrawOnce(i)));
    const withdraw = await measureLoad(players, durationMs, async (worker, n) => (warmupRounds + n >= rounds ? null : withdrawOnce(worker)));

    const bare = await bareUpdate(dbUrl, players, durationMs);
    return { verify, withdraw, bare, players };
  } finally {
    http.close();
    await admin.end();
  }
}

/** The figures as `npm run bench` prints them. */
export function walletLines(w: WalletThroughputResult, line: (label: string, value: string) => void): void {
  const show = (f: LoadFigures) => `${f.perSecond.toFixed(0)}/s, p50 / p99 ${fmt(f.p50)} / ${fmt(f.p99)} (${f.calls} calls, ${f.errors} errors)`;
  line('verify_auto_payment through the server', show(w.verify));
  line('request_withdraw through the server', show(w.withdraw));
  line('bare update ... returning on the driver', show(w.bare));
  line('ratio bare / verify_auto_payment', `${(w.bare.perSecond / w.verify.perSecond).toFixed(2)}x`);
  line('ratio bare / request_withdraw', `${(w.bare.perSecond / w.withdraw.perSecond).toFixed(2)}x`);
}

// `npx tsx bench/wallet-throughput.ts`: these figures alone, on a database of their own.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    console.log('[wallet] skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to a Postgres server');
  } else {
    const db = await freshPostgres(adminUrl);
    const server = await spawnServer(db.url, { seed: true });
    try {
      const players = 64;
      console.log(`\n[wallet] verify_auto_payment and request_withdraw, ${players} concurrent players, Postgres`);
      walletLines(await walletThroughput(server, db.url, { players, durationMs: Number(process.env.BENCH_SECONDS ?? 5) * 1000 }), (label, value) =>
        console.log(`  ${label.padEnd(44)} ${value}`),
      );
    } finally {
      await server.stop();
      await db.drop();
    }
  }
}
