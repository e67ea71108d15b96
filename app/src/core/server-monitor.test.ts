// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installServerMonitor } from './server-monitor.ts';

/** The notice's own markup, as the page holds it. */
const NOTICE = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), 'panels/server-unavailable.html'), 'utf8');

type Reply = (init?: RequestInit) => Promise<Response>;

/** A phone whose network the test turns off and on, with the monitor installed on it. */
function phoneWithMonitor({ online = true, reply = (async () => new Response('{}', { status: 200 })) as Reply } = {}) {
  let deviceOnline = online;
  let visible = true;
  const events = new EventTarget();
  const visibilityEvents = new EventTarget();
  const reload = vi.fn();
  const fetch = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => reply(init));
  const monitor = installServerMonitor({
    baseUrl: 'https://backend.example/',
    anonKey: 'anon-key',
    platform: { isOnline: () => deviceOnline, isVisible: () => visible, reload, fetch: fetch as typeof globalThis.fetch, now: () => Date.now(), events, visibilityEvents },
  });
  const el = (id: string) => document.getElementById(id)!;
  return {
    monitor,
    reload,
    fetch,
    shown: () => !el('server-unavailable-overlay').hidden,
    button: () => el('suo-try-btn') as HTMLButtonElement,
    label: () => el('suo-try-text').textContent,
    messageShown: () => !el('suo-error-msg').hidden,
    /** The network changes without a notice; only a later look sees it. */
    network(on: boolean) {
      deviceOnline = on;
    },
    offlineNotice() {
      deviceOnline = false;
      events.dispatchEvent(new Event('offline'));
    },
    onlineNotice() {
      deviceOnline = true;
      events.dispatchEvent(new Event('online'));
    },
    toForeground() {
      visible = true;
      visibilityEvents.dispatchEvent(new Event('visibilitychange'));
    },
    toBackground() {
      visible = false;
      visibilityEvents.dispatchEvent(new Event('visibilitychange'));
    },
    async tapTryAgain() {
      el('suo-try-btn').click();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}
type Phone = ReturnType<typeof phoneWithMonitor>;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = NOTICE;
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the notice follows the device network', () => {
  it('offline at start: the notice shows after 300 ms and stays while the device is offline', () => {
    const phone = phoneWithMonitor({ online: false });
    vi.advanceTimersByTime(299);
    expect(phone.shown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(phone.shown()).toBe(true);
    expect(phone.monitor.suoIsOnline).toBe(false);
    vi.advanceTimersByTime(20_000);
    phone.toForeground();
    expect(phone.shown()).toBe(true);
    expect(phone.reload).not.toHaveBeenCalled();
  });

  it('a network back within the first 300 ms shows nothing', () => {
    const phone = phoneWithMonitor({ online: false });
    vi.advanceTimersByTime(100);
    phone.network(true);
    vi.advanceTimersByTime(10_000);
    expect([phone.shown(), phone.reload.mock.calls.length]).toEqual([false, 0]);
  });

  const losses: [string, (phone: Phone) => void, number][] = [
    ['the offline notice, at once', (p) => p.offlineNotice(), 0],
    ['the 2 s poll', (p) => p.network(false), 2000],
    ['the app coming to the foreground', (p) => (p.toBackground(), p.network(false), p.toForeground()), 0],
  ];
  const returns: [string, (phone: Phone) => void, number][] = [
    ['the online notice', (p) => p.onlineNotice(), 0],
    ['the 2 s poll', (p) => p.network(true), 2000],
    ['the app coming to the foreground', (p) => (p.toBackground(), p.network(true), p.toForeground()), 0],
  ];
  it.each(losses.flatMap((loss) => returns.map((back) => [loss[0], back[0], loss, back] as const)))(
    'lost, seen by %s; back, seen by %s: the notice leaves and the app reloads 500 ms later, once',
    (_l, _r, [, lose, lossSeenAfter], [, comeBack, returnSeenAfter]) => {
      const phone = phoneWithMonitor();
      // from a poll boundary, so that the next poll is 2 s away
      vi.advanceTimersByTime(2000);
      lose(phone);
      if (lossSeenAfter) {
        vi.advanceTimersByTime(lossSeenAfter - 1);
        expect(phone.shown()).toBe(false);
        vi.advanceTimersByTime(1);
      }
      expect(phone.shown()).toBe(true);

      comeBack(phone);
      if (returnSeenAfter) {
        vi.advanceTimersByTime(returnSeenAfter - 1);
        expect(phone.shown()).toBe(true);
        vi.advanceTimersByTime(1);
      }
      expect(phone.shown()).toBe(false);
      expect(phone.monitor.suoIsOnline).toBe(true);
      vi.advanceTimersByTime(499);
      expect(phone.reload).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(phone.reload).toHaveBeenCalledTimes(1);

      // the other signals see the network too, and find the notice gone
      phone.onlineNotice();
      phone.toForeground();
      vi.advanceTimersByTime(10_000);
      expect(phone.reload).toHaveBeenCalledTimes(1);
    },
  );

  it('coming back online while the notice is hidden causes no reload', () => {
    const phone = phoneWithMonitor();
    phone.onlineNotice();
    phone.toForeground();
    vi.advanceTimersByTime(10_000);
    expect([phone.shown(), phone.reload.mock.calls.length]).toEqual([false, 0]);
  });

  it('a network lost again before the reload keeps the app under the notice until it returns', () => {
    const phone = phoneWithMonitor();
    phone.offlineNotice();
    phone.onlineNotice();
    vi.advanceTimersByTime(200);
    phone.offlineNotice();
    vi.advanceTimersByTime(5000);
    expect([phone.shown(), phone.reload.mock.calls.length]).toEqual([true, 0]);
    phone.onlineNotice();
    vi.advanceTimersByTime(500);
    expect(phone.reload).toHaveBeenCalledTimes(1);
  });

  it('starts its poll once', () => {
    const phone = phoneWithMonitor();
    const timers = vi.getTimerCount();
    phone.monitor.startServerMonitoring();
    expect(vi.getTimerCount()).toBe(timers);
  });
});

