/*
 * Drives the organiser commands in-process against a started test server, once per entry of
 * DRIVERS. Setup writes the server's URL and keys to a temporary ready file, and run hands that
 * file to runOrganiser and collects the exit code and printed lines. Players file deposit and
 * withdrawal requests through their own clients, the commands then decide them, and the wallet is
 * read back to see what money moved. The tests of one driver share a server, so they look for
 * their own ids and transaction IDs rather than whole listings.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printable, runOrganiser } from '../../server/organiser.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { SMS_SECRET, bkashReceived, forwardSms, fund, newTrxId, setSettings, walletOf } from './support.js';

describe.each(DRIVERS)('npm run organiser for the wallet on %s', (driver) => {
  let t: TestServer;
  let folder: string;
  let readyFile: string;
  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false });
    process.env.PAYMENT_SMS_SECRET = SMS_SECRET;
    // With the hours switched off, the withdrawal test can file its requests at any time of day.
    await setSettings(t, { withdraw_hours_enabled: false });
    folder = await mkdtemp(joinPath(tmpdir(), 'organiser-wallet-'));
    readyFile = joinPath(folder, 'ready.json');
    await writeFile(readyFile, JSON.stringify({ url: t.url, anonKey: t.server.anonKey, serviceRoleKey: t.server.serviceRoleKey }));
  });
  afterAll(async () => {
    delete process.env.PAYMENT_SMS_SECRET;
    await t?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Calls runOrganiser directly instead of spawning npm, adding the ready file after the command's
  // own arguments. Printed lines are gathered through the two callbacks and joined with newlines,
  // so tests can split them into rows again.
  async function run(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOrganiser([...argv, '--ready-file', readyFile], { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('lists open deposits with what their receipts say, approves one click and rejects with a reason', async () => {
    const player = await t.newUser();
    const matching = newTrxId();
    const differing = newTrxId();
    const missing = newTrxId();
    await forwardSms(t, 'bKash', bkashReceived(matching, 300));
    await forwardSms(t, 'bKash', bkashReceived(differing, 250));
    const file = async (trx: string, amount: number) =>
      (await player.client.rpc('create_deposit_request', { p_amount: amount, p_method: 'bkash', p_trx_id: trx })).data as string;
    // The three requests cover three receipt states: 300 asked with 300 received, 200 asked with
    // 250 received, and 100 asked with no SMS forwarded. They are awaited one after another.
    const [ok, off, none] = [await file(matching, 300), await file(differing, 200), await file(missing, 100)];

    const listed = await run('deposits');
    expect(listed.code).toBe(0);
    // A row starts with its request id. An absent row becomes an empty string, so the match below
    // fails on the text instead of on undefined.
    const line = (id: string) => listed.out.split('\n').find((l) => l.startsWith(id)) ?? '';
    expect(line(ok)).toMatch(new RegExp(`bkash\\s+${matching}\\s+300\\.00 TK .*receipt matches$`));
    expect(line(off)).toMatch(/receipt says 250\.00 TK$/);
    expect(line(none)).toMatch(/no receipt yet$/);
    expect(listed.out).not.toContain(t.server.serviceRoleKey);

    expect(JSON.parse((await run('deposit-approve', ok)).out)).toMatchObject({ status: 'approved', credited: 300 });
    // Repeating an approval is answered with exit data, not an error, and credits 0. The wallet
    // check below relies on it: the deposit is 300, not 600.
    expect(JSON.parse((await run('deposit-approve', ok)).out)).toMatchObject({ already_decided: true, credited: 0 });
    // The refused approval leaves the request undecided, which is why the next command can still
    // reject it.
    expect(await run('deposit-approve', off)).toMatchObject({ code: 1, err: expect.stringMatching(/RECEIPT_AMOUNT_MISMATCH/) });
    expect(JSON.parse((await run('deposit-reject', off, 'You sent 250 TK: file 250')).out)).toMatchObject({ status: 'rejected' });
    expect((await walletOf(t, player.id)).deposit).toBe(300);

    const open = await run('deposits');
    expect(open.out).toContain(none);
    expect(open.out).not.toContain(ok);
    expect((await run('deposits', '--status', 'rejected')).out).toMatch(/rejected: You sent 250 TK: file 250/);
    // Rejecting the request did not use up its receipt, so the 250 TK payment is still listed as
    // unused, while the approved one has gone from that list.
    expect((await run('receipts', '--unused')).out).toContain(differing);
    expect((await run('receipts', '--unused')).out).not.toContain(matching);
    expect((await run('receipts')).out).toMatch(new RegExp(`${matching}\\s+300\\.00 TK\\s+from 01712345678\\s+used .* by `));
  });

  it('lists withdrawals to pay, records the payout and gives rejected ones back', async () => {
    const player = await t.newUser();
    await fund(t, player.id, 0, 500);
    const request = async (amount: number) =>
      (await player.client.rpc('request_withdraw', { p_amount: amount, p_method: 'bKash', p_number: '01912345678' })).data.request_id as string;
    const [paid, refused] = [await request(200), await request(100)];
    // Both requests are held at once: 500 - 200 - 100 = 200. Rejecting the 100 later brings the
    // winnings to 300, and paying the 200 changes nothing.
    expect((await walletOf(t, player.id)).winning).toBe(200);

    const queue = await run('withdrawals');
    expect(queue.out.split('\n').find((l) => l.startsWith(paid))).toMatch(/bKash\s+01912345678\s+200\.00 TK .*to pay$/);
    expect(JSON.parse((await run('withdraw-paid', paid, 'BKPAY12345')).out)).toMatchObject({ status: 'approved', payout_trx_id: 'BKPAY12345' });
    expect(JSON.parse((await run('withdraw-reject', refused, 'Number not on bKash')).out)).toMatchObject({ refunded: 100 });
    expect(JSON.parse((await run('withdraw-reject', refused, 'again')).out)).toMatchObject({ already_decided: true, refunded: 0 });
    expect((await walletOf(t, player.id)).winning).toBe(300);
    const decided = await run('withdrawals', '--status', 'all');
    expect(decided.out).toMatch(/paid BKPAY12345/);
    expect(decided.out).toMatch(/rejected: Number not on bKash/);
  });

  it('shows unparsed messages whole, on one line each, without letting them drive the terminal', async () => {
    const hostile = `bKash notice\u001b[2J\u001b[31m cleared!\r\nline two ${newTrxId()}`;
    await forwardSms(t, 'bKash', hostile);
    const shown = await run('messages');
    expect(shown.code).toBe(0);
    const entry = shown.out.split('\n').find((l) => l.includes('cleared!')) ?? '';
    expect(entry).toBe(`    bKash notice\\u001b[2J\\u001b[31m cleared! / line two ${hostile.slice(-10)}`);
    expect(shown.out).not.toContain('\u001b');
    expect((await run('messages', '--status', 'ignored')).out).not.toContain('cleared!');
    // NUL and the control character U+009B are written out as escapes too, and the Unicode line
    // separator U+2028 counts as a line break.
    expect(printable('a\u0000b\u009bc\u2028d')).toBe('a\\u0000b\\u009bc / d');
  });

  it.each([
    [['deposits', '--status', 'open'], /--status must be one of pending, approved, rejected, all/],
    [['messages', '--limit', '0'], /--limit must be 1 to 200/],
    [['receipts', '--limit', 'ten'], /--limit must be a whole number/],
    [['deposit-reject', 'some-id'], /deposit-reject needs REQUEST and REASON/],
    [['withdraw-paid', 'some-id'], /withdraw-paid needs REQUEST and PAYOUT_TRX_ID/],
  ])('refuses %j as a usage error', async (argv, message) => {
    // Usage errors exit with 2, unlike the refused approval above, which exits with 1.
    expect(await run(...argv)).toMatchObject({ code: 2, err: expect.stringMatching(message) });
  });

  it('lists the new commands in --help', async () => {
    const help = await run('--help');
    for (const command of ['deposits', 'deposit-approve', 'deposit-reject', 'withdrawals', 'withdraw-paid', 'withdraw-reject', 'receipts', 'messages']) {
      // The m flag anchors the name to the start of a help line, and the space after it keeps a
      // longer command name from matching in its place.
      expect(help.out).toMatch(new RegExp(`^  ${command} `, 'm'));
    }
  });
});
