import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { httpClient } from './lib/http-client.js';
import { measureLoad, type LoadFigures } from './lib/load.js';
import { freshPostgres, spawnServer, type BenchServer } from './lib/processes.js';
import { fmt } from './lib/stats.js';
import { bareUpdate, signUpPlayers } from './join-throughput.js';

export interface SpinThroughputResult {
  /** `perform_daily_spin` granting a spin each call (the wait switched off): the draw, the coupon, the log row. */
  spin: LoadFigures;
  /** `perform_daily_spin` answering "cooldown" (a day's wait): what a burst of taps costs. */
  refused: LoadFigures;
  /** A single-row `update … returning` on the same database over the driver, same concurrency. */
  bare: LoadFigures;
  players: number;
}

/**
 * The spin procedure through the local backend at `players` concurrent
 * signed-in players, each on a phone of its own, beside a bare single-row
 * update on the same database. With the wait switched off every call is a
 * spin: the account and device locks, the cooldown look-ups, the day's seed,
 * the HMAC draw, the log row and the coupon. With a day's wait every call
 * after the first is refused. The settings row's wait is put back to a day
 * afterwards. The server must run the app's schema; `dbUrl` is its database.
 */
export async function spinThroughput(server: BenchServer, dbUrl: string, { players = 64, durationMs = 5000 } = {}): Promise<SpinThroughputResult> {
  const http = httpClient(players);
  const admin = new pg.Client({ connectionString: dbUrl });
  await admin.connect();
  const setCooldown = (minutes: number) =>
    admin.query(
      `insert into public.app_settings (id, spin_cooldown_minutes) values (1, $1) on conflict (id) do update set spin_cooldown_minutes = excluded.spin_cooldown_minutes`,
      [minutes],
    );
  try {
    const tokens = await signUpPlayers(server, http, players);
    const run = randomBytes(3).toString('hex');
    const spinOnce = async (player: number, expect: 'spun' | 'cooldown') => {
      const res = await http.request(`${server.url}/rest/v1/rpc/perform_daily_spin`, {
        method: 'POST',
        headers: { apikey: server.anonKey, authorization: `Bearer ${tokens[player].token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ p_device_id: `bench-${run}-phone-${player}` }),
      });
      if (res.status !== 200) return false;
      const reply = JSON.parse(res.text) as { ok?: boolean; reason?: string };
      return expect === 'spun' ? reply.ok === true : reply.reason === 'cooldown';
    };

    await setCooldown(0);
    for (let r = 0; r < 3; r++) await Promise.all(tokens.map((_, i) => spinOnce(i, 'spun')));
    const spin = await measureLoad(players, durationMs, (worker) => spinOnce(worker, 'spun'));
    await setCooldown(1440);
    const refused = await measureLoad(players, durationMs, (worker) => spinOnce(worker, 'cooldown'));

    const bare = await bareUpdate(dbUrl, players, durationMs);
    return { spin, refused, bare, players };
  } finally {
    await setCooldown(1440).catch(() => undefined);
    http.close();
    await admin.end();
  }
}

/** The figures as `npm run bench` prints them. */
export function spinLines(s: SpinThroughputResult, line: (label: string, value: string) => void): void {
  const show = (f: LoadFigures) => `${f.perSecond.toFixed(0)}/s, p50 / p99 ${fmt(f.p50)} / ${fmt(f.p99)} (${f.calls} calls, ${f.errors} errors)`;
  line('perform_daily_spin, each call a spin', show(s.spin));
  line('perform_daily_spin, each call refused (cooldown)', show(s.refused));
  line('bare update ... returning on the driver', show(s.bare));
  line('ratio bare / spin', `${(s.bare.perSecond / s.spin.perSecond).toFixed(2)}x`);
}

// `npx tsx bench/spin-throughput.ts`: these figures alone, on a database of their own.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    console.log('[spin] skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to a Postgres server');
  } else {
    const db = await freshPostgres(adminUrl);
    const server = await spawnServer(db.url, { seed: true });
    try {
      const players = 64;
      console.log(`\n[spin] perform_daily_spin, ${players} concurrent players, Postgres`);
      spinLines(await spinThroughput(server, db.url, { players, durationMs: Number(process.env.BENCH_SECONDS ?? 5) * 1000 }), (label, value) =>
        console.log(`  ${label.padEnd(48)} ${value}`),
      );
    } finally {
      await server.stop();
      await db.drop();
    }
  }
}
