/*
 * Exercises messaging between clients of one test server per driver. Most tests attach an Inbox to
 * a supabase-js channel, wait until it is subscribed, send something, and wait for the matching
 * item. Where the client library would hide the detail, a RawSocket sends and reads the protocol
 * frames directly, and the HTTP refusals are checked with plain fetch. The server is shared, so
 * each test keeps to topics of its own; reusing one could let messages of another test into an
 * inbox.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { Inbox, RawSocket, subscribed } from './support.js';

// Behaviours reproduced from the hosted service through the real client:
// who hears a broadcast (self, ack), presence state and its changes, and the
// HTTP broadcast API. "X never arrived" is checked by waiting for a later
// message Y on the same socket, since each socket gets its frames in order.
describe.each(DRIVERS)('broadcast and presence through supabase-js on %s', (driver) => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer(driver);
  });
  // The optional call keeps a failed start from being followed by a second error about an
  // undefined server.
  afterAll(async () => t?.close());

  it('relays a broadcast to the topic: the sender hears it only with self, ack waits for the server, bytes stay bytes', async () => {
    const quiet = new Inbox();
    const loud = new Inbox();
    const other = new Inbox();
    const elsewhere = new Inbox();
    // With `ack` the promise of `send` settles on the server's reply, which is what the 'ok' below
    // relies on. This channel listens to every event but has not asked for `self`.
    const sender = await subscribed(t.anon().channel('arena', { config: { broadcast: { ack: true } } }).on('broadcast', { event: '*' }, quiet.push));
    const selfish = await subscribed(t.anon().channel('arena', { config: { broadcast: { self: true } } }).on('broadcast', { event: '*' }, loud.push));
    // Bound to 'kill' alone, so the later 'chat' is not meant for this inbox.
    await subscribed(t.anon().channel('arena').on('broadcast', { event: 'kill' }, other.push));
    await subscribed(t.anon().channel('lobby').on('broadcast', { event: '*' }, elsewhere.push));

    expect(await sender.send({ type: 'broadcast', event: 'kill', payload: { by: 'p1', zone: 3 } })).toBe('ok');
    expect(await loud.until((m) => m.event === 'kill')).toEqual({ type: 'broadcast', event: 'kill', payload: { by: 'p1', zone: 3 } });
    expect(await other.until((m) => m.event === 'kill')).toMatchObject({ payload: { by: 'p1', zone: 3 } });

    // The self channel hears its own; the others only what they listen to.
    await selfish.send({ type: 'broadcast', event: 'chat', payload: { text: 'gg' } });
    await loud.until((m) => m.event === 'chat');
    // The 'chat' was sent after the 'kill', so once it is here an echo of the sender's own 'kill'
    // would already be in the list. Finding 'chat' alone therefore shows there was no echo.
    await quiet.until((m) => m.event === 'chat');
    expect(quiet.items.map((m) => m.event)).toEqual(['chat']);

    // A lone 250 is not valid UTF-8, so these bytes would not survive being carried as text.
    const bytes = new Uint8Array([1, 2, 250]).buffer;
    await sender.send({ type: 'broadcast', event: 'kill', payload: bytes });
    // This inbox also received a 'kill' with an object payload, so the event name alone would not
    // single out the binary one.
    const raw = await loud.until((m) => m.event === 'kill' && m.payload instanceof ArrayBuffer);
    expect([...new Uint8Array(raw.payload)]).toEqual([1, 2, 250]);
    await other.until((m) => m.payload instanceof ArrayBuffer);
    // Checked at the end, after both the object and the binary broadcasts have reached the
    // listeners on 'arena'.
    expect(elsewhere.items).toEqual([]);
  });

  // Works on raw frames, which are arrays of join ref, ref, topic, event and payload; hence `f[3]`
  // is the event and `f[1]` the ref a reply answers. `push` returns the ref it used, and the ref
  // of the join is passed along with later messages on that topic.
  it('answers a broadcast only when the channel asked for acknowledgements', async () => {
    const s = await RawSocket.open(t.url, t.server.anonKey);
    const plain = s.push('realtime:acks', 'phx_join', { config: { broadcast: { ack: false, self: true } } });
    await s.replyTo(plain);
    s.push('realtime:acks', 'broadcast', { type: 'broadcast', event: 'one', payload: {} }, plain);
    // With self the socket hears its broadcast; no reply came before it (frames arrive in order).
    await s.frames.until((f) => f[3] === 'broadcast' && f[4].event === 'one');
    // The reply to the join itself is expected and left out by its ref; any other reply would be
    // an acknowledgement nobody asked for.
    expect(s.frames.items.filter((f) => f[3] === 'phx_reply' && f[1] !== plain)).toEqual([]);

    const acked = s.push('realtime:acked', 'phx_join', { config: { broadcast: { ack: true } } });
    await s.replyTo(acked);
    const ref = s.push('realtime:acked', 'broadcast', { type: 'broadcast', event: 'two', payload: {} }, acked);
    expect((await s.replyTo(ref))[4]).toEqual({ status: 'ok', response: {} });
    s.close();
  });

  it('sends over HTTP, batch and single event, to the channels of the topic', async () => {
    const heard = new Inbox();
    await subscribed(t.anon().channel('news').on('broadcast', { event: '*' }, heard.push));

    // This channel is never subscribed, so `httpSend` has no socket to use and the listener above
    // can only hear it through the HTTP endpoint.
    const single = t.service().channel('news');
    expect(await single.httpSend('result', { winner: 'Falcons' })).toEqual({ success: true });
    expect(await heard.until((m) => m.event === 'result')).toMatchObject({ payload: { winner: 'Falcons' } });

    // A channel that never joined falls back to the batch endpoint.
    const unjoined = t.anon().channel('news');
    expect(await unjoined.send({ type: 'broadcast', event: 'room', payload: { id: '12345' } })).toBe('ok');
    expect(await heard.until((m) => m.event === 'room')).toMatchObject({ payload: { id: '12345' } });
  });

  it.each([
    ['no API key', 'POST', '/api/broadcast', {}, '{"messages":[]}', 401, /No API key/],
    ['a forged key', 'POST', '/api/broadcast', { apikey: 'x.y.z' }, '{"messages":[]}', 401, /Invalid API key/],
    ['a body that is not JSON', 'POST', '/api/broadcast', null, '{"messages":', 400, /must be JSON/],
    ['no message list', 'POST', '/api/broadcast', null, '{"message":[]}', 400, /list "messages"/],
    ['a message without a topic', 'POST', '/api/broadcast', null, '{"messages":[{"event":"x","payload":{}}]}', 400, /topic/],
    ['a message whose privacy is not a boolean', 'POST', '/api/broadcast', null, '{"messages":[{"topic":"t","event":"x","private":"yes"}]}', 400, /private/],
    ['a single event whose body is not JSON', 'POST', '/api/broadcast/news/events/x', null, 'not json', 400, /must be JSON/],
    ['a payload past the limit', 'POST', '/api/broadcast', null, JSON.stringify({ messages: [{ topic: 't', event: 'x', payload: { blob: 'b'.repeat(300 * 1024) } }] }), 413, /Payload too large/],
    ['a read', 'GET', '/api/broadcast', null, undefined, 405, /Method Not Allowed/],
    ['another path', 'POST', '/api/other', null, '{}', 404, /Not Found/],
  ])('answers %s with %s', async (_name, method, path, headers, body, status, message) => {
    // `??` replaces null with a working key and JSON content type, but keeps an empty object. So
    // the row without an API key really sends none, while rows about the body get past the key
    // check. The read has an undefined body because fetch rejects a GET that carries one.
    const res = await fetch(`${t.url}/realtime/v1${path}`, {
      method,
      headers: headers ?? { apikey: t.server.anonKey, 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).toMatch(message);
  });

  // Three clients share the topic under the keys p1, p2 and p3. The second one records joins and
  // leaves, and each way of going is tried in turn: untracking, removing the channel, and dropping
  // the socket.
  it('keeps presence: state for who joins, changes for who listens, and leaves when a channel or socket goes', async () => {
    const first = t.anon();
    // Holds only a running number per sync. The items serve as a signal to look at the channel's
    // presence state again.
    const sync = new Inbox<number>();
    const one: RealtimeChannel = await subscribed(
      first.channel('squad', { config: { presence: { key: 'p1' } } }).on('presence', { event: 'sync' }, () => sync.push(sync.items.length + 1)),
    );
    expect(await one.track({ nick: 'Alpha' })).toBe('ok');

    const joins = new Inbox();
    const leaves = new Inbox();
    const second = t.anon();
    // Both handlers are attached before subscribing, so the joins reported from the initial state
    // are caught too.
    const two = await subscribed(
      second
        .channel('squad', { config: { presence: { key: 'p2' } } })
        .on('presence', { event: 'join' }, joins.push)
        .on('presence', { event: 'leave' }, leaves.push),
    );
    // The state at the join already holds p1.
    await joins.until((j) => j.key === 'p1');
    expect(two.presenceState().p1).toEqual([expect.objectContaining({ nick: 'Alpha', presence_ref: expect.any(String) })]);

    await two.track({ nick: 'Bravo' });
    // The predicate ignores the item and reads the first client's state, which may need more than
    // one sync before p2 appears.
    await sync.until(() => Object.keys(one.presenceState()).includes('p2'), 'p2 in the first client');
    expect(one.presenceState().p2).toEqual([expect.objectContaining({ nick: 'Bravo' })]);

    // Untracking and leaving remove it.
    await one.untrack();
    await leaves.until((l) => l.key === 'p1');
    expect(two.presenceState().p1).toBeUndefined();
    // The added `hp` tells this join apart from the earlier one of p1, which is still in the
    // inbox.
    await one.track({ nick: 'Alpha', hp: 40 });
    await joins.until((j) => j.key === 'p1' && j.newPresences[0]?.hp === 40);
    await first.removeChannel(one);
    // Index 0 is the leave caused by `untrack`, so the one caused by removing the channel must
    // stand at index 1. Without the index the old leave would satisfy the wait at once.
    await leaves.until((l) => l.key === 'p1' && leaves.items.indexOf(l) === 1, 'a second leave of p1');
    expect(two.presenceState().p1).toBeUndefined();

    const third = t.anon();
    const three = await subscribed(third.channel('squad', { config: { presence: { key: 'p3' } } }));
    await three.track({ nick: 'Charlie' });
    await joins.until((j) => j.key === 'p3');
    // Closes the socket without untracking or leaving first, so the server has to remove p3 by
    // itself.
    third.realtime.disconnect();
    await leaves.until((l) => l.key === 'p3');
    expect(Object.keys(two.presenceState())).toEqual(['p2']);
  });

  // A second track is an update, sent as the hosted service sends it: one
  // diff that joins the new meta (naming the one it replaces) and leaves the
  // old. (The client library of this version loses the old meta's ref while
  // it reports the join, so this is checked on the frames.)
  it('sends a second track as one diff that replaces the meta', async () => {
    const s = await RawSocket.open(t.url, t.server.anonKey);
    const joinRef = s.push('realtime:update', 'phx_join', { config: { presence: { key: 'me', enabled: true } } });
    await s.replyTo(joinRef);
    // The state is pushed by the server and answers no request, so its ref is null. It is empty
    // because nobody has tracked on this topic yet.
    expect(await s.frames.until((f) => f[3] === 'presence_state')).toEqual([joinRef, null, 'realtime:update', 'presence_state', {}]);
    await s.replyTo(s.push('realtime:update', 'presence', { type: 'presence', event: 'track', payload: { hp: 100 } }, joinRef));
    const first = (await s.frames.until((f) => f[3] === 'presence_diff'))[4];
    const firstMeta = first.joins.me.metas[0];
    expect(first).toEqual({ joins: { me: { metas: [{ hp: 100, phx_ref: expect.any(String) }] } }, leaves: {} });
    await s.replyTo(s.push('realtime:update', 'presence', { type: 'presence', event: 'track', payload: { hp: 40 } }, joinRef));
    // The first diff has empty `leaves`, so asking for `leaves.me` selects the second one.
    const second = (await s.frames.until((f) => f[3] === 'presence_diff' && f[4].leaves.me))[4];
    expect(second).toEqual({
      joins: { me: { metas: [{ hp: 40, phx_ref: expect.any(String), phx_ref_prev: firstMeta.phx_ref }] } },
      leaves: { me: { metas: [firstMeta] } },
    });
    // `expect.any(String)` would also accept the old ref, so the change of ref is checked
    // separately.
    expect(second.joins.me.metas[0].phx_ref).not.toBe(firstMeta.phx_ref);
    s.close();
  });
});
