/*
 * Runs the deposit watch against a fake clock and checks what the player would see, in which order
 * and when. Each test builds its own harness, starts or resumes a watch, then moves time forward
 * and pushes feed events or changes the row that the poll reads. The screen's calls land as plain
 * strings in one log, so a single comparison proves both their content and their order. The
 * expected times follow from a 2-second poll, a button release at 5 seconds and a limit of 180
 * seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDepositWatch } from './deposit-watch.ts';
import { pendingDepositText, type DepositMethod } from './deposit-watch-rules.ts';

const REQUEST = '3f6c1d2e-8a4b-4c5d-9e0f-112233445566';
const OTHER = '9a8b7c6d-5e4f-4a3b-8c2d-665544332211';

/** A watch over a fake feed, a fake row, fake storage and a log of what the screen was told. */
function harness() {
  const log: string[] = [];
  // One entry per opened feed, oldest first, so `feeds[0]` still belongs to the first watch after
  // a second one has replaced it. `removed` is a count and not a flag, so that a double removal
  // would show.
  const feeds: { requestId: string; push: (status: unknown) => void; removed: number }[] = [];
  // Either a plain status or a function called at each read; the function form lets a test hold a
  // reply back or make the read fail.
  let rowStatus: unknown = 'pending';
  let stored: string | null = null;
  const reads: string[] = [];
  const watch = createDepositWatch<string>({
    // The faked Date moves together with the faked timers, so the watch's own age check and its
    // timeouts agree.
    now: () => Date.now(),
    openFeed(requestId, onStatus) {
      const feed = { requestId, push: onStatus, removed: 0 };
      feeds.push(feed);
      // Removing leaves `push` callable on purpose: tests use it to deliver an event that was
      // already on its way.
      return { remove: () => void feed.removed++ };
    },
    readStatus: async (requestId) => {
      reads.push(requestId);
      return typeof rowStatus === 'function' ? (rowStatus as () => unknown)() : rowStatus;
    },
    readPending: () => stored,
    removePending: () => {
      stored = null;
    },
    verifyButton: () => 'verify-btn',
    releaseButton: (button) => log.push(`release ${button}`),
    showToast: (message, kind) => log.push(`${kind}: ${message}`),
    // JSON quoting makes an emptied field visible in the log, as `field nagad=""`.
    setTrxField: (method: DepositMethod, value) => log.push(`field ${method}=${JSON.stringify(value)}`),
    openWallet: () => log.push('wallet'),
  });
  return {
    watch, log, feeds, reads,
    setRow: (status: unknown) => void (rowStatus = status),
    store: (text: string | null) => void (stored = text),
    // A function, because `stored` changes later; returning the variable itself would freeze it at
    // null.
    stored: () => stored,
  };
}

