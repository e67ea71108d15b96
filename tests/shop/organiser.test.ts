/*
 * Runs the organiser command in-process against a live test server, once for each driver. Set-up
 * writes a ready file with the server's address and keys, and run() hands that file to the command
 * and collects its exit code and printed lines. The first test places orders as a player, decides
 * them through the command and checks the wallet afterwards. The table after it covers calls that
 * must fail.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOrganiser } from '../../server/organiser.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { fund, makeShelf, placeOrder, walletOf, type Shelf } from './support.js';

describe.each(DRIVERS)('npm run organiser for top-up orders on %s', (driver) => {
  let t: TestServer;
  let shelf: Shelf;
  let folder: string;
  let readyFile: string;
  beforeAll(async () => {
    // The checks for an empty queue and for exactly two orders in all hold only while the database
    // has no orders but this test's.
    t = await startTestServer(driver, { fixtures: false });
    shelf = await makeShelf(t, [[115, 80], [240, 160]]);
    folder = await mkdtemp(joinPath(tmpdir(), 'organiser-shop-'));
    readyFile = joinPath(folder, 'ready.json');
    await writeFile(readyFile, JSON.stringify({ url: t.url, anonKey: t.server.anonKey, serviceRoleKey: t.server.serviceRoleKey }));
  });
  afterAll(async () => {
    await t?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Joins the printed lines with newlines and adds none at the end, so a one-line answer can be
  // compared whole or parsed as JSON.
  async function run(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOrganiser([...argv, '--ready-file', readyFile], { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('lists the orders to deliver with UID, name and package, delivers one and refunds another with a reason', async () => {
    const player = await t.newUser();
    // 300 covers both prices, 80 + 160 = 240, and leaves 60.
    await fund(t, player.id, 300);
    const order = async (pkg: number, name: string) =>
      (await placeOrder(player.client, shelf, shelf.packages[pkg], { p_game_name: name })).data.order_id as string;
    const [toDeliver, toRefund] = [await order(0, 'RAFI乂FF'), await order(1, 'NUSRAT★')];

    const queue = await run('orders');
    expect(queue.code).toBe(0);
    // Falls back to an empty string, so an order missing from the queue shows as a failed match
    // instead of a TypeError.
    const line = (id: string) => queue.out.split('\n').find((l) => l.startsWith(id)) ?? '';
    expect(line(toDeliver)).toMatch(/UID 2847561903\s+RAFI乂FF {2}115 Diamonds \(115 diamonds\)\s+80\.00 TK .*to deliver$/);
    expect(line(toRefund)).toMatch(/UID 2847561903\s+NUSRAT★ {2}240 Diamonds \(240 diamonds\)\s+160\.00 TK /);
    expect(queue.out).not.toContain(t.server.serviceRoleKey);

    expect(JSON.parse((await run('order-deliver', toDeliver, 'Sent in game 21:05')).out)).toMatchObject({ status: 'delivered', already_decided: false });
    expect(JSON.parse((await run('order-refund', toRefund, 'UID on another server')).out)).toMatchObject({ status: 'refunded', refunded: 160 });
    // Repeating a refund succeeds but pays back 0, so the 160 is returned once.
    expect(JSON.parse((await run('order-refund', toRefund, 'again')).out)).toMatchObject({ already_decided: true, refunded: 0 });
    expect(await run('order-refund', toDeliver, 'late')).toMatchObject({ code: 1, err: expect.stringMatching(/ORDER_DECIDED/) });
    // 300 - 80 - 160 + 160 = 220: the delivered order stays paid and the refunded one comes back.
    expect(await walletOf(t, player.id)).toMatchObject({ deposit: 220 });

    expect((await run('orders')).out).toBe('no pending top-up orders');
    expect((await run('orders', '--status', 'delivered')).out).toMatch(/delivered: Sent in game 21:05$/);
    expect((await run('orders', '--status', 'refunded')).out).toMatch(/refunded: UID on another server$/);
    expect((await run('orders', '--status', 'all')).out.split('\n')).toHaveLength(2);
  });

  // Code 2 marks arguments rejected for their form, code 1 a well-formed command that fails on the
  // order itself.
  it.each([
    [['order-refund', '00000000-0000-0000-0000-000000000000'], 2, /order-refund needs ORDER and REASON/],
    [['order-deliver'], 2, /order-deliver needs ORDER/],
    [['orders', '--status', 'paid'], 2, /--status must be one of pending, delivered, refunded, all/],
    [['order-deliver', 'not-an-order'], 1, /ORDER_NOT_FOUND/],
  ])('%j ends with code %i', async (argv, code, message) => {
    const res = await run(...argv);
    expect(res.code).toBe(code);
    expect(res.err).toMatch(message);
  });
});
