/*
 * Checks the demo data twice over, for each database driver. The first suite starts a server that
 * seeds itself and compares its content with what the screens need, using the list of demo
 * accounts for passwords, game UIDs and sign-ins. The second starts unseeded servers and runs the
 * seed by hand with its clock set to chosen instants, then applies the app's own results rule and
 * the leaderboard function at that same instant. Most counts are lower bounds, so the seed can
 * grow without breaking the tests, while exact lists pin the demo player's history.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resultsOfTheDay } from '../../app/src/tournaments/results-rules.ts';
import { PROJECT_ROOT } from '../../server/config.js';
import { DRIVERS, type TestServer } from '../support/server.js';
import { SEED_FILE, STORAGE_DIR, startSchemaServer } from './support.js';

/**
 * Read while the module loads, so a missing or malformed list stops the file before a single test
 * is registered.
 */
const DEMO_ACCOUNTS: { email: string; password: string; note: string }[] = JSON.parse(
  readFileSync(resolve(PROJECT_ROOT, 'supabase/demo-accounts.json'), 'utf8'),
);
/**
 * Pictures are stored as paths below this prefix. It is cut off to find the file on disk and kept
 * when the picture is fetched from the server.
 */
const PUBLIC_MEDIA = '/storage/v1/object/public/media/';

