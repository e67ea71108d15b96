import {
  DEPOSIT_WATCH_LIMIT_MS, DEPOSIT_WATCH_POLL_MS, DEPOSIT_WATCH_RELEASE_MS, REQUEST_RECEIVED_TOAST, WATCH_OUTCOMES,
  decideResume, outcomeOfStatus, type DepositMethod, type RequestId, type WatchOutcome,
} from './deposit-watch-rules.ts';

/**
 * The deposit watch: follows one filed request for up to three minutes, by
 * its change feed and by a 2-second poll at the same time, and tells the
 * player the organisers' decision. The first outcome wins; every later event
 * of the same watch does nothing. The backend, the device storage and the
 * screen come in as `deps`, so the whole watch runs in tests against a fake
 * clock and a fake feed.
 */
export interface WatchFeed {
  remove(): unknown;
}

export interface DepositWatchDeps<Button> {
  now(): number;
  /** Opens the feed of the request's row; `onStatus` gets the status of each update. */
  openFeed(requestId: RequestId, onStatus: (status: unknown) => void): WatchFeed;
  /** The request's status now, or null when no row came back. */
  readStatus(requestId: RequestId): Promise<unknown>;
  readPending(): string | null;
  removePending(): void;
  /** The VERIFY button, for a resumed watch. */
  verifyButton(): Button;
  /** Enables the button and puts its remembered label back. */
  releaseButton(button: Button): void;
  showToast(message: string, kind: 'success' | 'error'): void;
  setTrxField(method: DepositMethod, value: string): void;
  openWallet(): void;
}

interface ActiveWatch {
  requestId: RequestId;
  /** Turns every later event of this watch into a no-op. */
  cancel(): void;
  channel: WatchFeed;
  pollTimer: ReturnType<typeof setInterval>;
  softTimer: ReturnType<typeof setTimeout>;
  hardTimer: ReturnType<typeof setTimeout>;
}

const quietly = (label: string, work: () => unknown) => {
  try {
    void Promise.resolve(work()).catch((e) => console.warn(`[deposit watch] ${label} failed:`, e));
  } catch (e) {
    console.warn(`[deposit watch] ${label} failed:`, e);
  }
};

export function createDepositWatch<Button>(deps: DepositWatchDeps<Button>) {
  let activeDepositWatch: ActiveWatch | null = null;

  function clearTimers(watch: ActiveWatch): void {
    clearTimeout(watch.softTimer);
    clearInterval(watch.pollTimer);
    clearTimeout(watch.hardTimer);
  }

  function stopActiveDepositWatch(): void {
    const watch = activeDepositWatch;
    if (!watch) return;
    activeDepositWatch = null;
    watch.cancel();
    quietly('removing the feed', () => watch.channel.remove());
    clearTimers(watch);
  }

  function watchDepositVerification(requestId: RequestId, method: DepositMethod, button: Button, resumed: boolean): void {
    stopActiveDepositWatch();
    const startedAt = deps.now();
    let finished = false;
    let released = false;
    // The timers and the feed are made below; an outcome can only arrive after they exist.
    let watch!: ActiveWatch;

    const finish = (outcome: WatchOutcome): void => {
      if (finished) return;
      finished = true;
      clearTimers(watch);
      quietly('removing the feed', () => watch.channel.remove());
      if (activeDepositWatch?.requestId === requestId) activeDepositWatch = null;
      quietly('removing the stored request', deps.removePending);
      deps.releaseButton(button);
      const shown = WATCH_OUTCOMES[outcome];
      deps.showToast(shown.message, shown.kind);
      if (shown.clearField) deps.setTrxField(method, '');
      if (shown.openWallet) deps.openWallet();
    };

    const softTimer = setTimeout(() => {
      if (finished || released) return;
      released = true;
      deps.releaseButton(button);
      if (!resumed) deps.showToast(REQUEST_RECEIVED_TOAST, 'success');
    }, DEPOSIT_WATCH_RELEASE_MS);

    let channel: WatchFeed = { remove: () => undefined };
    try {
      channel = deps.openFeed(requestId, (status) => {
        if (finished) return;
        const outcome = outcomeOfStatus(status);
        if (outcome) finish(outcome);
      });
    } catch (e) {
      // the poll and the limit still end the watch
      console.warn('[deposit watch] opening the feed failed:', e);
    }

    const pollTimer = setInterval(() => {
      if (finished) return clearInterval(pollTimer);
      if (deps.now() - startedAt > DEPOSIT_WATCH_LIMIT_MS) return finish('timedOut');
      Promise.resolve()
        .then(() => deps.readStatus(requestId))
        .then((status) => {
          if (finished || status === null || status === undefined) return;
          const outcome = outcomeOfStatus(status);
          if (outcome) finish(outcome);
        })
        .catch((e) => console.warn('[deposit watch] poll failed:', e));
    }, DEPOSIT_WATCH_POLL_MS);

    const hardTimer = setTimeout(() => finish('timedOut'), DEPOSIT_WATCH_LIMIT_MS);

    // A feed delivery already on its way when the watch is replaced must not end it.
    const cancel = () => void (finished = true);
    watch = { requestId, cancel, channel, pollTimer, softTimer, hardTimer };
    activeDepositWatch = watch;
  }

  /** After every sign-in notice: a request filed less than three minutes ago is watched again. */
  function resumePendingDepositWatch(): void {
    let stored: string | null = null;
    try {
      stored = deps.readPending();
    } catch (e) {
      console.warn('[deposit watch] reading the stored request failed:', e);
      return;
    }
    const decision = decideResume(stored, deps.now());
    if (decision.kind === 'remove') quietly('removing the stored request', deps.removePending);
    if (decision.kind !== 'resume') return;
    const { record } = decision;
    // Sign-in notices come again while the app runs (token renewals, the
    // app coming back to the front): a watch already on this request goes on.
    if (activeDepositWatch?.requestId === record.requestId) return;
    if (record.trxId) deps.setTrxField(record.method, record.trxId);
    watchDepositVerification(record.requestId, record.method, deps.verifyButton(), true);
  }

  return {
    watchDepositVerification,
    stopActiveDepositWatch,
    resumePendingDepositWatch,
    get activeDepositWatch(): Readonly<ActiveWatch> | null {
      return activeDepositWatch;
    },
  };
}
