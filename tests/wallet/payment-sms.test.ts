/*
 * Posts SMS messages to the payment-sms function as a forwarder would and checks the answer
 * together with what reached the database. A post must first carry the shared secret or a
 * signature of its body; an accepted message is stored, and a receipt is added only when its text
 * and sender are read as a payment. The tests of one driver share a server and its tables, so
 * counts takes totals before and after a post and compares the difference. The secret lives in the
 * process environment from setup to teardown.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFunction, withSettings } from '../functions/raw.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { SMS_SECRET, bkashReceived, forwardSms, newTrxId } from './support.js';

describe.each(DRIVERS)('payment-sms function on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false });
    process.env.PAYMENT_SMS_SECRET = SMS_SECRET;
  });
  afterAll(async () => {
    delete process.env.PAYMENT_SMS_SECRET;
    await t?.close();
  });

  // The casts to int matter because count(*) yields a bigint, which database drivers may return as
  // a string, and the tests add to these numbers.
  const counts = async () =>
    (await t.server.db.query<{ messages: number; receipts: number }>(
      `select (select count(*)::int from public.payment_messages) as messages, (select count(*)::int from public.payment_receipts) as receipts`,
    )).rows[0];
  // Joins the receipt to the message it was read from. The amount is cast to text so that its two
  // decimals can be compared exactly, and the rows come back as a list, so a second receipt under
  // the same ID would show up.
  const receiptOf = async (trxId: string) =>
    (await t.server.db.query(
      `select r.method, r.trx_id, r.amount::text, r.sender_number, r.paid_at, r.used_at, m.sender, m.body, m.received_at, m.outcome
         from public.payment_receipts r join public.payment_messages m on m.id = r.message_id where r.trx_id = $1`,
      [trxId],
    )).rows;

  const body = (trxId: string) => JSON.stringify({ from: 'bKash', text: bkashReceived(trxId, 500) });
  // HMAC-SHA256 over the exact text of the body, in hex after a "sha256=" prefix. The same string
  // has to be posted as rawBody, since serialising the object again could change the bytes.
  const signature = (raw: string, key = SMS_SECRET) => `sha256=${createHmac('sha256', key).update(raw).digest('hex')}`;

  // Headers are built by a function because a signature depends on the body, which gets a new
  // transaction ID in each case. The wrong secret differs from the real one in its last character
  // only, and the signature of another body covers just one extra space.
  it.each([
    ['no secret', 401, () => ({})],
    ['a wrong secret', 401, () => ({ 'x-payment-sms-secret': 'forwarder-secret-for-tests-7c1e' })],
    ['a secret of another length', 401, () => ({ 'x-payment-sms-secret': SMS_SECRET.slice(0, 5) })],
    ['an empty secret', 401, () => ({ 'x-payment-sms-secret': '' })],
    ['the secret as a bearer token only', 401, () => ({ authorization: `Bearer ${SMS_SECRET}` })],
    ['a signature of another body', 401, (raw: string) => ({ 'x-payment-sms-signature': signature(`${raw} `) })],
    ['a signature under another key', 401, (raw: string) => ({ 'x-payment-sms-signature': signature(raw, 'other') })],
    ['the secret', 200, () => ({ 'x-payment-sms-secret': SMS_SECRET })],
    ['a signature of the body', 200, (raw: string) => ({ 'x-payment-sms-signature': signature(raw) })],
  ])('answers a post with %s: %i, storing only what is authorised', async (_case, status, headersFor) => {
    const trxId = newTrxId();
    const raw = body(trxId);
    const before = await counts();
    const res = await callFunction(t.url, 'payment-sms', { rawBody: raw, headers: headersFor(raw) });
    expect(res.status).toBe(status);
    const stored = status === 200 ? 1 : 0;
    // An accepted post adds one message and one receipt; a refused one adds neither.
    expect(await counts()).toEqual({ messages: before.messages + stored, receipts: before.receipts + stored });
    if (status === 401) expect(JSON.stringify(res.body)).not.toContain(SMS_SECRET);
  });

  it('refuses every post while no secret is set', async () => {
    await withSettings({ PAYMENT_SMS_SECRET: '' }, async () => {
      // The second and third entries carry credentials that are accepted elsewhere in this file
      // while the secret is set; here they get 401 as well.
      for (const headers of [{ 'x-payment-sms-secret': '' }, { 'x-payment-sms-secret': SMS_SECRET }, { 'x-payment-sms-signature': signature(body('X')) }]) {
        const res = await callFunction(t.url, 'payment-sms', { rawBody: body('X'), headers });
        expect(res.status).toBe(401);
      }
    });
  });

  it('keeps the message as it came and its receipt, and a repeated post changes nothing', async () => {
    const trxId = newTrxId();
    // The text tests normalising: the ID is sent in lower case but stored in upper case,
    // "1,500.00" loses its comma, and 21:05 is Bangladesh time (UTC+6), so paid_at becomes 15:05
    // UTC. received_at comes from the post instead, which is why it keeps its 30 seconds.
    const text = `You have received Tk 1,500.00 from 01812345678.\nFee Tk 0.00.\nBalance Tk 9,500.00.\nTrxID ${trxId.toLowerCase()} at 26/12/2026 21:05`;
    const first = await forwardSms(t, 'bKash', text, { received_at: '2026-12-26T15:05:30Z' });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ stored: true, outcome: 'receipt', duplicate: false });
    expect(await receiptOf(trxId)).toEqual([
      {
        method: 'bkash', trx_id: trxId, amount: '1500.00', sender_number: '01812345678',
        paid_at: new Date('2026-12-26T15:05:00Z'), used_at: null,
        sender: 'bKash', body: text, received_at: new Date('2026-12-26T15:05:30Z'), outcome: 'receipt',
      },
    ]);

    const before = await counts();
    // Only the receiving time differs here, and the post still counts as a repeat and returns the
    // ids of the first message and receipt.
    const again = await forwardSms(t, 'bKash', text, { received_at: '2026-12-26T15:06:00Z' });
    expect(again).toMatchObject({ status: 200, body: { stored: true, duplicate: true, message_id: first.body.message_id, receipt_id: first.body.receipt_id } });
    // The same ID in another text (another amount) keeps the first receipt and tells the organisers.
    const altered = await forwardSms(t, 'bKash', bkashReceived(trxId, 2000));
    expect(altered).toMatchObject({ status: 200, body: { outcome: 'duplicate', duplicate: true, receipt_id: first.body.receipt_id } });
    expect(altered.body.note).toMatch(/another amount/);
    // The one extra message is the altered text. The exact repeat added nothing, and the first
    // receipt keeps its amount of 1500.00.
    expect(await counts()).toEqual({ messages: before.messages + 1, receipts: before.receipts });
    expect((await receiptOf(trxId))[0]).toMatchObject({ amount: '1500.00', body: text });
  });

  it('accepts form bodies with the same fields, and a receiving time in milliseconds', async () => {
    const trxId = newTrxId();
    // Form fields are strings, so the milliseconds arrive as digits and must be read as a number.
    // The sender in capitals still gives the method nagad, and "Tk 250" is stored as 250.00.
    const form = new URLSearchParams({ from: 'NAGAD', text: `Money Received.\nAmount: Tk 250\nSender: 01912345678\nTxnID: ${trxId}`, received_at: '1798297200000' });
    const res = await callFunction(t.url, 'payment-sms', {
      rawBody: form.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-payment-sms-secret': SMS_SECRET },
    });
    expect(res).toMatchObject({ status: 200, body: { outcome: 'receipt' } });
    expect(await receiptOf(trxId)).toMatchObject([{ method: 'nagad', amount: '250.00', received_at: new Date(1798297200000) }]);

    const multipartTrx = newTrxId();
    const multipart = new FormData();
    multipart.set('from', '16216');
    multipart.set('text', `Tk100.00 received from A/C:017123456789 TxnId:${multipartTrx}`);
    // Response encodes the form and picks the multipart boundary. The body and the content-type
    // header must both come from this one object, or the boundary in the header would not match
    // the body.
    const encoded = new Response(multipart);
    const raw = await encoded.text();
    const res2 = await callFunction(t.url, 'payment-sms', {
      rawBody: raw,
      headers: { 'content-type': encoded.headers.get('content-type')!, 'x-payment-sms-secret': SMS_SECRET },
    });
    expect(res2).toMatchObject({ status: 200, body: { outcome: 'receipt' } });
    expect(await receiptOf(multipartTrx)).toMatchObject([{ method: 'rocket', amount: '100.00' }]);
  });

  it('keeps what no reader understood, and look-alikes from other senders, without a receipt', async () => {
    const spoofTrx = newTrxId();
    const cases = [
      ['bKash', 'bKash will be upgraded tonight. Some services may be slow.', 'unparsed'],
      ['bKash', 'Your bKash verification code is 123456.', 'ignored'],
      ['01712345678', bkashReceived(spoofTrx, 2000), 'unparsed'],
      ['', 'hello', 'ignored'],
    ] as const;
    const before = await counts();
    for (const [from, text, outcome] of cases) {
      // An unreadable receiving time does not reject the post; the query below shows that the time
      // of arrival is stored in its place.
      const res = await forwardSms(t, from, text, { received_at: 'not a time' });
      // The text is passed as the assertion's message, so a failure in the loop names its case.
      expect({ status: res.status, outcome: res.body.outcome, receipt: res.body.receipt_id }, text).toEqual({ status: 200, outcome, receipt: null });
    }
    // Each of the four cases stores its message, even the ignored ones, and none adds a receipt.
    expect(await counts()).toEqual({ messages: before.messages + cases.length, receipts: before.receipts });
    const { rows } = await t.server.db.query(
      `select sender, outcome, note, received_at > now() - interval '1 minute' as arrived_now from public.payment_messages where body = $1`,
      [bkashReceived(spoofTrx, 2000)],
    );
    // The text alone is a well-formed bKash payment, so the sender decides here: the message is
    // kept as unparsed, with a note for the organisers.
    expect(rows).toEqual([{ sender: '01712345678', outcome: 'unparsed', note: expect.stringMatching(/bkash payment but came from/), arrived_now: true }]);
  });

  it.each([
    ['no text', { 'content-type': 'application/json' }, JSON.stringify({ from: 'bKash' }), 400],
    ['a blank text', { 'content-type': 'application/json' }, JSON.stringify({ from: 'bKash', text: '  \n ' }), 400],
    ['a text that is no string', { 'content-type': 'application/json' }, JSON.stringify({ from: 'bKash', text: { a: 1 } }), 400],
    ['a JSON array', { 'content-type': 'application/json' }, JSON.stringify([{ from: 'bKash', text: 'x' }]), 400],
    ['broken JSON', { 'content-type': 'application/json' }, '{"from": "bKash", "text": ', 400],
    ['a text longer than any SMS', { 'content-type': 'application/json' }, JSON.stringify({ from: 'bKash', text: 'x'.repeat(4001) }), 413],
    ['a huge body', { 'content-type': 'application/json' }, JSON.stringify({ from: 'bKash', text: 'x', pad: 'y'.repeat(20_000) }), 413],
  ])('answers %s with %i and stores nothing', async (_case, headers, rawBody, status) => {
    const before = await counts();
    // The right secret is sent so that the refusal concerns the body and not a 401. The last case
    // has a text of one character, so its 413 comes from the size of the whole body, while the
    // case before it exceeds the limit on the text with 4001 characters.
    const res = await callFunction(t.url, 'payment-sms', { rawBody, headers: { ...headers, 'x-payment-sms-secret': SMS_SECRET } });
    expect(res.status).toBe(status);
    expect(await counts()).toEqual(before);
  });

  it('takes only posts', async () => {
    // The secret is valid here too, which leaves the method as the reason for the 405.
    expect((await callFunction(t.url, 'payment-sms', { method: 'GET', headers: { 'x-payment-sms-secret': SMS_SECRET } })).status).toBe(405);
  });
});
