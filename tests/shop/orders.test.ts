import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { mappedMarkers } from '../../app/src/core/refusal-markers.ts';
import {
  BUY_FAILED_MESSAGE, BUY_PACKAGE_REFUSALS, ORDER_FAILED_TOAST, PLACE_ORDER_REFUSALS, buyFailureMessage, orderReply, placeOrderFailureLine,
} from '../../app/src/shop/shop-rules.ts';
import { markersReachedBy } from '../matches/sql-markers.js';
import { ban } from '../support/bans.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import {
  PLAYER_UID, asOrganiser, buyPackage, fund, ledgerFaults, makeShelf, ordersOf, placeOrder, topupMoves, walletOf, type Shelf,
} from './support.js';

type Player = { client: SupabaseClient; id: string };

describe.each(DRIVERS)('top-up orders on %s', (driver) => {
  let t: TestServer;
  let shelf: Shelf;
  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false });
    shelf = await makeShelf(t, [[115, 80], [240, 160], [610, 400]]);
  });
  afterAll(async () => t?.close());

  async function player(deposit = 0, winning = 0): Promise<Player> {
    const p = await t.newUser();
    await fund(t, p.id, deposit, winning);
    return p;
  }

  /** A client whose token names the given claims (no `sub`: signed in as nobody). */
  async function tokenClient(claims: { sub?: string }): Promise<SupabaseClient> {
    const now = Math.floor(Date.now() / 1000);
    const token = await new SignJWT({ role: 'authenticated', aud: 'authenticated', ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(new TextEncoder().encode(t.server.jwtSecret));
    return createClient(t.url, t.server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });
  }

  describe('the catalogue', () => {
    it('shows visitors and players only what is on sale, and lets neither write it', async () => {
      const off = await makeShelf(t, [[50, 38]], { active: false });
      const withdrawn = await makeShelf(t, [[25, 22], [50, 38]]);
      await t.server.db.query(`update public.topup_packages set active = false where id = $1`, [withdrawn.packages[0].id]);
      await t.server.db.query(`insert into public.shop_products (name, price, active) values ('On show', 250, true), ('Hidden', 99, false)`);
      const p = await player();
      for (const client of [t.anon(), p.client]) {
        const categories = (await client.from('topup_categories').select('id')).data!.map((c) => c.id);
        expect(categories).toContain(Number(shelf.categoryId));
        expect(categories).not.toContain(Number(off.categoryId));
        const packages = (await client.from('topup_packages').select('id, topup_categories(name_en)')).data!.map((k) => String(k.id));
        expect(packages).toContain(withdrawn.packages[1].id);
        expect(packages).not.toContain(withdrawn.packages[0].id);
        expect(packages).not.toContain(off.packages[0].id);
        const products = (await client.from('shop_products').select('name')).data!.map((r) => r.name);
        expect(products).toContain('On show');
        expect(products).not.toContain('Hidden');
      }
      const writes = await Promise.all([
        p.client.from('topup_packages').update({ price: 1 }).eq('id', shelf.packages[0].id).select(),
        p.client.from('topup_categories').insert({ name_en: 'Free diamonds' }),
        t.anon().from('shop_products').delete().eq('name', 'On show'),
      ]);
      for (const w of writes) expect(w.error?.code).toBe('42501');
      expect((await t.server.db.query(`select price::float8 as price from public.topup_packages where id = $1`, [shelf.packages[0].id])).rows).toEqual([{ price: 80 }]);
    });
  });

  describe('placing an order', () => {
    it('takes the package\u2019s price from the deposit first, then the winnings, and files it pending', async () => {
      const p = await player(100, 300);
      const big = shelf.packages[1];
      const { data, error } = await placeOrder(p.client, shelf, big);
      expect(error).toBeNull();
      expect(data).toMatchObject({ ok: true, status: 'pending', amount: 160, diamonds: 240, paid_from_deposit: 100, paid_from_winning: 60, deposit_balance: 0, winning_balance: 240 });
      expect(await walletOf(t, p.id)).toMatchObject({ deposit: 0, winning: 240 });
      const [order] = await ordersOf(t, p.id);
      expect(order).toMatchObject({ id: data.order_id, status: 'pending', amount: 160, diamonds: 240, from_deposit: 100, from_winning: 60, player_uid: PLAYER_UID, game_name: 'RAFI乂FF', flow: 'category' });
      expect(await topupMoves(t, p.id)).toEqual([
        { balance: 'deposit', amount: -100, reason: 'topup_order', reference: `topup-order:${data.order_id}` },
        { balance: 'winning', amount: -60, reason: 'topup_order', reference: `topup-order:${data.order_id}` },
      ]);
      // the player reads their own order, and nobody else's
      expect((await p.client.from('topup_orders').select('id, status')).data).toEqual([{ id: data.order_id, status: 'pending' }]);
      expect((await (await player()).client.from('topup_orders').select('id')).data).toEqual([]);
      expect((await t.anon().from('topup_orders').select('id')).error?.code).toBe('42501');
      const forged = await p.client.from('topup_orders').update({ status: 'refunded' }).eq('id', data.order_id).select();
      expect(forged.error?.code).toBe('42501');
    });

    it('passes a wallet holding exactly the price, leaving nothing', async () => {
      const p = await player(50, 30);
      expect((await placeOrder(p.client, shelf, shelf.packages[0])).data).toMatchObject({ ok: true });
      expect(await walletOf(t, p.id)).toMatchObject({ deposit: 0, winning: 0 });
    });

    it.each([
      ['a lower price', { p_amount: 1 }],
      ['a higher price', { p_amount: 999 }],
      ['a price off by a paisa', { p_amount: 79.99 }],
      ['more diamonds', { p_diamonds: 1240 }],
      ['fewer diamonds', { p_diamonds: 1 }],
      ['no price', { p_amount: null }],
      ['no diamonds', { p_diamonds: null }],
      ['NaN as the price', { p_amount: 'NaN' }],
      ['Infinity as the price', { p_amount: 'Infinity' }],
    ])('refuses an order with %s and takes nothing', async (_case, changes) => {
      const p = await player(500);
      const { data, error } = await placeOrder(p.client, shelf, shelf.packages[0], changes);
      expect(error).toBeNull();
      expect(data).toMatchObject({ ok: false, error: expect.stringMatching(/^PRICE_MISMATCH: 115 Diamonds costs 80(\.00)? TK for 115 diamonds$/) });
      expect(placeOrderFailureLine(orderReply(data, error).placed ? null : data.error)).toBe(PLACE_ORDER_REFUSALS[0][1]);
      expect(await walletOf(t, p.id)).toMatchObject({ deposit: 500 });
      expect(await ordersOf(t, p.id)).toEqual([]);
    });

    it('charges the price the organisers set now: an order showing the old price is refused, the new price goes through', async () => {
      const moving = await makeShelf(t, [[355, 240]]);
      const pkg = moving.packages[0];
      const p = await player(1000);
      await t.server.db.query(`update public.topup_packages set price = 250 where id = $1`, [pkg.id]);
      expect((await placeOrder(p.client, moving, pkg)).data).toMatchObject({ ok: false, error: expect.stringMatching(/^PRICE_MISMATCH/) });
      expect((await placeOrder(p.client, moving, { ...pkg, price: 250 })).data).toMatchObject({ ok: true, amount: 250 });
      expect(await walletOf(t, p.id)).toMatchObject({ deposit: 750 });
    });

    it('pays the classic shop from the winnings alone, whatever the deposit holds', async () => {
      const p = await player(1000, 100);
      const refused = await buyPackage(p.client, shelf.packages[1]);
      expect(refused.error?.message).toMatch(/^INSUFFICIENT_BALANCE\b/);
      const { data, error } = await buyPackage(p.client, shelf.packages[0], ` ${PLAYER_UID} `, 80);
      expect(error).toBeNull();
      expect(data).toMatchObject({ ok: true, flow: 'classic', amount: 80, paid_from_deposit: 0, paid_from_winning: 80, player_uid: PLAYER_UID });
      expect(await walletOf(t, p.id)).toMatchObject({ deposit: 1000, winning: 20 });
      expect((await buyPackage(p.client, shelf.packages[0], PLAYER_UID, 70)).error?.message).toMatch(/^PRICE_MISMATCH\b/);
      expect(await ledgerFaults(t)).toEqual([]);
    });
  });

  describe('the organisers\u2019 decisions', () => {
    async function paidOrder(deposit: number, winning: number): Promise<{ p: Player; id: string }> {
      const p = await player(deposit, winning);
      const { data } = await placeOrder(p.client, shelf, shelf.packages[1]);
      expect(data).toMatchObject({ ok: true });
      return { p, id: data.order_id };
    }

    it('delivers once: nothing moves, and a second call changes nothing', async () => {
      const { p, id } = await paidOrder(200, 0);
      const first = await asOrganiser(t, 'deliver_topup_order', { p_order_id: id, p_note: '  Sent in game  ' });
      expect(first).toMatchObject({ error: null, data: { order_id: id, user_id: p.id, status: 'delivered', already_decided: false, refunded: 0, deposit_balance: 40 } });
      expect((await asOrganiser(t, 'deliver_topup_order', { p_order_id: id })).data).toMatchObject({ status: 'delivered', already_decided: true });
      expect((await asOrganiser(t, 'refund_topup_order', { p_order_id: id, p_reason: 'too late' })).error).toMatch(/^ORDER_DECIDED\b/);
      expect((await t.server.db.query(`select delivery_note from public.topup_orders where id = $1`, [id])).rows).toEqual([{ delivery_note: 'Sent in game' }]);
      expect(await walletOf(t, p.id)).toMatchObject({ deposit: 40, winning: 0 });
    });

    it('refunds once, to the balances the order was paid from', async () => {
      const { p, id } = await paidOrder(100, 100);
      expect(await walletOf(t, p.id)).toMatchObject({ deposit: 0, winning: 40 });
      const first = await asOrganiser(t, 'refund_topup_order', { p_order_id: id, p_reason: 'UID is on another server' });
      expect(first).toMatchObject({ error: null, data: { status: 'refunded', already_decided: false, refunded: 160, deposit_balance: 100, winning_balance: 100 } });
      expect((await asOrganiser(t, 'refund_topup_order', { p_order_id: id, p_reason: 'again' })).data).toMatchObject({ already_decided: true, refunded: 0 });
      expect((await asOrganiser(t, 'deliver_topup_order', { p_order_id: id })).error).toMatch(/^ORDER_DECIDED\b/);
      expect(await walletOf(t, p.id)).toMatchObject({ deposit: 100, winning: 100 });
      expect((await topupMoves(t, p.id)).filter((m) => m.reason === 'topup_refund')).toEqual([
        { balance: 'deposit', amount: 100, reason: 'topup_refund', reference: `topup-order:${id}` },
        { balance: 'winning', amount: 60, reason: 'topup_refund', reference: `topup-order:${id}` },
      ]);
      expect(await ledgerFaults(t)).toEqual([]);
    });

    it.each([
      ['an unknown order', 'refund_topup_order', { p_order_id: crypto.randomUUID(), p_reason: 'x' }, 'ORDER_NOT_FOUND'],
      ['an order id that is no id', 'deliver_topup_order', { p_order_id: 'order-1' }, 'ORDER_NOT_FOUND'],
      ['a refund without a reason', 'refund_topup_order', { p_order_id: crypto.randomUUID(), p_reason: '   ' }, 'REASON_REQUIRED'],
      ['a delivery note too long', 'deliver_topup_order', { p_order_id: crypto.randomUUID(), p_note: 'x'.repeat(301) }, 'NOTE_TOO_LONG'],
    ])('refuses %s', async (_case, name, args, marker) => {
      expect((await asOrganiser(t, name, args)).error).toMatch(new RegExp(`^${marker}\\b`));
    });

    it('are the service\u2019s alone: a player cannot deliver or refund, not even their own order', async () => {
      const { p, id } = await paidOrder(200, 0);
      const refund = await p.client.rpc('refund_topup_order', { p_order_id: id, p_reason: 'mine' });
      const deliver = await p.client.rpc('deliver_topup_order', { p_order_id: id });
      for (const attempt of [refund, deliver]) expect(attempt.error?.code).toBe('42501');
      expect((await t.anon().rpc('refund_topup_order', { p_order_id: id, p_reason: 'x' })).error?.code).toBe('42501');
      expect(await walletOf(t, p.id)).toMatchObject({ deposit: 40 });
    });
  });

  describe('every refusal reaches the player as its own line', () => {
    type Provoke = () => Promise<string>;
    const orderRefusal = async (result: PromiseLike<{ data: any; error: { message: string } | null }>) => {
      const { data, error } = await result;
      const reply = orderReply(data, error);
      if (reply.placed) throw new Error(`expected a refusal, got ${JSON.stringify(data)}`);
      return reply.marker ?? '';
    };
    const buyRefusal = async (result: PromiseLike<{ data: unknown; error: { message: string } | null }>) => {
      const { data, error } = await result;
      if (!error) throw new Error(`expected a refusal, got ${JSON.stringify(data)}`);
      return error.message;
    };
    const banned = async () => {
      const p = await player(500, 500);
      await ban(t.server.db, p.id, 'permanent', null);
      return p;
    };

    const placeCases: [string, Provoke][] = [
      ['NOT_AUTHENTICATED', async () => orderRefusal(placeOrder(await tokenClient({}), shelf, shelf.packages[0]))],
      ['ACCOUNT_BANNED', async () => orderRefusal(placeOrder((await banned()).client, shelf, shelf.packages[0]))],
      ['INVALID_UID', async () => orderRefusal(placeOrder((await player(500)).client, shelf, shelf.packages[0], { p_player_uid: '1234' }))],
      ['INVALID_NAME', async () => orderRefusal(placeOrder((await player(500)).client, shelf, shelf.packages[0], { p_game_name: 'RAFI\u202eFF' }))],
      ['PACKAGE_NOT_FOUND', async () => orderRefusal(placeOrder((await player(500)).client, { ...shelf, categoryId: '0' }, shelf.packages[0]))],
      ['PRICE_MISMATCH', async () => orderRefusal(placeOrder((await player(500)).client, shelf, shelf.packages[0], { p_amount: 8 }))],
      ['INSUFFICIENT_BALANCE', async () => orderRefusal(placeOrder((await player(40, 39.99)).client, shelf, shelf.packages[0]))],
    ];
    const buyCases: [string, Provoke][] = [
      ['NOT_AUTHENTICATED', async () => buyRefusal(buyPackage(await tokenClient({ sub: crypto.randomUUID() }), shelf.packages[0]))],
      ['ACCOUNT_BANNED', async () => buyRefusal(buyPackage((await banned()).client, shelf.packages[0]))],
      ['INVALID_UID', async () => buyRefusal(buyPackage((await player(0, 500)).client, shelf.packages[0], 'ab12c'))],
      ['PACKAGE_NOT_FOUND', async () => buyRefusal(buyPackage((await player(0, 500)).client, { id: '999999999', diamonds: 1, price: 1 }))],
      ['PRICE_MISMATCH', async () => buyRefusal(buyPackage((await player(0, 500)).client, shelf.packages[0], PLAYER_UID, 1))],
      ['INSUFFICIENT_BALANCE', async () => buyRefusal(buyPackage((await player(500, 79)).client, shelf.packages[0]))],
    ];
    /** The classic shop maps what a player can act on; the rest is its general line, as the shop was designed. */
    const buyGeneral = ['NOT_AUTHENTICATED', 'ACCOUNT_BANNED'];
    // guards of the ledger that the order's own checks keep from tripping; INVALID_NAME has no way in through the classic shop
    const unreachable = ['INVALID_AMOUNT', 'INVALID_BALANCE', 'LEDGER_MISMATCH', 'PROFILE_NOT_FOUND'];

    it('the markers of both procedures are mapped by the app and provoked below', () => {
      for (const [name, cases, table, general] of [
        ['place_topup_order', placeCases, PLACE_ORDER_REFUSALS, []],
        ['buy_topup_package', buyCases, BUY_PACKAGE_REFUSALS, buyGeneral],
      ] as const) {
        const raised = markersReachedBy(name).filter((m) => !unreachable.includes(m) && !(name === 'buy_topup_package' && m === 'INVALID_NAME'));
        expect([...cases.map(([m]) => m)].sort(), `${name}: raised but not provoked`).toEqual(raised);
        expect(raised.filter((m) => !mappedMarkers(table).includes(m) && !(general as readonly string[]).includes(m)), `${name}: unmapped`).toEqual([]);
      }
    });

    it.each(placeCases)('place_topup_order answers %s with its line', async (marker, provoke) => {
      const text = await provoke();
      expect(text).toMatch(new RegExp(`^${marker}\\b`));
      expect(placeOrderFailureLine(text)).toBe(PLACE_ORDER_REFUSALS.find(([m]) => m === marker)![1]);
      expect(placeOrderFailureLine(text)).not.toBe(ORDER_FAILED_TOAST);
    });

    it.each(buyCases)('buy_topup_package raises %s, shown as its line', async (marker, provoke) => {
      const text = await provoke();
      expect(text).toMatch(new RegExp(`^${marker}\\b`));
      const line = BUY_PACKAGE_REFUSALS.find(([m]) => m === marker)?.[1] ?? BUY_FAILED_MESSAGE;
      expect(buyFailureMessage(text)).toBe(line);
    });
  });
});
