import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { Connection, type SocketLimits } from './connection.js';
import { Registry } from './registry.js';
import { Rooms } from './rooms.js';
import type { ConnectionDeps } from './connection.js';

/** The parts of a socket the connection uses; `bufferedAmount` is set by the test as a client that stops reading would make it grow. */
class FakeSocket {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  terminated = false;
  readonly sent: unknown[] = [];
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  terminate() {
    this.terminated = true;
    this.readyState = 3;
  }
}

function connection(limits: Partial<SocketLimits>) {
  const ws = new FakeSocket();
  let clock = 1_000_000;
  const deps = { registry: new Registry(), rooms: new Rooms(), catalog: () => ({ tables: new Map() }), limits, now: () => clock } as unknown as ConnectionDeps;
  const conn = new Connection(ws as unknown as WebSocket, '2.0.0', { role: 'anon', claims: { role: 'anon' } }, deps);
  let ref = 0;
  const push = (topic: string, event: string, joinRef: string | null = null) => {
    const r = String(++ref);
    conn.receive(Buffer.from(JSON.stringify([event === 'phx_join' ? r : joinRef, r, topic, event, {}])), false);
    return r;
  };
  const settled = () => new Promise((r) => setTimeout(r, 20));
  const replies = () => ws.sent.filter((f) => (f as unknown[])[3] === 'phx_reply') as [string, string, string, string, { status: string; response: { reason?: string } }][];
  return { ws, push, settled, replies, tick: (ms: number) => (clock += ms) };
}

describe('what one realtime socket may do', () => {
  it('refuses joins past the channel limit until one is left, and lets a joined topic rejoin', async () => {
    const c = connection({ maxChannels: 3, maxJoinsPerSecond: 1000, maxBufferedBytes: 1 << 20 });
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
    c.ws.bufferedAmount = 4090;
    c.push('phoenix', 'heartbeat');
    await c.settled();
    expect(c.ws.terminated).toBe(true);
    expect(c.replies()).toHaveLength(1);
  });
});