/** Lets the poll's read answer before the next timer step. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the deposit watch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed start time is needed because the `it.each` tables are built before this hook runs
    // and write their ages against the literal 1_000_000.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('an approval through the feed after 1 s: toast at once, button free, field emptied, wallet shown, record gone; the 5 s release then does nothing', async () => {
    const h = harness();
    h.store(pendingDepositText({ requestId: REQUEST, method: 'nagad', trxId: 'TX1', startedAt: Date.now() }));
    h.watch.watchDepositVerification(REQUEST, 'nagad', 'verify-btn', false);
    await vi.advanceTimersByTimeAsync(1000);
    h.feeds[0].push('approved');
    expect(h.log).toEqual(['release verify-btn', 'success: Payment verified! Balance updated.', 'field nagad=""', 'wallet']);
    expect(h.stored()).toBeNull();
    expect(h.feeds[0].removed).toBe(1);
    expect(h.watch.activeDepositWatch).toBeNull();

    h.feeds[0].push('rejected');
    // 200 s passes both the 5 s release and the 180 s limit, so a timer left running would add to
    // the log.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(h.log).toHaveLength(4);
    expect(h.reads).toHaveLength(0); // the poll stopped before its first round
  });

  it.each([
    ['approved', ['release b', 'success: Payment verified! Balance updated.', 'field bkash=""', 'wallet']],
    ['rejected', ['release b', 'error: Request rejected. Please contact support.', 'field bkash=""']],
  ])('a poll that reads %s finishes the watch with its outcome', async (status, expected) => {
    const h = harness();
    h.watch.watchDepositVerification(REQUEST, 'bkash', 'b', true);
    // The first poll at 2 s reads "pending" and leaves the watch open; the second at 4 s reads the
    // new status. Both come before the 5 s release, so the button is released once, by the
    // outcome.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.reads).toEqual([REQUEST]);
    h.setRow(status);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.log).toEqual(expected);
    expect(h.feeds[0].removed).toBe(1);
  });

  it('releases the button once at 5 s, with the received toast only for a new request', async () => {
    for (const resumed of [false, true]) {
      const h = harness();
      h.watch.watchDepositVerification(REQUEST, 'rocket', 'b', resumed);
      await vi.advanceTimersByTimeAsync(4999);
      expect(h.log).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.log).toEqual(resumed ? ['release b'] : ['release b', 'success: Request received! We are checking your payment.']);
      // Both rounds share one fake clock, so the first watch's poll and limit are cleared before
      // the next harness starts.
      h.watch.stopActiveDepositWatch();
    }
  });

  it('no decision within 3 minutes: "Please try again in a moment.", the record removed, the field kept, the polls over', async () => {
    const h = harness();
    h.store(pendingDepositText({ requestId: REQUEST, method: 'bkash', trxId: 'TX9', startedAt: Date.now() }));
    h.setRow(null); // a round without a row waits for the next one
    h.watch.watchDepositVerification(REQUEST, 'bkash', 'b', false);
    await vi.advanceTimersByTimeAsync(179_999);
    expect(h.log.filter((l) => l.startsWith('error'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Only the tail is compared because the log already holds the 5 s release and the received
    // toast. The outcome releases the button again, so releasing has to be harmless when repeated.
    expect(h.log.slice(-2)).toEqual(['release b', 'error: Please try again in a moment.']);
    expect(h.log.some((l) => l.startsWith('field'))).toBe(false);
    expect(h.stored()).toBeNull();
    const polls = h.reads.length;
    expect(polls).toBeGreaterThan(80); // every 2 s up to the limit
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.reads).toHaveLength(polls);
  });

  it('the first outcome wins: a slower poll reply after a feed approval changes nothing', async () => {
    const h = harness();
    let answer: (status: unknown) => void = () => undefined;
    // The promise stays open until the test calls `answer`, which stands for a reply still
    // travelling when the feed decides.
    h.setRow(() => new Promise((resolve) => (answer = resolve)));
    h.watch.watchDepositVerification(REQUEST, 'bkash', 'b', false);
    await vi.advanceTimersByTimeAsync(2000); // a read is under way
    h.feeds[0].push('approved');
    answer('rejected');
    // The reply is handled in promise callbacks; without this pause the check below would run
    // before them and prove nothing.
    await settle();
    expect(h.log.filter((l) => /^(success|error):/.test(l))).toEqual(['success: Payment verified! Balance updated.']);
  });

  it('a failing poll is silent and the feed or the limit still ends the watch', async () => {
    const h = harness();
    h.setRow(() => Promise.reject(new Error('offline')));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.watch.watchDepositVerification(REQUEST, 'bkash', 'b', true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.log).toEqual(['release b']);
    h.feeds[0].push('in_review'); // still open
    h.feeds[0].push('rejected');
    // The rejection also empties the field afterwards, so its toast is the last entry but one.
    expect(h.log.at(-2)).toBe('error: Request rejected. Please contact support.');
    warn.mockRestore();
  });

  it('a new watch cancels the old one: its feed is removed and its timers and events do nothing', async () => {
    const h = harness();
    h.watch.watchDepositVerification(REQUEST, 'bkash', 'old', false);
    await vi.advanceTimersByTimeAsync(1000);
    h.watch.watchDepositVerification(OTHER, 'nagad', 'new', false);
    expect(h.feeds[0].removed).toBe(1);
    h.feeds[0].push('approved');
    // The clock now stands at 5 s: the old watch's release would be due, while the new watch,
    // started at 1 s, releases at 6 s. The new one has polled at 3 s and 5 s.
    await vi.advanceTimersByTimeAsync(4000); // the old release would have come now
    expect(h.log).toEqual([]);
    expect(h.watch.activeDepositWatch?.requestId).toBe(OTHER);
    expect(new Set(h.reads)).toEqual(new Set([OTHER]));
  });

  describe('resumed at sign-in', () => {
    it('1 minute after filing: the field filled again, no received toast, up to 3 more minutes from the resume', async () => {
      const h = harness();
      h.store(pendingDepositText({ requestId: REQUEST, method: 'rocket', trxId: 'RKT77', startedAt: Date.now() - 60_000 }));
      h.watch.resumePendingDepositWatch();
      expect(h.log).toEqual(['field rocket="RKT77"']);
      expect(h.watch.activeDepositWatch?.requestId).toBe(REQUEST);
      await vi.advanceTimersByTimeAsync(5000);
      expect(h.log).toEqual(['field rocket="RKT77"', 'release verify-btn']);
      // 175 s after the resume but 235 s after filing: the limit counts from the resume, and the
      // stored start time only decides whether to resume at all.
      await vi.advanceTimersByTimeAsync(170_000); // past the record's own 3 minutes
      expect(h.watch.activeDepositWatch).not.toBeNull();
      await vi.advanceTimersByTimeAsync(5000);
      expect(h.log.at(-1)).toBe('error: Please try again in a moment.');
    });

    it('a second sign-in notice for the same request leaves the running watch alone', async () => {
      const h = harness();
      h.store(pendingDepositText({ requestId: REQUEST, method: 'bkash', trxId: 'T', startedAt: Date.now() }));
      h.watch.resumePendingDepositWatch();
      await vi.advanceTimersByTimeAsync(100_000);
      h.watch.resumePendingDepositWatch();
      expect(h.feeds).toHaveLength(1);
      // 100 s + 80 s reaches the limit of the first start. Had the second notice restarted the
      // watch, it would have run until 280 s.
      await vi.advanceTimersByTimeAsync(80_000);
      expect(h.log.at(-1)).toBe('error: Please try again in a moment.');
    });

    // An expired or incomplete record is removed, while text that cannot be parsed stays in
    // storage unchanged.
    it.each([
      ['4 minutes old', pendingDepositText({ requestId: REQUEST, method: 'bkash', trxId: 'T', startedAt: 1_000_000 - 240_000 }), null],
      ['without method', JSON.stringify({ requestId: REQUEST, trxId: 'T', startedAt: 1_000_000 }), null],
      ['not JSON', '{"requestId": broken', '{"requestId": broken'],
    ])('a record %s starts no watch (what stays stored: %j)', (_name, text, staysStored) => {
      const h = harness();
      h.store(text);
      h.watch.resumePendingDepositWatch();
      expect(h.feeds).toEqual([]);
      expect(h.log).toEqual([]);
      expect(h.stored()).toBe(staysStored);
    });
  });
});
