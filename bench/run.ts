/**
 * `npm run bench`: prints the local backend's figures, measured side by side
 * in one run. Needs a Postgres server for the figures that compare with it:
 * BENCH_DATABASE_URL or TEST_DATABASE_URL (an admin URL; a fresh database is
 * made and dropped). Without one, those figures are skipped and say so.
 */
import { fmt, mib } from './lib/stats.js';
import { freshPostgres, spawnServer, type BenchServer } from './lib/processes.js';
import { rpcThroughput } from './rpc-throughput.js';
import { bareCommitRoundTrip, bareNotifyRoundTrip, realtimeDelivery } from './realtime-latency.js';
import { restSelectOverhead } from './rest-select.js';
import { rm } from 'node:fs/promises';
import { buildAppForTest } from '../e2e/support/app-build.js';
import { appFirstDraw } from './app-first-draw.js';
import { matchListDraw } from './match-list-draw.js';
import { joinThroughput } from './join-throughput.js';
import { joinLedgerDepth } from './join-ledger-depth.js';
import { walletLines, walletThroughput } from './wallet-throughput.js';
import { topupLines, topupThroughput } from './topup-throughput.js';
import { spinLines, spinThroughput } from './spin-throughput.js';
import { signInTiming } from './sign-in-timing.js';
import { appNetwork, median } from './app-network.js';
import { signInLoad, type SignInFigures } from './sign-in.js';
import { newcomerWait, statementCost } from './pglite-turns.js';
import { storageList } from './storage-list.js';
import { packageCheck } from './package-check.js';
import { BENCH_JWT_SECRET, joinsBesideWatchers, signedInDelivery } from './realtime-signed-in.js';

/**
 * BENCH_DATABASE_URL wins whenever it is defined, because ?? moves on to TEST_DATABASE_URL only
 * for null or undefined.
 */
const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
/**
 * Length of each timed load, turned into milliseconds where it is passed on: BENCH_SECONDS=2 gives
 * durationMs 2000. The value must be numeric text.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 5);

/**
 * Pads the label so the values line up in one column: 'calls per second' has 16 characters and
 * gets 28 spaces more. A label longer than 44 is not cut; it pushes its value to the right. The
 * wallet, top-up and spin helpers receive this function as their printer.
 */
function line(label: string, value: string) {
  console.log(`  ${label.padEnd(44)} ${value}`);
}

/**
 * Serves both the embedded and the Postgres section, so their figures print in the same shape. The
 * cost of sign-ins to other users is the gap between the last two lines: the same read, first
 * alone and then beside the sign-ins.
 */
function signInLines(s: SignInFigures) {
  line('sign-ins per second, p50 / p99', `${s.signIns.perSecond.toFixed(1)}/s, ${fmt(s.signIns.p50, 0)} / ${fmt(s.signIns.p99, 0)} (${s.signIns.errors} errors)`);
  line('one-row read alone, p50 / p99', `${fmt(s.readAlone.p50)} / ${fmt(s.readAlone.p99)}`);
  line('same read beside the sign-ins, p50 / p99', `${fmt(s.readBeside.p50)} / ${fmt(s.readBeside.p99)}`);
}

/**
 * Lends a running server to `fn` and stops it whether `fn` returns or throws. The spawn stays
 * outside the try because a failed start leaves no server to stop.
 */
async function withServer<T>(db: string, options: { seed?: boolean; env?: Record<string, string> }, fn: (s: BenchServer) => Promise<T>): Promise<T> {
  const server = await spawnServer(db, options);
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the server while `fn` is still measuring.
    return await fn(server);
  } finally {
    await server.stop();
  }
}

/**
 * Runs the sections strictly one after another, so that no two of them compete for the machine.
 * The embedded figures come first because they need no outside database. A section that throws
 * ends the run, but the lines already printed stay.
 */
