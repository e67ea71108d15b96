/*
 * Checks how a stored pending deposit is judged at sign-in and how a request id is taken from a
 * filing reply. Both end in the same id check, so a value of the wrong shape is turned away on
 * either path.
 */
import { describe, expect, it } from 'vitest';
import { decideResume, requestIdFrom, requestIdFromReply } from './deposit-watch-rules.ts';

const ID = '3f6c1d2e-8a4b-4c5d-9e0f-112233445566';
/**
 * A fixed clock, so ages around the 180,000 ms limit are exact.
 */
const NOW = 10_000_000;
/**
 * A valid one-minute-old record with single fields replaced. JSON.stringify drops undefined
 * values, so passing undefined removes the field.
 */
const rec = (over: Record<string, unknown>) => JSON.stringify({ requestId: ID, method: 'bkash', trxId: 'TX1', startedAt: NOW - 60_000, ...over });

describe('the stored pending deposit at sign-in', () => {
  // The limit itself still resumes: 180,000 is not above 180,000, while 240,000 is. A bad trxId
  // becomes an empty string instead of costing the whole record.
  it.each([
    ['nothing stored', null, { kind: 'none' }],
    ['not JSON: left alone', '{oops', { kind: 'ignore' }],
    ['JSON but no record', '"text"', { kind: 'remove' }],
    ['without requestId', rec({ requestId: undefined }), { kind: 'remove' }],
    ['without method', rec({ method: undefined }), { kind: 'remove' }],
    ['an unknown method', rec({ method: 'paypal' }), { kind: 'remove' }],
    ['an id that is no request id', rec({ requestId: 'x,status=eq.approved' }), { kind: 'remove' }],
    ['4 minutes old', rec({ startedAt: NOW - 240_000 }), { kind: 'remove' }],
    ['without a filing time', rec({ startedAt: 'yesterday' }), { kind: 'remove' }],
    ['exactly 3 minutes old', rec({ startedAt: NOW - 180_000 }), { kind: 'resume', record: { requestId: ID, method: 'bkash', trxId: 'TX1', startedAt: NOW - 180_000 } }],
    ['1 minute old without trxId', rec({ trxId: 7 }), { kind: 'resume', record: { requestId: ID, method: 'bkash', trxId: '', startedAt: NOW - 60_000 } }],
  ])('%s', (_name, stored, decision) => expect(decideResume(stored, NOW)).toEqual(decision));

  // Lists are opened to their first row, and request_id is tried before id.
  it.each([
    [ID, ID],
    [42, '42'],
    ['42', '42'],
    [{ id: ID }, ID],
    [[{ request_id: ID }], ID],
    ['', null],
    [null, null],
    [-1, null],
    ['1 or 1=1', null],
  ])('the filing reply %j names request %j', (reply, id) => expect(requestIdFromReply(reply)).toBe(id));

  it('request ids are uuids or row numbers only', () => {
    // Spaces are trimmed but the letter case is kept.
    expect(requestIdFrom(` ${ID.toUpperCase()} `)).toBe(ID.toUpperCase());
    expect(requestIdFrom('0')).toBeNull();
    expect(requestIdFrom(1.5)).toBeNull();
  });
});
