/*
 * Checks how the sender steers a message: its name picks the reader, and a payment text from
 * anyone else yields no receipt. The first test sends one bKash text under different names, so
 * only the sender can change the result. The last one covers senders taken from a setting as well
 * as the defaults.
 */
import { describe, expect, it } from 'vitest';
import { parseSenders, readPaymentSms } from './read-sms.ts';

const BKASH_RECEIVED = 'You have received Tk 500.00 from 01712345678. Fee Tk 0.00. Balance Tk 1,500.00. TrxID 9A7B6C5D4E at 26/12/2026 21:05';

describe('which messages can make receipts', () => {
  it.each([
    ['bKash', 'receipt', 'bkash'],
    [' BKASH ', 'receipt', 'bkash'],
    // the same text typed by a player's phone: anyone can send one
    ['01712345678', 'unparsed', null],
    ['+8801712345678', 'unparsed', null],
    ['bKash-Offers', 'unparsed', null],
    ['', 'unparsed', null],
    // a payment text sent by another service's sender is read by that service's reader
    ['NAGAD', 'unparsed', 'nagad'],
  ])('a bKash payment text from "%s" is %s', (sender, outcome, method) => {
    // The NAGAD row is unparsed because that reader finds no head it knows but does find the word
    // "received". bKash-Offers fails since names must match in full.
    const reading = readPaymentSms(sender, BKASH_RECEIVED);
    expect({ outcome: reading.outcome, method: reading.method }).toEqual({ outcome, method });
  });

  it('tells the organisers which service a look-alike imitates, and ignores ordinary texts of other senders', () => {
    expect(readPaymentSms('01712345678', BKASH_RECEIVED)).toMatchObject({ note: expect.stringMatching(/bkash payment but came from "01712345678"/) });
    expect(readPaymentSms('01712345678', 'Bhai, match koto tay?')).toEqual({ outcome: 'ignored', method: null, note: 'not from a payment service ("01712345678")' });
  });

  it('reads each service from its own senders, which a setting may replace', () => {
    // An empty list, an unknown service and a part without an equals sign are each skipped, so
    // bKash and Rocket keep their defaults.
    const senders = parseSenders('nagad=Nagad Alerts, NAGAD;rocket=;bogus=x;bkash');
    expect(senders).toEqual({ bkash: ['bKash'], nagad: ['Nagad Alerts', 'NAGAD'], rocket: ['16216', 'Rocket'] });
    expect(readPaymentSms('nagad alerts', 'Money Received. Amount: Tk 100 TxnID: 71ABCD2E', senders).outcome).toBe('receipt');
    expect(readPaymentSms('16216', 'Tk100.00 received from A/C:017123456789 TxnId:1234567890').outcome).toBe('receipt');
  });
});
