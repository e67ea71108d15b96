/*
 * Runs a real `Connection` against a fake socket, a stubbed feed and a hand-moved clock, to pin
 * down which frames one socket gets answered, refused or dropped. `connection()` wires these
 * together with a real `Registry` and `Rooms`; a test pushes encoded frames in, waits for the
 * connection's promise queue to drain, then reads what the socket collected. Replies are matched
 * to requests by position or by the ref that `push` returns, so a test must await `settled()`
 * before looking at them.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { Connection, type SocketLimits } from './connection.js';
import { Registry } from './registry.js';
import { Rooms } from './rooms.js';
import { FEED_DOWN_MESSAGE, type ConnectionDeps } from './connection.js';
import type { TableInfo } from './tables.js';

/** The parts of a socket the connection uses; `bufferedAmount` is set by the test as a client that stops reading would make it grow. */
class FakeSocket {
  /**
   * `deliver` compares `readyState` with `OPEN` and sends nothing when they differ, so both start
   * equal.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  terminated = false;
  readonly sent: unknown[] = [];
  send(data: string | Buffer, options?: { binary?: boolean }) {
    // Text frames are kept as parsed arrays and binary ones as an object with a `binary` key,
    // which lets a test tell them apart in one list.
    this.sent.push(options?.binary ? { binary: data } : JSON.parse(String(data)));
  }
  terminate() {
    this.terminated = true;
    this.readyState = 3;
  }
}

/**
 * The map key `public.teams` in the stubbed catalog is also the target the tests expect to see
 * watched.
 */
const teams: TableInfo = {
  oid: 1, schema: 'public', name: 'teams', key: 'public.teams', primaryKey: ['id'], rlsEnabled: false, views: new Map(),
  replicaIdentity: 'default', replicaIdentityColumns: ['id'], readRules: new Map(),
  columns: new Map([['id', { name: 'id', typname: 'int8', castType: 'bigint', selectableBy: new Set(['anon']) }]]),
};

/**
 * `feedLive` is asked again at each check, so a test can change the answer midway; `onWatch` runs
 * inside `watch`, while the join is still waiting.
 */
function connection(limits: Partial<SocketLimits>, feedLive = () => true, onWatch = () => undefined as unknown) {
  const ws = new FakeSocket();
  // Time stands still until `tick`, so whatever a test pushes before that falls into one rate
  // window, however slow the machine is.
  let clock = 1_000_000;
  const registry = new Registry();
  const watched: string[][] = [];
  const unwatched: string[][] = [];
  const feed = {
    live: feedLive,
    watch: async (t: string[]) => {
      watched.push(t);
      await onWatch();
    },
    unwatch: (t: string[]) => void unwatched.push(t),
  };
  // No `db` or `keys` are supplied, hence the cast: joins here must not be private or carry an
  // access token, since those paths need them.
  const deps = { registry, rooms: new Rooms(), feed, catalog: () => ({ tables: new Map([['public.teams', teams]]), bypassRls: new Set() }), limits, now: () => clock } as unknown as ConnectionDeps;
  const conn = new Connection(ws as unknown as WebSocket, '2.0.0', { role: 'anon', claims: { role: 'anon' } }, deps);
  let ref = 0;
  const push = (topic: string, event: string, joinRef: string | null = null, payload: unknown = {}) => {
    const r = String(++ref);
    // A join uses its own ref as its join ref. Later frames must pass that ref back or null,
    // because `handle` answers any other value with `unmatched topic`.
    conn.receive(Buffer.from(JSON.stringify([event === 'phx_join' ? r : joinRef, r, topic, event, payload])), false);
    return r;
  };
  // `receive` merely queues the frame, so its effects show up later. This wait is on the real
  // timer and does not move the fake clock.
  const settled = () => new Promise((r) => setTimeout(r, 20));
  const replies = () => ws.sent.filter((f) => (f as unknown[])[3] === 'phx_reply') as [string, string, string, string, { status: string; response: { reason?: string } }][];
  return { ws, push, settled, replies, registry, watched, unwatched, tick: (ms: number) => (clock += ms) };
}

describe('what one realtime socket may do', () => {
  it('refuses joins past the channel limit until one is left, and lets a joined topic rejoin', async () => {
    const c = connection({ maxChannels: 3, maxJoinsPerSecond: 1000, maxBufferedBytes: 1 << 20 });
    // The fifth join passes although three channels are open, because the limit is skipped for a
    // topic already joined; it replaces the first `a` and the count stays at three.
    for (const topic of ['a', 'b', 'c', 'd', 'a']) c.push(`realtime:${topic}`, 'phx_join');
    await c.settled();
    expect(c.replies().map((r) => [r[2], r[4].status, r[4].response.reason])).toEqual([
      ['realtime:a', 'ok', undefined],
      ['realtime:b', 'ok', undefined],
      ['realtime:c', 'ok', undefined],
      ['realtime:d', 'error', 'ChannelRateLimitReached: Too many channels'],
      ['realtime:a', 'ok', undefined],
    ]);
    // Leaving b frees a place for d.
    c.push('realtime:b', 'phx_leave', c.replies()[1][0]);
    // Frames of one socket are handled in order, so the leave has already removed `b` when this
    // join is counted.
    c.push('realtime:d', 'phx_join');
    await c.settled();
    expect(c.replies().slice(-2).map((r) => [r[2], r[4].status])).toEqual([
      ['realtime:b', 'ok'],
      ['realtime:d', 'ok'],
    ]);
  });

  it('allows so many joins a second and the next ones once the second has passed', async () => {
    const c = connection({ maxChannels: 1000, maxJoinsPerSecond: 5, maxBufferedBytes: 1 << 20 });
    for (let i = 0; i < 8; i++) c.push(`realtime:burst${i}`, 'phx_join');
    await c.settled();
    const statuses = c.replies().map((r) => r[4].response.reason ?? r[4].status);
    expect(statuses).toEqual([...Array(5).fill('ok'), ...Array(3).fill('ClientJoinRateLimitReached: Too many joins per second')]);
    // A start time is dropped once it is at or before now minus 1000 ms: joins at 1,000,000 expire
    // exactly at 1,001,000, and 999 ms would not be enough.
    c.tick(1000);
    c.push('realtime:later', 'phx_join');
    await c.settled();
    expect(c.replies().at(-1)![4].status).toBe('ok');
  });

  it('drops a socket whose unsent frames pass the bound, and sends it nothing more', async () => {
    const c = connection({ maxChannels: 10, maxJoinsPerSecond: 100, maxBufferedBytes: 4096 });
    c.push('phoenix', 'heartbeat');
    await c.settled();
    expect(c.replies()).toHaveLength(1);
    // This leaves 6 bytes of the 4096, less than the topic name in the reply takes, so the second
    // answer goes over the bound.
    c.ws.bufferedAmount = 4090;
    c.push('phoenix', 'heartbeat');
    await c.settled();
    expect(c.ws.terminated).toBe(true);
    expect(c.replies()).toHaveLength(1);
  });

  it('limits broadcasts and presence messages a second, answering the ones that asked', async () => {
    const c = connection({ maxChannels: 10, maxJoinsPerSecond: 100, maxEventsPerSecond: 3, maxBufferedBytes: 1 << 20 });
    // Without `ack` the broadcasts would get no answer to check, and `self` sends the sender its
    // own copies to count.
    const joinRef = c.push('realtime:room', 'phx_join', null, { config: { broadcast: { ack: true, self: true } } });
    await c.settled();
    const refs = Array.from({ length: 4 }, (_, i) => c.push('realtime:room', 'broadcast', joinRef, { type: 'broadcast', event: 'shot', payload: { i } }));
    // Presence and broadcasts draw on the same window, so this is the fifth event against a limit
    // of three and is refused too.
    refs.push(c.push('realtime:room', 'presence', joinRef, { type: 'presence', event: 'track', payload: {} }));
    await c.settled();
    const answer = (ref: string) => c.replies().find((r) => r[1] === ref)![4];
    expect(refs.map((r) => answer(r).status)).toEqual(['ok', 'ok', 'ok', 'error', 'error']);
    expect(answer(refs[3]).response.reason).toBe('Too many messages per second');
    // Three heard (self), the fourth never sent on.
    expect(c.ws.sent.filter((f) => (f as { binary?: Buffer }).binary)).toHaveLength(3);
    c.tick(1000);
    const later = c.push('realtime:room', 'broadcast', joinRef, { type: 'broadcast', event: 'shot', payload: {} });
    await c.settled();
    expect(answer(later).status).toBe('ok');
  });

  it('refuses joins for changes while the feed is down, and tells joined channels to join again when it goes', async () => {
    let live = true;
    const c = connection({ maxChannels: 10, maxJoinsPerSecond: 100, maxBufferedBytes: 1 << 20 }, () => live);
    const changes = { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'teams' }] } };
    const joinRef = c.push('realtime:feed', 'phx_join', null, changes);
    await c.settled();
    expect(c.replies()[0][4].status).toBe('ok');
    expect(c.watched).toEqual([['public.teams']]);

    live = false;
    for (const subscriber of c.registry.all()) subscriber.fail(FEED_DOWN_MESSAGE);
    // The system message explains the loss first; `phx_error` follows, carrying the join ref as
    // its ref as well.
    expect(c.ws.sent.slice(-2)).toEqual([
      [joinRef, null, 'realtime:feed', 'system', { extension: 'postgres_changes', status: 'error', message: FEED_DOWN_MESSAGE, channel: 'feed' }],
      [joinRef, joinRef, 'realtime:feed', 'phx_error', {}],
    ]);
    expect(c.registry.all()).toEqual([]);

    c.push('realtime:feed', 'phx_join', null, changes);
    // A join without change bindings has no capture targets, so the feed's state is not consulted.
    c.push('realtime:plain', 'phx_join', null, {});
    await c.settled();
    expect(c.replies().slice(-2).map((r) => [r[2], r[4].status, r[4].response.reason])).toEqual([
      ['realtime:feed', 'error', FEED_DOWN_MESSAGE],
      ['realtime:plain', 'ok', undefined],
    ]);
  });

  // The long texts encode to 2011 bytes against a limit of 1024. The eleven-key payload is far
  // below that, so it is the key count that refuses it.
  it.each([
    ['a broadcast past the payload limit', 'broadcast', { type: 'broadcast', event: 'big', payload: { text: 'x'.repeat(2000) } }, /Payload too large: a broadcast may carry at most 1024 bytes/],
    ['a presence past the payload limit', 'presence', { type: 'presence', event: 'track', payload: { text: 'x'.repeat(2000) } }, /Payload too large: a presence/],
    ['a presence of more than ten keys', 'presence', { type: 'presence', event: 'track', payload: Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`k${i}`, i])) }, /at most 10 keys/],
    ['a presence that is not an object', 'presence', { type: 'presence', event: 'track', payload: [1, 2] }, /must be an object/],
    ['a presence event other than track or untrack', 'presence', { type: 'presence', event: 'move', payload: {} }, /track or untrack/],
  ])('refuses %s and sends nothing on', async (_name, event, payload, reason) => {
    const c = connection({ maxChannels: 10, maxJoinsPerSecond: 100, maxEventsPerSecond: 100, maxPayloadBytes: 1024, maxBufferedBytes: 1 << 20 });
    // With `self` and presence on, anything passed on to the room would come back to this socket,
    // which makes the empty list at the end meaningful.
    const joinRef = c.push('realtime:room', 'phx_join', null, { config: { broadcast: { ack: true, self: true }, presence: { key: 'me', enabled: true } } });
    await c.settled();
    const ref = c.push('realtime:room', event, joinRef, payload);
    await c.settled();
    const answer = c.replies().find((r) => r[1] === ref)![4];
    expect(answer.status).toBe('error');
    expect(answer.response.reason).toMatch(reason);
    expect(c.ws.sent.filter((f) => (f as { binary?: Buffer }).binary || (f as unknown[])[3] === 'presence_diff')).toEqual([]);
  });

  it('refuses a join whose feed was lost while its capture was being switched on', async () => {
    let live = true;
    // The feed is live at the join's first check and gone once `watch` resolves, so the second
    // check has to catch it.
    const c = connection({ maxChannels: 10, maxJoinsPerSecond: 100, maxBufferedBytes: 1 << 20 }, () => live, () => {
      live = false;
    });
    c.push('realtime:late', 'phx_join', null, { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'teams' }] } });
    await c.settled();
    expect(c.replies().map((r) => [r[4].status, r[4].response.reason])).toEqual([['error', FEED_DOWN_MESSAGE]]);
    // The refused join has to release its capture itself: no channel was created whose drop would
    // do so later.
    expect(c.unwatched).toEqual([['public.teams']]);
    expect(c.registry.all()).toEqual([]);
  });
});
