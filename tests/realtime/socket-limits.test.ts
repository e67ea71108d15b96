/*
 * Checks, on each driver, that a client which stops reading loses its connection while others are
 * still served. It pauses its own TCP socket, floods heartbeats so that replies pile up unsent,
 * then resumes to learn the close code. A second socket, opened afterwards, must get a normal
 * heartbeat reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { RawSocket } from './support.js';

describe.each(DRIVERS)('a realtime client that stops reading, on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { realtimeLimits: { maxChannels: 100, maxJoinsPerSecond: 100, maxEventsPerSecond: 100, maxPayloadBytes: 256 * 1024, maxBufferedBytes: 256 * 1024 } });
  });
  afterAll(async () => t?.close());

  it('is dropped once what waits unsent passes the bound, instead of the server holding it all', async () => {
    const s = await RawSocket.open(t.url, t.server.anonKey);
    let isClosed = false;
    const closed = new Promise<number>((resolve) => s.ws.once('close', (code) => ((isClosed = true), resolve(code))));
    // An emitter throws an 'error' event nobody listens to; the handler left over from open takes
    // only the first one.
    s.ws.on('error', () => undefined);
    const socket = (s.ws as unknown as { _socket: import('node:net').Socket })._socket;
    socket.pause();
    // Each heartbeat's reply echoes its 8 KB ref: sent on until the server
    // gives up on this socket, at most 8,000 (64 MB of replies no one reads).
    const ref = 'r'.repeat(8 * 1024);
    let sent = 0;
    while (!isClosed && sent < 8000) {
      for (let i = 0; i < 50; i++) s.sendRaw(JSON.stringify([null, `${ref}${sent++}`, 'phoenix', 'heartbeat', {}]));
      await new Promise((r) => setTimeout(r, 5));
    }
    // A paused socket may not notice its connection ending, so it must read again before the close
    // event can be awaited.
    socket.resume();
    expect(await closed).toBe(1006);
    expect(s.frames.items.length).toBeLessThan(sent);

    // Other sockets are served as before.
    const other = await RawSocket.open(t.url, t.server.anonKey);
    const beat = other.push('phoenix', 'heartbeat', {});
    expect((await other.replyTo(beat))[4]).toEqual({ status: 'ok', response: {} });
    other.close();
  });
});