describe.each(DRIVERS)('demo data on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    // One seeded database serves all tests of this block, so a test that changed demo rows would
    // disturb the ones after it.
    t = await startSchemaServer(driver, { seed: true });
  });
  afterAll(async () => t?.close());

  const rows = async <T = Record<string, unknown>>(sql: string) => (await t.server.db.query<T>(sql)).rows;

  it('is applied on the first start', () => {
    expect(t.server.seeded).toBe(true);
  });

  it('has categories of every coupon group and every slot mode', async () => {
    const groups = await rows<{ coupon_group: string | null }>(`select distinct coupon_group from public.categories`);
    // `arrayContaining` ignores order and allows further values. Null is wanted in both lists:
    // categories without a coupon group or slot mode have to be present too.
    expect(groups.map((g) => g.coupon_group)).toEqual(expect.arrayContaining(['BR', 'CS', 'LW', null]));
    const modes = await rows<{ slot_mode: string | null }>(`select distinct slot_mode from public.categories`);
    expect(modes.map((m) => m.slot_mode)).toEqual(expect.arrayContaining(['solo', 'duo', 'squad', 'none', null]));
  });

  it('has matches upcoming from now, live with a room, and finished with results', async () => {
    // One pass over the matches gives all four counts. `timestamp_ms` is in milliseconds, hence
    // the epoch times 1000, and the casts to int make the counts arrive as numbers. `miscounted`
    // finds matches whose `joined` differs from their real number of participants.
    const [summary] = await rows<Record<string, number>>(
      `select count(*) filter (where status = 'Upcoming' and timestamp_ms > extract(epoch from now()) * 1000)::int as upcoming,
              count(*) filter (where status = 'Live' and room_published)::int as live,
              count(*) filter (where status = 'Finished' and winner_name is not null and results_finalized_at is not null)::int as finished,
              count(*) filter (where joined <> (select count(*) from public.match_participants p where p.match_id = m.id))::int as miscounted
         from public.matches m`,
    );
    expect(summary.upcoming).toBeGreaterThanOrEqual(5);
    expect(summary.live).toBeGreaterThanOrEqual(1);
    expect(summary.finished).toBeGreaterThanOrEqual(2);
    expect(summary.miscounted).toBe(0);
    const placed = await rows(
      `select 1 from public.match_participants p join public.matches m on m.id = p.match_id
        where m.status = 'Finished' and p.position = 1 and p.winnings > 0`,
    );
    expect(placed.length).toBeGreaterThanOrEqual(2);
  });

  it('has two featured categories, each with members', async () => {
    // The left join keeps a category without items in the result, and `count(i.id)` skips the null
    // it brings, so such a category shows 0 and fails below instead of vanishing.
    const featured = await rows<{ name: string; members: number }>(
      `select f.name, count(i.id)::int as members from public.featured_categories f
         left join public.featured_category_items i on i.featured_category_id = f.id group by f.name`,
    );
    expect(featured).toHaveLength(2);
    for (const f of featured) expect(f.members).toBeGreaterThan(0);
  });

  it('has a settings row with banners, payment numbers and a start-up notice in the notice markers', async () => {
    const [settings] = await rows<Record<string, unknown>>(`select * from public.app_settings`);
    expect((settings.banners as unknown[]).length).toBeGreaterThan(0);
    expect(settings).toMatchObject({ id: 1, show_popup: true });
    for (const field of ['bkash_number', 'nagad_number', 'rocket_number', 'support_link', 'channel_link']) expect(settings[field]).toBeTruthy();
    // A coloured piece is # with a digit from 1 to 5, then text up to a closing star, as in
    // #2Welcome*. The next pattern wants link(...) with an https address, followed by its text and
    // a star.
    expect(settings.popup_text).toMatch(/#[1-5][^*]+\*/);
    expect(settings.popup_text).toMatch(/link\(https:\/\/[^)]+\)[^*]+\*/);
  });

  it('points every picture at a file of the public bucket, which storage serves', async () => {
    // Gathers every picture column into one list; the two jsonb arrays of the settings row are
    // joined and unpacked element by element. A null picture is not filtered out: it breaks the
    // loop below, so a forgotten image fails the test.
    const addresses = (
      await rows<{ address: string }>(
        `select img as address from public.categories
         union all select banner_img from public.featured_categories
         union all select app_logo from public.app_settings
         union all select dev_photo from public.app_settings
         union all select b ->> 'img' from public.app_settings, jsonb_array_elements(banners || topup_slider) b
         union all select image_url from public.topup_categories
         union all select image_url from public.shop_products`,
      )
    ).map((r) => r.address);
    expect(addresses.length).toBeGreaterThan(15);
    for (const address of addresses) {
      expect(address.startsWith(PUBLIC_MEDIA), address).toBe(true);
      // Checks the disk, as a row can name a picture that was never added to the storage folder.
      // What follows the prefix is the path inside the `media` folder.
      expect(existsSync(resolve(STORAGE_DIR, 'media', address.slice(PUBLIC_MEDIA.length))), address).toBe(true);
    }
    expect(await rows(`select public from storage.buckets where id = 'media'`)).toEqual([{ public: true }]);
    // One request is enough to show that the bucket is served without signing in; the files
    // themselves were all checked above.
    const answer = await fetch(t.url + addresses[0]);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^image\//);
  });

  it('books every balance through the ledger', async () => {
    // Without `coalesce`, a player who has no movements would get a null sum, the comparison would
    // be null too, and a wrong balance would slip through unseen.
    const mismatched = await rows(
      `select p.id from public.profiles p
        where p.deposit_balance <> (select coalesce(sum(amount), 0) from public.balance_movements m where m.user_id = p.id and m.balance = 'deposit')
           or p.winning_balance <> (select coalesce(sum(amount), 0) from public.balance_movements m where m.user_id = p.id and m.balance = 'winning')`,
    );
    expect(mismatched).toEqual([]);
    // Keeps the check above from passing for nothing: with an empty ledger and all balances at
    // zero there would be no mismatch either.
    expect((await rows(`select 1 from public.balance_movements`)).length).toBeGreaterThan(50);
  });

  it('hashes the demo passwords with bcrypt at cost 10, and gives the crowd of other players none', async () => {
    const hashes = await rows<{ email: string; hash: string }>(`select email, encrypted_password as hash from auth.users`);
    const demo = new Set(DEMO_ACCOUNTS.map((a) => a.email));
    for (const { email, hash } of hashes) {
      // The hash must start with $2, an optional variant letter and cost 10; the e-mail is passed
      // along to name the account that fails.
      if (demo.has(email)) expect(hash, email).toMatch(/^\$2[abxy]?\$10\$/);
      else expect(hash, email).toBe('');
    }
    // The loop only sees accounts that exist. This count catches the opposite case, a listed demo
    // account that the seed did not create.
    expect(hashes.filter((h) => demo.has(h.email))).toHaveLength(DEMO_ACCOUNTS.length);
  });

  it('has a wallet history for Rafi, unclaimed receipts to verify and messages for the organisers', async () => {
    // Sorting by kind and then status fixes the order for the exact comparison. The two tables
    // spell the method differently, 'bkash' for deposits and 'bKash' for withdrawals, and the
    // expected rows keep that.
    const requests = await rows(
      `select 'deposit' as kind, d.method, d.status from public.deposit_requests d join auth.users u on u.id = d.user_id where u.email = 'rafi@korvant.test'
       union all
       select 'withdraw', w.method, w.status from public.withdraw_requests w join auth.users u on u.id = w.user_id where u.email = 'rafi@korvant.test'
       order by 1, 3`,
    );
    expect(requests).toEqual([
      { kind: 'deposit', method: 'bkash', status: 'pending' },
      { kind: 'deposit', method: 'nagad', status: 'rejected' },
      { kind: 'withdraw', method: 'bKash', status: 'approved' },
      { kind: 'withdraw', method: 'bKash', status: 'pending' },
    ]);
    expect(await rows(`select method, trx_id, amount::float8 as amount from public.payment_receipts where used_at is null order by trx_id`)).toEqual([
      { method: 'nagad', trx_id: 'DEMO2NG002', amount: 200 },
      { method: 'bkash', trx_id: 'DEMO5BK001', amount: 500 },
    ]);
    expect(await rows(`select sender from public.payment_messages where outcome = 'unparsed' order by sender`)).toEqual([{ sender: '01955000333' }, { sender: 'bKash' }]);
  });

  it('has a diamond shop: categories with packages and rules, products, a directory of game accounts and Rafi\u2019s paid orders', async () => {
    // `k.active` belongs in the join condition: in the WHERE clause it would drop a category
    // without active packages, and the zero the loop looks for would never appear. Rules in either
    // language are enough.
    const shelves = await rows<{ name_en: string; packages: number; rules: boolean }>(
      `select c.name_en, count(k.id)::int as packages, coalesce(c.rules_en, c.rules_bn) is not null as rules
         from public.topup_categories c left join public.topup_packages k on k.category_id = c.id and k.active
        where c.active group by c.id order by c.sort_order`,
    );
    expect(shelves.length).toBeGreaterThanOrEqual(3);
    for (const shelf of shelves) expect(shelf.packages, shelf.name_en).toBeGreaterThan(0);
    expect(shelves.every((s) => s.rules)).toBe(true);
    const products = await rows<{ sold_out: boolean; stock: number | null }>(`select sold_out, stock from public.shop_products`);
    // Wants three kinds of product: marked sold out, not marked but with stock 0, and really in
    // stock. A null stock becomes 0 in `Number`, so it cannot pass as the third kind.
    expect(products.some((p) => p.sold_out) && products.some((p) => !p.sold_out && p.stock === 0) && products.some((p) => !p.sold_out && Number(p.stock) > 0)).toBe(true);
    // the demo players' own game UIDs, as the notes name them, are in the directory
    const uids = (await rows<{ uid: string }>(`select uid from private.game_accounts`)).map((g) => g.uid);
    // Every ten-digit number in a note is taken as a game UID. `match` gives null when there is
    // none, hence the empty fallback, and such an account is simply passed over.
    for (const account of DEMO_ACCOUNTS) for (const uid of account.note.match(/\b\d{10}\b/g) ?? []) expect(uids, account.email).toContain(uid);
    // `paid` comes from the ledger, not from the order: the movement is found by its reference and
    // its sign is turned, so a debit of -80 reads as 80 and must equal the amount.
    const orders = await rows(
      `select o.status, o.amount::float8 as amount,
              (select -sum(m.amount)::float8 from public.balance_movements m where m.reference = 'topup-order:' || o.id and m.reason = 'topup_order') as paid
         from public.topup_orders o join auth.users u on u.id = o.user_id where u.email = 'rafi@korvant.test' order by o.status`,
    );
    expect(orders).toEqual([{ status: 'delivered', amount: 80, paid: 80 }, { status: 'pending', amount: 22, paid: 22 }]);
  });

  it('lets every listed demo account sign in and read its own profile', async () => {
    // An empty list would let the loop pass without a single sign-in, so its length is checked
    // first.
    expect(DEMO_ACCOUNTS.length).toBeGreaterThanOrEqual(2);
    for (const account of DEMO_ACCOUNTS) {
      const client = t.anon();
      const { data, error } = await client.auth.signInWithPassword({ email: account.email, password: account.password });
      expect(error, account.email).toBeNull();
      // Reads with the rights of the player who just signed in. `single()` reports an error unless
      // exactly one row comes back, so a profile hidden by row security fails on the next line.
      const own = await client.from('profiles').select('id, username, vyr_id, deposit_balance').eq('id', data.user!.id).single();
      expect(own.error, account.email).toBeNull();
      expect(own.data?.vyr_id).toMatch(/^[1-9]\d{7}$/);
      expect(Number(own.data?.deposit_balance)).toBeGreaterThan(0);
    }
  });
});