describe('TRY AGAIN', () => {
  const deferred = () => {
    let settle!: (response: Response) => void;
    const promise = new Promise<Response>((resolve) => (settle = resolve));
    return { reply: () => promise, settle };
  };

  it.each([200, 400, 401])('a backend answering %i is reachable: the button says so and the app reloads 400 ms later', async (status) => {
    const answer = deferred();
    const phone = phoneWithMonitor({ reply: answer.reply });
    phone.monitor.showServerUnavailable();
    await phone.tapTryAgain();
    expect([phone.button().disabled, phone.label(), phone.button().classList.contains('is-checking')]).toEqual([true, 'CHECKING...', true]);
    const [url, init] = phone.fetch.mock.calls[0];
    expect(String(url)).toMatch(/^https:\/\/backend\.example\/auth\/v1\/health\?_=\d+$/);
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store', headers: { apikey: 'anon-key' } });

    // a second tap while the probe runs sends no second probe
    await phone.tapTryAgain();
    expect(phone.fetch).toHaveBeenCalledTimes(1);

    answer.settle(new Response('{}', { status }));
    await vi.advanceTimersByTimeAsync(0);
    expect([phone.button().disabled, phone.label(), phone.messageShown()]).toEqual([true, 'CONNECTED', false]);
    await vi.advanceTimersByTimeAsync(399);
    expect(phone.reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(phone.reload).toHaveBeenCalledTimes(1);
  });

  const unreachable: [string, { online?: boolean; reply: Reply }][] = [
    ['a 500 answer', { reply: async () => new Response('', { status: 500 }) }],
    ['a 503 answer', { reply: async () => new Response('', { status: 503 }) }],
    ['a 404 answer', { reply: async () => new Response('', { status: 404 }) }],
    ['a failed request', { reply: async () => Promise.reject(new TypeError('Failed to fetch')) }],
    ['a reachable backend while the device is offline', { online: false, reply: async () => new Response('{}', { status: 200 }) }],
  ];
  it.each(unreachable)('%s: the button comes back and "Please connect to the internet" shows', async (_case, setup) => {
    const phone = phoneWithMonitor(setup);
    phone.monitor.showServerUnavailable();
    await phone.tapTryAgain();
    expect([phone.button().disabled, phone.label(), phone.messageShown()]).toEqual([false, 'TRY AGAIN', true]);
    expect(phone.button().classList.contains('is-checking')).toBe(false);
    expect(document.getElementById('suo-error-msg')!.textContent).toContain('Please connect to the internet');
    await vi.advanceTimersByTimeAsync(1000);
    expect(phone.reload).not.toHaveBeenCalled();
  });

  it('the message line stays 3 s, and a tap while it shows hides it until the new answer', async () => {
    const answers = [deferred(), deferred(), deferred()];
    let call = 0;
    const phone = phoneWithMonitor({ online: false, reply: () => answers[call++].reply() });
    await vi.advanceTimersByTimeAsync(300);
    await phone.tapTryAgain();
    answers[0].settle(new Response('', { status: 502 }));
    await vi.advanceTimersByTimeAsync(2999);
    expect(phone.messageShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(phone.messageShown()).toBe(false);

    await phone.tapTryAgain();
    answers[1].settle(new Response('', { status: 502 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.messageShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await phone.tapTryAgain();
    // hidden while the third probe runs (it never answers within this test's time)
    expect(phone.messageShown()).toBe(false);
    expect(phone.shown()).toBe(true);
  });

  it('a probe unanswered for 4 s is cancelled and counts as unreachable', async () => {
    let signal: AbortSignal | undefined;
    const phone = phoneWithMonitor({
      reply: (init) =>
        new Promise<Response>((_resolve, reject) => {
          signal = init?.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(signal!.reason));
        }),
    });
    phone.monitor.showServerUnavailable();
    await phone.tapTryAgain();
    await vi.advanceTimersByTimeAsync(3999);
    expect([signal?.aborted, phone.label(), phone.messageShown()]).toEqual([false, 'CHECKING...', false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([signal?.aborted, phone.label(), phone.messageShown()]).toEqual([true, 'TRY AGAIN', true]);
  });

  it('a network gone again before the success reload keeps the notice and gives the button back', async () => {
    const phone = phoneWithMonitor();
    phone.offlineNotice();
    phone.network(true);
    await phone.tapTryAgain();
    expect(phone.label()).toBe('CONNECTED');
    phone.offlineNotice();
    await vi.advanceTimersByTimeAsync(400);
    expect([phone.reload.mock.calls.length, phone.shown(), phone.button().disabled, phone.label()]).toEqual([0, true, false, 'TRY AGAIN']);
  });
});