async function main() {
  console.log(`KORVANT local backend benchmarks (${new Date().toISOString()}, node ${process.version})`);

  console.log('\n[app] the built app, Chromium at 390 x 844, seeded embedded backend');
  // One build of the app serves both app figures.
  const appDir = await buildAppForTest();
  const app = await appFirstDraw(appDir);
  // KB here means 1024 bytes, so 153,600 gzipped bytes print as 150.0 KB, exactly the goal.
  line('JavaScript, gzipped (goal <= 150 KB)', `${(app.size.gzip / 1024).toFixed(1)} KB in ${app.size.files} files (${(app.size.raw / 1024).toFixed(0)} KB raw)`);
  line('fonts (woff2 of the Latin and Bengali subsets)', `${(app.size.fonts.bytes / 1024).toFixed(1)} KB in ${app.size.fonts.files} files`);
  // The size figures above are printed either way; only the draw timings depend on a browser.
  if (app.draw) {
    line('categories drawn after the settings row, p50 / max', `${fmt(app.draw.afterSettingsP50, 0)} / ${fmt(app.draw.afterSettingsMax, 0)} (goal <= 1000 ms; 0 = drawn before it)`);
    line('first category card from navigation start', fmt(app.draw.fromStartMean, 0));
  } else {
    line('first draw', 'skipped: no Chromium (CHROMIUM_PATH or chromium on PATH)');
  }

  console.log('\n[app] network: seeded embedded backend with a season of history, Chromium');
  // The idle watch has its own variable, so shortening the loads with BENCH_SECONDS does not
  // shorten it.
  const net = await appNetwork(appDir, { idleSeconds: Number(process.env.BENCH_IDLE_SECONDS ?? 60) });
  if (net) {
    line('history in the database', `${net.history.matches} matches, ${net.history.participants} places`);
    line('idle home tab (goal <= 20 KB per minute)', `${net.idleKbPerMinute.toFixed(1)} KB per minute, ${net.idleRequestsPerMinute.toFixed(1)} requests per minute`);
    // Every single visit is printed next to the median, so one slow outlier stays visible without
    // moving the main figure.
    line('cheap phone, home shown, first visit (goal <= 8 s)', `median ${fmt(median(net.firstVisitMs), 0)} of ${net.firstVisitMs.map((v) => fmt(v, 0)).join(', ')}; ${net.firstVisitKb.toFixed(0)} KB until shown`);
    line('cheap phone, home shown, page local (goal <= 2.5 s)', `median ${fmt(median(net.cachedMs), 0)} of ${net.cachedMs.map((v) => fmt(v, 0)).join(', ')}`);
    line('full-size pictures fetched by the warming', String(net.originalPictures));
  }

  // This is the last measurement that reads the build directory, which is why the directory is
  // removed right after it and not earlier.
  const list = await matchListDraw(appDir);
  await rm(appDir, { recursive: true, force: true });
  if (list) {
    line(`match list of ${list.cards} cards: render p50 / max`, `${fmt(list.renderP50, 1)} / ${fmt(list.renderMax, 1)} (goal <= 50 ms)`);
    line('  tap to next frame p50 / max', `${fmt(list.frameP50, 1)} / ${fmt(list.frameMax, 1)}`);
  }

  // (c) and (d) on embedded PGlite
  console.log('\n[c/d] RPC throughput, 64 concurrent clients, embedded PGlite (in memory)');
  await withServer('memory', {}, async (server) => {
    // Gives the start-up work a second to settle, so that the idle reading below is taken before
    // any load and not in the middle of booting.
    await new Promise((r) => setTimeout(r, 1000));
    const idle = await server.rss();
    // No function is named, so the default applies: add_numbers with 2 and 3. The Postgres section
    // makes the same call with the same client count and duration, which leaves the database as
    // the intended difference.
    const r = await rpcThroughput(server, { clients: 64, durationMs: seconds * 1000 });
    line('calls per second', `${r.perSecond.toFixed(0)} (${r.calls} calls, ${r.errors} errors)`);
    line('latency p50 / p99', `${fmt(r.p50)} / ${fmt(r.p99)}`);
    line('server memory idle / peak under load', `${mib(idle)} / ${mib(r.peakRss)}`);

    console.log('\n[auth] password sign-ins (bcrypt cost 10), 8 players at once, 8 readers beside, embedded PGlite');
    // Runs on the server that has just taken the RPC load. The duration applies to two phases in
    // turn, reads alone and then reads beside sign-ins, so this step takes about twice `seconds`
    // plus the sign-ups.
    signInLines(await signInLoad(server, { durationMs: seconds * 1000 }));
  });

  console.log('\n[sign-in] secure-login answer time by kind of refusal, seeded embedded PGlite');
  // Limits high enough that the measured failures are never refused for their number.
  Object.assign(process.env, { SECURE_LOGIN_MAX_FAILURES_PER_IDENTIFIER: '100000', SECURE_LOGIN_MAX_FAILURES_PER_ADDRESS: '100000', SIGNIN_MAX_FAILURES: '100000', SIGNIN_MAX_FAILURES_PER_ADDRESS: '100000' });
  // The seed matters because signInTiming takes its real account from the demo accounts file. Its
  // default of 60 rounds means 60 wrong passwords for that one account, and any answer other than
  // status 400 throws and ends the whole run.
  await withServer('memory', { seed: true }, async (server) => {
    const s = await signInTiming(server);
    line('wrong password of an account, p50', fmt(s.wrongPasswordP50));
    line('unknown username / unknown address, p50', `${fmt(s.unknownNameP50)} / ${fmt(s.unknownAddressP50)}`);
    // A ratio near 1 means the answer time does not tell a caller whether a username exists. For
    // example, 90 ms for an unknown name against 100 ms for a wrong password prints 0.90x.
    line('unknown username / wrong password (goal ~1x)', `${(s.unknownNameP50 / s.wrongPasswordP50).toFixed(2)}x (${s.samples} rounds)`);
  });

  console.log('\n[realtime] 1,000 signed-in subscribers, insert -> client callback, embedded PGlite (in memory, inserts through REST)');
  // The server must run with the secret that the signed-in helpers' module exports; a server
  // holding another secret would refuse tokens signed with this one.
  await withServer('memory', { env: { JWT_SECRET: BENCH_JWT_SECRET } }, async (server) => {
    // null stands where the Postgres section passes a database URL: the in-memory database has
    // none to connect to, so the inserts go through REST.
    const r = await signedInDelivery(server, null, 1000);
    line('delivery p50 / p99 (goal p99 <= 50 ms)', `${fmt(r.p50)} / ${fmt(r.p99)} (${r.samples} deliveries, ${r.missed} missed)`);
    const j = await joinsBesideWatchers(server, { watchers: 1000, joiners: 200, changesPerSecond: 10 });
    line('joins beside them, 10 changes a second', `${j.perSecond.toFixed(1)}/s, p50 / p99 ${fmt(j.p50, 0)} / ${fmt(j.p99, 0)} (${j.joins} joins, ${j.failed} failed)`);
  });

  console.log('\n[turns] embedded PGlite: a newcomer behind a burst of 2,000 statements of another client');
  const turns = await newcomerWait(2000);
  // Two close figures mean the newcomer waited for nearly the whole burst; a much smaller first
  // figure means it was served between the burst's statements.
  line('newcomer answered after / burst done after', `${fmt(turns.newcomerMs, 1)} / ${fmt(turns.burstMs, 1)}`);
  const cost = await statementCost(2000);
  line('one statement in memory, p50 / mean', `${fmt(cost.memory.p50, 3)} / ${fmt(cost.memory.mean, 3)}`);
  line('one statement in a folder (own thread), p50 / mean', `${fmt(cost.folder.p50, 3)} / ${fmt(cost.folder.mean, 3)}`);
  console.log('\n[storage] listing a bucket of player folders, embedded PGlite (in memory), service key');
  const sl = await storageList({ folders: 2000, files: 50, rounds: 30 });
  line(`root of ${sl.objects} objects (2000 folders), first 100, p50`, fmt(sl.rootP50));
  line('one folder of 50 files, p50', fmt(sl.folderP50));
  line('root read as a scan of every row, no server, p50', fmt(sl.scanP50));

  console.log('\n[update] checking a downloaded app package, 46 MB, 64 KiB pieces');
  const pc = await packageCheck({ megabytes: 46, rounds: 3 });
  // The time is derived from the speed: 46 MB at 200 MB/s is 0.23 s, printed as 230 ms.
  line('incremental SHA-256 of the app (median)', `${pc.incrementalMBps.toFixed(0)} MB/s, ${((pc.megabytes / pc.incrementalMBps) * 1000).toFixed(0)} ms for the package`);
  line('native hash, same pieces / Web Crypto one-shot', `${pc.nativeMBps.toFixed(0)} MB/s / ${pc.oneShotMBps.toFixed(0)} MB/s`);
  line('web download from local storage, hashed as it arrives', `${pc.downloadMBps.toFixed(0)} MB/s`);

  // Without a Postgres server the run still ends normally, with all the embedded figures already
  // printed.
  if (!adminUrl) {
    console.log('\nNo BENCH_DATABASE_URL or TEST_DATABASE_URL: Postgres figures (a), (b), (c) skipped.');
    return;
  }

  const database = await freshPostgres(adminUrl);
  // The try starts once the database exists, so the finally block drops only a database that was
  // really made.
  try {
    await withServer(database.url, { env: { JWT_SECRET: BENCH_JWT_SECRET } }, async (server) => {
      await new Promise((r) => setTimeout(r, 500));
      // Read before the first section but printed only with [c/d]. The peak beside it comes after
      // the select and realtime sections on this same server, so it can include memory they left
      // in use.
      const idle = await server.rss();

      console.log('\n[a] 500-row select with an embedded relation, Postgres 15');
      // Deletes every row of public.players and inserts 500 of its own, which is acceptable only
      // because this database was made for the run. Never point it at one whose players matter.
      const a = await restSelectOverhead(server, database.url);
      line('through the server, mean / p50', `${fmt(a.server.mean)} / ${fmt(a.server.p50)}`);
      line('same SQL on the driver, mean / p50', `${fmt(a.direct.mean)} / ${fmt(a.direct.p50)}`);
      // Divides the means: 3 ms through the server against 2 ms on the driver gives 1.50x, just
      // within the goal. The p50 ratio below is less swayed by a few slow rounds.
      line('overhead ratio (mean, goal <= 1.5x)', `${a.ratio.toFixed(2)}x`);
      line('  same, p50', `${(a.server.p50 / a.direct.p50).toFixed(2)}x`);

      console.log('\n[b] realtime delivery, commit -> client callback, 200 subscribed clients');
      const bare = await bareNotifyRoundTrip(database.url);
      const floor = await bareCommitRoundTrip(server, database.url);
      const rt = await realtimeDelivery(server, database.url, { subscribers: 200 });
      line('bare LISTEN/NOTIFY round trip p50 / p99', `${fmt(bare.p50)} / ${fmt(bare.p99)}`);
      line('insert commit -> its NOTIFY, no server p50 / p99', `${fmt(floor.p50)} / ${fmt(floor.p99)}`);
      line('delivery p50 / p99', `${fmt(rt.p50)} / ${fmt(rt.p99)} (${rt.samples} deliveries, ${rt.missed} missed)`);
      // Compares p99 with p99: a 12 ms delivery over a 4 ms bare round trip gives 3.00x, the most
      // the goal allows.
      line('p99 / bare round trip (goal <= 3x)', `${(rt.p99 / bare.p99).toFixed(2)}x`);
      // The goal is tested on the unrounded p99, and exactly 50 ms counts as met.
      line('p99 / insert-commit floor', `${(rt.p99 / floor.p99).toFixed(2)}x; goal p99 <= 50 ms: ${rt.p99 <= 50 ? 'met' : 'not met'}`);
      const signedIn = await signedInDelivery(server, database.url, 1000);
      line('1,000 signed-in subscribers, p50 / p99', `${fmt(signedIn.p50)} / ${fmt(signedIn.p99)} (${signedIn.samples} deliveries, ${signedIn.missed} missed); goal p99 <= 50 ms: ${signedIn.p99 <= 50 ? 'met' : 'not met'}`);

      console.log('\n[c/d] RPC throughput, 64 concurrent clients, Postgres 15');
      const c = await rpcThroughput(server, { clients: 64, durationMs: seconds * 1000 });
      line('calls per second', `${c.perSecond.toFixed(0)} (${c.calls} calls, ${c.errors} errors)`);
      line('latency p50 / p99', `${fmt(c.p50)} / ${fmt(c.p99)}`);
      line('server memory idle / peak under load', `${mib(idle)} / ${mib(c.peakRss)}`);

      console.log('\n[auth] password sign-ins (bcrypt cost 10), 8 players at once, 8 readers beside, Postgres 15');
      signInLines(await signInLoad(server, { durationMs: seconds * 1000 }));
    });
  } finally {
    // By now withServer has stopped the server. The order matters, since PostgreSQL refuses a
    // plain DROP DATABASE while sessions are still connected to it.
    await database.drop();
  }

  // join_match needs the app's schema: a database and server of its own.
  const joinDb = await freshPostgres(adminUrl);
  try {
    // All the sections below share this one seeded server and database, so each runs against
    // whatever rows the earlier ones left behind.
    await withServer(joinDb.url, { seed: true }, async (server) => {
      console.log('\n[join] join_match, 64 concurrent players, Postgres 15');
      const j = await joinThroughput(server, joinDb.url, { players: 64, durationMs: seconds * 1000 });
      line('join_match through the server', `${j.join.perSecond.toFixed(0)}/s, p50 / p99 ${fmt(j.join.p50)} / ${fmt(j.join.p99)} (${j.join.errors} errors)`);
      // The baseline for the line above: what join_match costs beyond this call is the work of the
      // procedure itself, not of HTTP or the sign-in check.
      line('signed-in call touching no row, same server', `${j.noop.perSecond.toFixed(0)}/s, p50 / p99 ${fmt(j.noop.p50)} / ${fmt(j.noop.p99)}`);
      line('bare update ... returning on the driver', `${j.bare.perSecond.toFixed(0)}/s, p50 / p99 ${fmt(j.bare.p50)} / ${fmt(j.bare.p99)}`);
      line('ratio bare / join_match (goal <= 4x)', `${j.ratio.toFixed(2)}x`);

      console.log('\n[ledger] join_match p50 by the joining player\'s ledger history, one call at a time, Postgres 15');
      const d = await joinLedgerDepth(server, joinDb.url, { historyRows: 50_000 });
      line(`${d.shallow.priorRows} prior ledger row(s), p50 / p99`, `${fmt(d.shallow.p50)} / ${fmt(d.shallow.p99)} (${d.joins} joins, ${d.shallow.errors} errors)`);
      line(`${d.deep.priorRows} prior ledger rows, p50 / p99`, `${fmt(d.deep.p50)} / ${fmt(d.deep.p99)} (${d.joins} joins, ${d.deep.errors} errors)`);
      // Near 1 means a join does not slow down as the player's ledger grows; 6 ms deep against 4
      // ms shallow gives 1.50x, the limit.
      line('ratio deep / shallow p50 (goal <= 1.5x)', `${(d.deep.p50 / d.shallow.p50).toFixed(2)}x`);
      line('  writing the history, one insert and its checks', fmt(d.seedMs, 0));

      console.log('\n[wallet] verify_auto_payment and request_withdraw, 64 concurrent players, Postgres 15');
      walletLines(await walletThroughput(server, joinDb.url, { players: 64, durationMs: seconds * 1000 }), line);

      console.log('\n[top-up] place_topup_order and buy_topup_package, 64 concurrent players, Postgres 15');
      topupLines(await topupThroughput(server, joinDb.url, { players: 64, durationMs: seconds * 1000 }), line);

      console.log('\n[spin] perform_daily_spin, 64 concurrent players, Postgres 15');
      // Runs three loads in turn (spins, refusals, bare updates), so it takes about three times
      // `seconds`. It changes the spin wait in app_settings and sets it to 1440 minutes at the
      // end, even after a failure.
      spinLines(await spinThroughput(server, joinDb.url, { players: 64, durationMs: seconds * 1000 }), line);
    });
  } finally {
    await joinDb.drop();
  }
}

// The finally blocks have run by the time a failure arrives here, so exiting at once does not cut
// off stopping a server or dropping a database. Status 1 lets a calling script see that the run
// failed.
main().catch((e) => {
  console.error('[bench] failed:', e);
  process.exit(1);
});
