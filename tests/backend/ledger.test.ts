/*
 * Proves that wallet balances and the balance_movements ledger cannot drift apart. Regular
 * bookings go through move, which calls apply_balance_movement as the service, and state then
 * reads the stored balances next to the sums of the ledger rows. Other tests bypass that function
 * with direct writes, as service or database owner, and expect the database to refuse them. Tests
 * share one server per driver but each creates its own accounts, so they do not depend on each
 * other's balances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../../server/db/session.js';
import type { Queryable } from '../../server/db/driver.js';
import { DRIVERS, type TestServer } from '../support/server.js';
import { asPlayer, asVisitor, createAccount, rejection, startSchemaServer } from './support.js';

describe.each(DRIVERS)('wallet ledger on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startSchemaServer(driver);
  });
  afterAll(async () => t?.close());

  const db = () => t.server.db;
  // Runs the callback with the service role's rights. The queries must use the tx passed in, as
  // db() would run them as the database owner instead.
  const asService = <T>(fn: (tx: Queryable) => Promise<T>) => asCaller(db(), { role: 'service_role', claims: { role: 'service_role' } }, fn);
  // Returns the balance after the booking. The amount may be text so that values such as NaN reach
  // the database as written, and the reference is the same for every call because no test here
  // depends on it.
  const move = (tx: Queryable, user: string, balance: string, amount: number | string, reason: string) =>
    tx.query<{ after: string }>(`select public.apply_balance_movement($1, $2, $3, $4, 'ref-1') as after`, [user, balance, amount, reason]);
  // A snapshot read with the owner's rights, so row policies hide nothing. Amounts are compared as
  // text to keep their decimals and avoid floating point. An account without rows has the sum '0',
  // while its stored balance reads '0.00'.
  const state = async (user: string) =>
    (
      await db().query(
        `select p.deposit_balance::text as deposit, p.winning_balance::text as winning, p.total_won::text as won,
                (select count(*)::int from public.balance_movements m where m.user_id = p.id) as rows,
                (select coalesce(sum(amount), 0)::text from public.balance_movements m where m.user_id = p.id and m.balance = 'deposit') as deposit_sum,
                (select coalesce(sum(amount), 0)::text from public.balance_movements m where m.user_id = p.id and m.balance = 'winning') as winning_sum
           from public.profiles p where p.id = $1`,
        [user],
      )
    ).rows[0];

  it('credits and debits with one ledger row each, so balances equal their ledger sums', async () => {
    const user = await createAccount(db(), { username: 'Saver' });
    // The array elements are awaited one after the other, so the bookings run in this order:
    // deposit 500 - 80 = 420 and winning 120.50 - 20.50 = 100.
    const afters = await asService(async (tx) => [
      (await move(tx, user, 'deposit', 500, 'deposit')).rows[0].after,
      (await move(tx, user, 'winning', 120.5, 'prize')).rows[0].after,
      (await move(tx, user, 'deposit', -80, 'entry_fee')).rows[0].after,
      (await move(tx, user, 'winning', -20.5, 'withdrawal')).rows[0].after,
    ]);
    expect(afters.map(String)).toEqual(['500.00', '120.50', '420.00', '100.00']);
    // The withdrawal lowers the winning balance to 100.00 but not total_won, which stays at the
    // prize of 120.50. Deposits do not add to it either.
    expect(await state(user)).toEqual({ deposit: '420.00', winning: '100.00', won: '120.50', rows: 4, deposit_sum: '420.00', winning_sum: '100.00' });
    // Each balance_after runs within its own balance: the entry fee shows 420.00, continuing from
    // the deposit of 500.00 and not from the prize booked in between.
    const rows = await db().query(`select reason, amount::text, balance_after::text from public.balance_movements where user_id = $1 order by id`, [user]);
    expect(rows.rows).toEqual([
      { reason: 'deposit', amount: '500.00', balance_after: '500.00' },
      { reason: 'prize', amount: '120.50', balance_after: '120.50' },
      { reason: 'entry_fee', amount: '-80.00', balance_after: '420.00' },
      { reason: 'withdrawal', amount: '-20.50', balance_after: '100.00' },
    ]);
  });

  // Each case runs against a deposit of 50, so -60 would end at -10. An amount of 0.005 is finer
  // than the two decimals stored. The last marker is the name of a table constraint, so an unknown
  // reason is stopped there and not by one of the function's own messages.
  it.each([
    ['an overdraft', 'deposit', -60, 'entry_fee', 'INSUFFICIENT_BALANCE'],
    ['an unknown balance', 'bonus', 10, 'deposit', 'INVALID_BALANCE'],
    ['a zero amount', 'deposit', 0, 'deposit', 'INVALID_AMOUNT'],
    ['a fraction of a paisa', 'deposit', 0.005, 'deposit', 'INVALID_AMOUNT'],
    // numeric reads these texts as numbers; NaN compares above every amount
    ['NaN', 'deposit', 'NaN', 'deposit', 'INVALID_AMOUNT'],
    ['NaN as a prize', 'winning', 'NaN', 'prize', 'INVALID_AMOUNT'],
    ['Infinity', 'deposit', 'Infinity', 'deposit', 'INVALID_AMOUNT'],
    ['-Infinity', 'deposit', '-Infinity', 'deposit', 'INVALID_AMOUNT'],
    ['an unknown reason', 'deposit', 10, 'gift', 'balance_movements_reason_check'],
  ])('refuses %s and changes nothing', async (_case, balance, amount, reason, marker) => {
    const user = await createAccount(db());
    await asService((tx) => move(tx, user, 'deposit', 50, 'deposit'));
    // Taken after the first booking, so the comparison covers balances, total won, row count and
    // sums together.
    const before = await state(user);
    const refused = await rejection(asService((tx) => move(tx, user, balance, amount, reason)));
    expect(refused.message).toContain(marker);
    expect(await state(user)).toEqual(before);
  });

  it('refuses an unknown account, and everyone but the service', async () => {
    // Uses an id that belongs to no account, so the lookup of the profile is what fails.
    const missing = await rejection(asService((tx) => move(tx, '00000000-0000-0000-0000-000000000001', 'deposit', 10, 'deposit')));
    expect(missing.message).toContain('PROFILE_NOT_FOUND');
    const user = await createAccount(db());
    // Even for their own account a player may not call the function, otherwise they could credit
    // themselves. The code 42501 means a missing privilege, so no booking rule was reached.
    expect((await rejection(asPlayer(db(), user, (tx) => move(tx, user, 'deposit', 1000, 'deposit')))).code).toBe('42501');
    expect((await rejection(asVisitor(db(), (tx) => move(tx, user, 'deposit', 1000, 'deposit')))).code).toBe('42501');
    expect((await state(user)).deposit).toBe('0.00');
  });

  it('never lets a balance move without its ledger row, and keeps ledger rows as history', async () => {
    const user = await createAccount(db());
    await asService((tx) => move(tx, user, 'deposit', 100, 'deposit'));
    // Written by the database owner, so only the ledger checks stand in the way.
    const unbooked = await rejection(db().query(`update public.profiles set deposit_balance = 999 where id = $1`, [user]));
    expect(unbooked.message).toContain('LEDGER_MISMATCH');
    // The opposite of the write before it: the row is right in itself (0 + 50 = 50), but the
    // profile's winning balance stays at 0.
    const unpaid = await rejection(
      db().query(`insert into public.balance_movements (user_id, balance, amount, reason, balance_after) values ($1, 'winning', 50, 'prize', 50)`, [user]),
    );
    expect(unpaid.message).toContain('LEDGER_MISMATCH');
    // History can be neither edited nor removed, not even by the database owner. Corrections have
    // to be booked as new rows.
    expect((await rejection(db().query(`update public.balance_movements set amount = 1 where user_id = $1`, [user]))).message).toContain('LEDGER_APPEND_ONLY');
    expect((await rejection(db().query(`delete from public.balance_movements where user_id = $1`, [user]))).message).toContain('LEDGER_APPEND_ONLY');
    // After four refused writes the account still has its 100 and its one row.
    expect(await state(user)).toMatchObject({ deposit: '100.00', rows: 1 });

    // Balance and row written together, in either order, pass at commit.
    await db().transaction(async (tx) => {
      // For a moment the balance is 50 and the ledger sum 0. The comparison therefore has to wait
      // for the commit; checking after each statement would refuse any pair written this way.
      await tx.query(`update public.profiles set winning_balance = 50 where id = $1`, [user]);
      await tx.query(`insert into public.balance_movements (user_id, balance, amount, reason, balance_after) values ($1, 'winning', 50, 'adjustment', 50)`, [user]);
    });
    expect(await state(user)).toMatchObject({ winning: '50.00', winning_sum: '50.00', rows: 2 });

    // Removing the account removes its ledger with it.
    await db().query(`delete from auth.users where id = $1`, [user]);
    // Account removal is the one way ledger rows go away, although deleting them directly was
    // refused above.
    expect((await db().query(`select 1 from public.balance_movements where user_id = $1`, [user])).rows).toHaveLength(0);
  });

  it('dates a movement at the booking time it is given, and now without one', async () => {
    const user = await createAccount(db());
    await asService(async (tx) => {
      // The last argument is the booking time. The next call passes null there, which must count
      // as not given and fall back to the current time.
      await tx.query(`select public.apply_balance_movement($1, 'winning', 40, 'prize', 'cup-1', 'Cup', '2026-03-01T10:00:00Z')`, [user]);
      await tx.query(`select public.apply_balance_movement($1, 'winning', -15, 'withdrawal', null, null, null)`, [user]);
    });
    // The comparisons are made in SQL, so neither the driver's date type nor the time zone of the
    // test machine plays a part.
    const { rows } = await db().query<{ reason: string; dated: boolean; recent: boolean }>(
      `select reason, created_at = '2026-03-01T10:00:00Z' as dated, created_at > now() - interval '1 minute' as recent
         from public.balance_movements where user_id = $1 order by id`,
      [user],
    );
    expect(rows).toEqual([
      { reason: 'prize', dated: true, recent: false },
      { reason: 'withdrawal', dated: false, recent: true },
    ]);
    // 40 - 15 = 25 remains, and total won stays at 40. The date given to a movement has no effect
    // on the sums.
    expect(await state(user)).toMatchObject({ winning: '25.00', won: '40.00', winning_sum: '25.00' });
  });

  // Each case starts from 100 in the deposit (one ledger row) and must leave it so.
  const unbookedWrites: [string, (user: string) => Promise<{ message: string }>][] = [
    [
      'the service changes a balance without a ledger row',
      async (user) => (await t.service().from('profiles').update({ deposit_balance: 999 }).eq('id', user)).error ?? { message: 'accepted' },
    ],
    [
      'the service books a ledger row without moving the balance',
      async (user) =>
        (await t.service().from('balance_movements').insert({ user_id: user, balance: 'deposit', amount: 50, reason: 'adjustment', balance_after: 150 }))
          .error ?? { message: 'accepted' },
    ],
    [
      // the sums agree (100 + 50 = 150), the running balance written does not
      'a row whose balance_after does not follow the one before it',
      (user) =>
        rejection(
          db().transaction(async (tx) => {
            // Raises the stored balance to match 100 + 50, so the totals agree and only the chain
            // of running balances can reveal the wrong row.
            await tx.query(`update public.profiles set deposit_balance = 150 where id = $1`, [user]);
            // The row before it ends at 100, so this one should end at 150; it says 999.
            await tx.query(`insert into public.balance_movements (user_id, balance, amount, reason, balance_after) values ($1, 'deposit', 50, 'adjustment', 999)`, [user]);
          }),
        ),
    ],
    [
      // placed before the account's first row: it chains from nothing, but the row after it no longer chains from it
      'a row slipped in before an existing one',
      (user) =>
        rejection(
          db().transaction(async (tx) => {
            // Again the totals agree: 100 + 30 = 130.
            await tx.query(`update public.profiles set deposit_balance = 130 where id = $1`, [user]);
            // The negative id sorts before those the database hands out, and the random part
            // avoids clashes; overriding system value lets an id be written into an identity
            // column. The new row chains correctly (0 + 30 = 30), but the existing one still says
            // 100 where 130 would now follow, so a check of the new row alone would miss it.
            await tx.query(
              `insert into public.balance_movements (id, user_id, balance, amount, reason, balance_after)
               overriding system value values (-(floor(random() * 1e12))::bigint - 1, $1, 'deposit', 30, 'adjustment', 30)`,
              [user],
            );
          }),
        ),
    ],
  ];

  // The listed writes resolve to an object with a message and do not throw. When the service's
  // write goes through, the message is 'accepted', so the expectation fails with a readable text.
  it.each(unbookedWrites)('checks each movement against the running balance: refuses %s', async (_case, write) => {
    const user = await createAccount(db());
    await asService((tx) => move(tx, user, 'deposit', 100, 'deposit'));
    const before = await state(user);
    expect((await write(user)).message).toContain('LEDGER_MISMATCH');
    // The whole transaction must have been undone, including the balance update that came before
    // the bad row.
    expect(await state(user)).toEqual(before);
  });

  it('no money column stores NaN, whoever writes', async () => {
    const user = await createAccount(db());
    await asService((tx) => move(tx, user, 'deposit', 100, 'deposit'));
    // Category, match, place and payment are created so that each update below finds a row. An
    // update matching no row checks no constraint and would not be refused.
    const category = (await db().query<{ id: string }>(`insert into public.categories (name) values ('BR NaN Cup') returning id`)).rows[0].id;
    const match = (await db().query<{ id: string }>(`insert into public.matches (category_id, title) values ($1, 'NaN Cup') returning id`, [category])).rows[0].id;
    await db().query(`insert into public.match_participants (match_id, joined_by, ign) values ($1, $2, 'Rafi')`, [match, user]);
    await db().query(`insert into private.match_payments (match_id, user_id, entries) values ($1, $2, 1)`, [match, user]);
    const columns: [table: string, column: string, where: string][] = [
      ['public.profiles', 'deposit_balance', `id = '${user}'`],
      ['public.profiles', 'winning_balance', `id = '${user}'`],
      ['public.profiles', 'total_won', `id = '${user}'`],
      ['public.matches', 'entry', `id = '${match}'`],
      ['public.matches', 'total_prize', `id = '${match}'`],
      ['public.matches', 'per_kill', `id = '${match}'`],
      ['public.matches', 'winner_amount', `id = '${match}'`],
      ['public.match_participants', 'winnings', `match_id = '${match}'`],
      ['private.match_payments', 'deposit_paid', `match_id = '${match}'`],
      ['private.match_payments', 'winning_paid', `match_id = '${match}'`],
    ];
    for (const [table, column, where] of columns) {
      // The text NaN is a valid numeric in PostgreSQL, so the column type accepts it and only a
      // constraint can refuse it.
      const refused = await rejection(db().query(`update ${table} set ${column} = 'NaN' where ${where}`));
      // Constraint names leave out the schema: for public.profiles and deposit_balance the
      // expected name is profiles_deposit_balance_is_taka. Matching the name proves that this
      // column's own check fired, and not the ledger comparison.
      expect(refused.message, `${table}.${column}`).toContain(`${table.split('.')[1]}_${column}_is_taka`);
    }
    for (const column of ['amount', 'balance_after']) {
      // One value is bad at a time. The other is right for an account holding 100, since 100 + 10
      // = 110.
      const values = { amount: column === 'amount' ? 'NaN' : '10', balance_after: column === 'balance_after' ? 'NaN' : '110' };
      const refused = await rejection(
        db().query(`insert into public.balance_movements (user_id, balance, amount, reason, balance_after) values ($1, 'deposit', $2, 'adjustment', $3)`, [
          user,
          values.amount,
          values.balance_after,
        ]),
      );
      expect(refused.message, column).toContain(`balance_movements_${column}_is_taka`);
    }
    // The service writes the catalogue directly: finite amounts still pass the checks it runs.
    const { error } = await t.service().from('matches').update({ entry: 25.5 }).eq('id', match);
    // Shows that the service role can still save an ordinary amount such as 25.5, since a check it
    // had no right to evaluate would make every such write fail.
    expect(error).toBeNull();
  });

  it('shows a player their own ledger rows only, and visitors none', async () => {
    // Both accounts get one row, so a missing filter would show two rows to the first player.
    const [erin, frank] = [await createAccount(db()), await createAccount(db())];
    await asService(async (tx) => {
      await move(tx, erin, 'deposit', 30, 'deposit');
      await move(tx, frank, 'deposit', 40, 'deposit');
    });
    const seen = await asPlayer(db(), erin, (tx) => tx.query<{ user_id: string }>(`select user_id::text from public.balance_movements`));
    expect(seen.rows).toEqual([{ user_id: erin }]);
    // Visitors are refused with an error and do not get an empty list, so they lack the right to
    // read the table at all.
    expect((await rejection(asVisitor(db(), (tx) => tx.query(`select * from public.balance_movements`)))).code).toBe('42501');
    // The numbers would fit the running balance (30 + 1000 = 1030), which leaves the missing write
    // privilege as the reason for the refusal.
    const write = await rejection(
      asPlayer(db(), erin, (tx) =>
        tx.query(`insert into public.balance_movements (user_id, balance, amount, reason, balance_after) values ($1, 'deposit', 1000, 'deposit', 1030)`, [erin]),
      ),
    );
    expect(write.code).toBe('42501');
  });
});
