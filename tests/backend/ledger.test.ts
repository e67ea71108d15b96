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
  const asService = <T>(fn: (tx: Queryable) => Promise<T>) => asCaller(db(), { role: 'service_role', claims: { role: 'service_role' } }, fn);
  const move = (tx: Queryable, user: string, balance: string, amount: number, reason: string) =>
    tx.query<{ after: string }>(`select public.apply_balance_movement($1, $2, $3, $4, 'ref-1') as after`, [user, balance, amount, reason]);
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
    const afters = await asService(async (tx) => [
      (await move(tx, user, 'deposit', 500, 'deposit')).rows[0].after,
      (await move(tx, user, 'winning', 120.5, 'prize')).rows[0].after,
      (await move(tx, user, 'deposit', -80, 'entry_fee')).rows[0].after,
      (await move(tx, user, 'winning', -20.5, 'withdrawal')).rows[0].after,
    ]);
    expect(afters.map(String)).toEqual(['500.00', '120.50', '420.00', '100.00']);
    expect(await state(user)).toEqual({ deposit: '420.00', winning: '100.00', won: '120.50', rows: 4, deposit_sum: '420.00', winning_sum: '100.00' });
    const rows = await db().query(`select reason, amount::text, balance_after::text from public.balance_movements where user_id = $1 order by id`, [user]);
    expect(rows.rows).toEqual([
      { reason: 'deposit', amount: '500.00', balance_after: '500.00' },
      { reason: 'prize', amount: '120.50', balance_after: '120.50' },
      { reason: 'entry_fee', amount: '-80.00', balance_after: '420.00' },
      { reason: 'withdrawal', amount: '-20.50', balance_after: '100.00' },
    ]);
  });

  it.each([
    ['an overdraft', 'deposit', -60, 'entry_fee', 'INSUFFICIENT_BALANCE'],
    ['an unknown balance', 'bonus', 10, 'deposit', 'INVALID_BALANCE'],
    ['a zero amount', 'deposit', 0, 'deposit', 'INVALID_AMOUNT'],
    ['a fraction of a paisa', 'deposit', 0.005, 'deposit', 'INVALID_AMOUNT'],
    ['an unknown reason', 'deposit', 10, 'gift', 'balance_movements_reason_check'],
  ])('refuses %s and changes nothing', async (_case, balance, amount, reason, marker) => {
    const user = await createAccount(db());
    await asService((tx) => move(tx, user, 'deposit', 50, 'deposit'));
    const before = await state(user);
    const refused = await rejection(asService((tx) => move(tx, user, balance, amount, reason)));
    expect(refused.message).toContain(marker);
    expect(await state(user)).toEqual(before);
  });

  it('refuses an unknown account, and everyone but the service', async () => {
    const missing = await rejection(asService((tx) => move(tx, '00000000-0000-0000-0000-000000000001', 'deposit', 10, 'deposit')));
    expect(missing.message).toContain('PROFILE_NOT_FOUND');
    const user = await createAccount(db());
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
    const unpaid = await rejection(
      db().query(`insert into public.balance_movements (user_id, balance, amount, reason, balance_after) values ($1, 'winning', 50, 'prize', 50)`, [user]),
    );
    expect(unpaid.message).toContain('LEDGER_MISMATCH');
    expect((await rejection(db().query(`update public.balance_movements set amount = 1 where user_id = $1`, [user]))).message).toContain('LEDGER_APPEND_ONLY');
    expect((await rejection(db().query(`delete from public.balance_movements where user_id = $1`, [user]))).message).toContain('LEDGER_APPEND_ONLY');
    expect(await state(user)).toMatchObject({ deposit: '100.00', rows: 1 });

    // Balance and row written together, in either order, pass at commit.
    await db().transaction(async (tx) => {
      await tx.query(`update public.profiles set winning_balance = 50 where id = $1`, [user]);
      await tx.query(`insert into public.balance_movements (user_id, balance, amount, reason, balance_after) values ($1, 'winning', 50, 'adjustment', 50)`, [user]);
    });
    expect(await state(user)).toMatchObject({ winning: '50.00', winning_sum: '50.00', rows: 2 });

    // Removing the account removes its ledger with it.
    await db().query(`delete from auth.users where id = $1`, [user]);
    expect((await db().query(`select 1 from public.balance_movements where user_id = $1`, [user])).rows).toHaveLength(0);
  });

  it('shows a player their own ledger rows only, and visitors none', async () => {
    const [erin, frank] = [await createAccount(db()), await createAccount(db())];
    await asService(async (tx) => {
      await move(tx, erin, 'deposit', 30, 'deposit');
      await move(tx, frank, 'deposit', 40, 'deposit');
    });
    const seen = await asPlayer(db(), erin, (tx) => tx.query<{ user_id: string }>(`select user_id::text from public.balance_movements`));
    expect(seen.rows).toEqual([{ user_id: erin }]);
    expect((await rejection(asVisitor(db(), (tx) => tx.query(`select * from public.balance_movements`)))).code).toBe('42501');
    const write = await rejection(
      asPlayer(db(), erin, (tx) =>
        tx.query(`insert into public.balance_movements (user_id, balance, amount, reason, balance_after) values ($1, 'deposit', 1000, 'deposit', 1030)`, [erin]),
      ),
    );
    expect(write.code).toBe('42501');
  });
});