/**
 * The seed dates everything from the moment it runs, so the demo has
 * today's results, the player's own matches and full leaderboards at any
 * hour. Each case runs it at an instant (Bangladesh time, UTC+6) on a
 * boundary the screens cut at, through the seed's own clock setting.
 */
describe.each(DRIVERS)('demo data at any hour on %s', (driver) => {
  const seed = readFileSync(SEED_FILE, 'utf8');
  // The instants leave little room. At 08:00:30 the results day is thirty seconds old and must
  // already hold three results; at 00:20 on Monday the week has had twenty minutes to fill its
  // board; at 07:59 the results day still dates from 08:00 the day before.
  it.each([
    ['just after the results day, the week and the month begin (Monday 1 June, 08:00:30)', '2026-06-01T08:00:30+06:00'],
    ['twenty minutes into a week, the results day begun the evening before (Monday 2 March, 00:20)', '2026-03-02T00:20:00+06:00'],
    ['a minute before the results day turns (Wednesday 15 April, 07:59)', '2026-04-15T07:59:00+06:00'],
  ])('%s', async (_name, at) => {
    // Started without the seed option, since demo data dated from the real clock would mix with
    // the rows dated from `at`.
    const t = await startSchemaServer(driver);
    try {
      // The last argument `true` limits the setting to the current transaction, so it has to share
      // one begin and commit with the seed. Sent on its own, it would be gone before the seed read
      // it.
      await t.server.db.exec(`begin;\nselect set_config('korvant.seed_now', '${at}', true);\n${seed}\ncommit;`);
      const now = Date.parse(at);
      const rows = async <T>(sql: string, params: unknown[] = []) => (await t.server.db.query<T>(sql, params)).rows;
      const [{ rafi }] = await rows<{ rafi: string }>(`select id::text as rafi from auth.users where email = 'rafi@korvant.test'`);

      // `upcoming` is measured against the chosen instant passed as $1, because the database's own
      // now() is still the real time. `rafi_plays` goes by `joined_by`, so it marks the matches he
      // entered himself.
      const matches = await rows<{ id: string; title: string; status: string; timestamp: number; finalised: string | null; upcoming: boolean; rafi_plays: boolean }>(
        `select m.id::text, m.title, m.status, m.timestamp_ms::float8 as timestamp, m.results_finalized_at::text as finalised,
                m.status = 'Upcoming' and not m.archived and m.timestamp_ms > $1::float8 as upcoming,
                exists (select 1 from public.match_participants p where p.match_id = m.id and p.joined_by = $2::uuid) as rafi_plays
           from public.matches m`,
        [now, rafi],
      );
      // the Results tab's own rule: finished and finalised since 08:00 Bangladesh time
      const today = resultsOfTheDay(matches.map((m) => ({ ...m, categoryId: 'all', resultsFinalizedAt: m.finalised })), 'all', now);
      expect(today.length, 'results of the day').toBeGreaterThanOrEqual(3);
      expect(today.some((m) => m.rafi_plays), 'the demo player in today\'s results').toBe(true);
      // Matches without a result have null here and drop out first. The seed counts back from its
      // clock, and shortly after a boundary it must not place a result later than that clock.
      expect(matches.filter((m) => m.finalised && Date.parse(m.finalised) > now), 'results from the future').toEqual([]);
      // My Matches: both tabs
      expect(matches.filter((m) => m.rafi_plays && m.upcoming).length).toBeGreaterThanOrEqual(2);
      expect(matches.filter((m) => m.rafi_plays && m.status === 'Finished').length).toBeGreaterThanOrEqual(3);
      expect(matches.filter((m) => m.upcoming).length).toBeGreaterThanOrEqual(5);

      for (const period of ['weekly', 'monthly', 'alltime']) {
        // The instant is handed to the function as well, so the week and the month are cut where
        // the seed saw them and not at today's date.
        const board = await rows<{ user_id: string; username: string }>(
          `select user_id::text, username from private.leaderboard_standings($1, $2::timestamptz)`,
          [period, at],
        );
        expect(board.length, period).toBeGreaterThan(3);
        expect(board.some((r) => r.user_id === rafi), `the demo player on the ${period} board`).toBe(true);
        // names a player would pick, never the placeholder or a made-up test name
        for (const r of board) expect(r.username, period).toMatch(/\S/);
        // Anchored at both ends and blind to case: 'player12', 'Test_3' and plain 'user' are
        // caught, while 'Player One' passes.
        expect(board.filter((r) => /^(player|user|test)[\s_-]*\d*$/i.test(r.username)), period).toEqual([]);
      }
    } finally {
      // In `finally`, so a failed expectation does not leave this instant's server running beside
      // the next one.
      await t.close();
    }
    // A database of its own per instant: every migration and the whole seed run three times.
  }, 120_000);
});
