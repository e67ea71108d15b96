import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server.js';
import { asOrganiser, buyPackage, fund, ledgerFaults, makeShelf, ordersOf, placeOrder, walletOf, type Shelf } from './support.js';

// Races only mean something where transactions really run side by side; the
// embedded database runs one statement at a time.
const postgres = process.env.TEST_DATABASE_URL;
if (!postgres) console.log('[shop concurrency] skipped: set TEST_DATABASE_URL to a Postgres server to race the orders for real');

/** How many calls got each answer: the refusal's marker (raised or answered), or OK. */
function tally(results: { data: any; error: { message: string } | null }[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const r of results) {
    const text = r.error?.message ?? (r.data?.ok === false ? String(r.data.error) : null);
    const key = text === null ? 'OK' : (/^[A-Z_]+/.exec(text)?.[0] ?? text);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

describe.skipIf(!postgres)('top-up orders racing on a real Postgres', () => {
  let t: TestServer;
  let shelf: Shelf;
  beforeAll(async () => {
    t = await startTestServer('postgres', { fixtures: false });
    shelf = await makeShelf(t, [[115, 80], [240, 160]]);
  });
  afterAll(async () => t?.close());

  it('pays only the orders the wallet covers when 20 arrive at once, and leaves no balance below zero', async () => {
    const p = await t.newUser();
    // 20 orders of 80 TK against 500 TK (300 deposit, 200 winnings): six are covered
    await fund(t, p.id, 300, 200);
    const results = await Promise.all(Array.from({ length: 20 }, () => placeOrder(p.client, shelf, shelf.packages[0])));
    expect(tally(results)).toEqual({ OK: 6, INSUFFICIENT_BALANCE: 14 });
    expect(await walletOf(t, p.id)).toMatchObject({ deposit: 0, winning: 20 });
    const orders = await ordersOf(t, p.id);
    expect(orders).toHaveLength(6);
    expect(orders.reduce((sum, o) => sum + Number(o.amount), 0)).toBe(480);
    expect(await ledgerFaults(t)).toEqual([]);
  });

  it('lets both order flows of one player share the wallet without spending a taka twice', async () => {
    const p = await t.newUser();
    await fund(t, p.id, 100, 250);
    const results = await Promise.all(
      Array.from({ length: 16 }, (_, i) => (i % 2 ? buyPackage(p.client, shelf.packages[0]) : placeOrder(p.client, shelf, shelf.packages[0]))),
    );
    // 350 TK holds four orders of 80; whichever ran first, nothing went below zero
    expect(tally(results)).toEqual({ OK: 4, INSUFFICIENT_BALANCE: 12 });
    const wallet = await walletOf(t, p.id);
    expect(wallet.deposit + wallet.winning).toBe(30);
    expect(wallet.deposit).toBeGreaterThanOrEqual(0);
    expect(wallet.winning).toBeGreaterThanOrEqual(0);
    expect(await ledgerFaults(t)).toEqual([]);
  });

  it('refunds once when the organisers refund twice at once, and never both delivers and refunds', async () => {
    const p = await t.newUser();
    await fund(t, p.id, 1000);
    const order = async () => (await placeOrder(p.client, shelf, shelf.packages[1])).data.order_id as string;

    const refundTwice = await order();
    const refunds = await Promise.all(Array.from({ length: 5 }, () => asOrganiser(t, 'refund_topup_order', { p_order_id: refundTwice, p_reason: 'out of stock' })));
    expect(refunds.map((r) => r.data?.refunded).sort()).toEqual([0, 0, 0, 0, 160]);

    const contested = await order();
    const decided = await Promise.all([
      asOrganiser(t, 'deliver_topup_order', { p_order_id: contested }),
      asOrganiser(t, 'refund_topup_order', { p_order_id: contested, p_reason: 'wrong UID' }),
    ]);
    expect(decided.filter((d) => d.error === null)).toHaveLength(1);
    expect(decided.find((d) => d.error)?.error).toMatch(/^ORDER_DECIDED\b/);
    const refundedToo = decided[1].error === null ? 160 : 0;
    expect(await walletOf(t, p.id)).toMatchObject({ deposit: 1000 - 160 - 160 + 160 + refundedToo });
    expect(await ledgerFaults(t)).toEqual([]);
  });
});
