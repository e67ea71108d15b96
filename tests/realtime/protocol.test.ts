/*
 * Talks to the realtime endpoint in raw frames to pin down exactly what goes over the wire,
 * including input a regular client would not send. A frame is an array of join ref, ref, topic,
 * event and payload. `RawSocket` returns the ref of each push, `replyTo` waits for the answer with
 * that ref, and `frames` collects what the server sends, replies or not. Cases open their sockets
 * through the shared `open` helper, and supabase-js appears only to show that other clients are
 * still served.
 */
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { RawSocket, subscribed, Inbox, userToken } from './support.js';

/** Status of a refused upgrade, or `closed` when the server drops the socket. */
function upgradeOutcome(url: string): Promise<string> {
  // The first event to fire decides the result, since resolving a settled promise again has no
  // effect. An HTTP refusal arrives as 'unexpected-response', while a connection dropped without
  // any response arrives as 'error'.
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.once('unexpected-response', (_req, res) => resolve(`HTTP ${res.statusCode}`));
    ws.once('open', () => (ws.close(), resolve('open')));
    ws.once('error', () => resolve('closed'));
  });
}

// Frame shapes as the channel client library reads them (serializer 2.0.0).
describe.each(DRIVERS)('realtime wire protocol on %s', (driver) => {
  let t: TestServer;
  let wsBase: string;
  const sockets: RawSocket[] = [];
  // Registers each socket so that `afterAll` closes it, even when a test fails halfway.
  const open = async (key: string) => {
    const s = await RawSocket.open(t.url, key);
    sockets.push(s);
    return s;
  };

  beforeAll(async () => {
    t = await startTestServer(driver);
    wsBase = `${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket`;
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await t?.close();
  });

  it('refuses sockets without a valid API key and answers only its own path', async () => {
    // Signed with the right secret but naming a role that is not an API key role. The next token
    // is the reverse, an accepted role under another secret, so each of the two isolates one
    // check.
    const foreignRole = await new SignJWT({ role: 'postgres' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(t.server.jwtSecret));
    const otherSecret = await new SignJWT({ role: 'anon' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('x'.repeat(40)));
    expect(await upgradeOutcome(`${wsBase}?vsn=2.0.0`)).toBe('HTTP 401');
    expect(await upgradeOutcome(`${wsBase}?apikey=not-a-jwt&vsn=2.0.0`)).toBe('HTTP 401');
    expect(await upgradeOutcome(`${wsBase}?apikey=${otherSecret}&vsn=2.0.0`)).toBe('HTTP 401');
    expect(await upgradeOutcome(`${wsBase}?apikey=${foreignRole}&vsn=2.0.0`)).toBe('HTTP 401');
    // The key is valid here, so the path alone causes the refusal, and it comes as a dropped
    // connection, not as a 401.
    expect(await upgradeOutcome(`${t.url.replace(/^http/, 'ws')}/realtime/v1/other?apikey=${t.server.anonKey}`)).toBe('closed');
    // The counterpart of the refusals: the same address with a good key opens, so those were not
    // caused by a wrong URL.
    expect(await upgradeOutcome(`${wsBase}?apikey=${t.server.anonKey}&vsn=2.0.0`)).toBe('open');
  });

  it('answers heartbeats, leaves, broadcasts and unknown topics', async () => {
    const s = await open(t.server.anonKey);
    const heartbeat = s.push('phoenix', 'heartbeat', {});
    expect(await s.replyTo(heartbeat)).toEqual([null, heartbeat, 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    // A push to a topic this socket has not joined is answered with an error, and the socket stays
    // usable for the join that follows.
    const stranger = s.push('realtime:never-joined', 'broadcast', { type: 'broadcast', event: 'x', payload: {} });
    expect((await s.replyTo(stranger))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });

    const { joinRef, reply } = await s.join('realtime:plain', []);
    // The join ref appears twice because a join is its own reference: the ref of the message also
    // names the channel's membership. Later replies, such as the one to the leave, carry the join
    // ref first and their own ref second.
    expect(reply).toEqual([joinRef, joinRef, 'realtime:plain', 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }]);
    const presence = s.push('realtime:plain', 'presence', { type: 'presence', event: 'track', payload: { at: 1 } }, joinRef);
    expect((await s.replyTo(presence))[4].status).toBe('ok');
    const leave = s.push('realtime:plain', 'phx_leave', {}, joinRef);
    expect(await s.replyTo(leave)).toEqual([joinRef, leave, 'realtime:plain', 'phx_reply', { status: 'ok', response: {} }]);
  });

  it('joins with the socket key\'s claims when no access_token is sent, in the exact frame shapes', async () => {
    const owner = (await t.server.db.query<{ id: string }>(`insert into auth.users (email) values ('raw-' || gen_random_uuid() || '@example.test') returning id::text`)).rows[0].id;
    // The first two entries are identical on purpose, to show how equal bindings are numbered; the
    // third differs in event and filter.
    const entries = [
      { event: 'INSERT', schema: 'public', table: 'notes' },
      { event: 'INSERT', schema: 'public', table: 'notes' },
      { event: 'UPDATE', schema: 'public', table: 'notes', filter: `owner_id=eq.${owner}` },
    ];
    const service = await open(t.server.serviceRoleKey);
    const anon = await open(t.server.anonKey);
    const joined = await service.join('realtime:raw', entries);
    const anonJoined = await anon.join('realtime:raw', entries);
    // A channel on the anon socket that does receive changes; its teams row later proves that the
    // silence about notes is no delay.
    await anon.join('realtime:witness', [{ event: 'INSERT', schema: 'public', table: 'teams' }]);

    const echoed = joined.reply[4].response.postgres_changes;
    expect(joined.reply[4].status).toBe('ok');
    // The server echoes the entries in the order they were sent, adding an id to each. Order
    // matters because a client pairs the echo with its own bindings by position.
    expect(echoed.map(({ id, ...rest }: { id: number }) => rest)).toEqual(entries);
    expect(echoed.every((e: { id: unknown }) => Number.isInteger(e.id))).toBe(true);
    // Equal bindings share an id and different ones do not, so a change frame can name the
    // bindings it matches by id alone.
    expect(echoed[0].id).toBe(echoed[1].id);
    expect(echoed[2].id).not.toBe(echoed[0].id);
    // The ref is null because this frame answers no particular push. `channel` is the topic
    // without its `realtime:` prefix.
    expect(await service.frames.until((f) => f[3] === 'system')).toEqual([
      joined.joinRef, null, 'realtime:raw', 'system',
      { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: 'raw' },
    ]);

    await t.server.db.query(`insert into notes (owner_id, body) values ($1, 'raw body')`, [owner]);
    const change = await service.frames.until((f) => f[3] === 'postgres_changes');
    expect(change.slice(0, 4)).toEqual([null, null, 'realtime:raw', 'postgres_changes']);
    // Two bindings match this insert, yet one id is listed, as they share it; the UPDATE binding
    // is left out.
    expect(change[4].ids).toEqual([echoed[0].id]);
    const data = change[4].data;
    // An insert has no `old_record` key at all, not even an empty one; the update further down
    // does carry it.
    expect(Object.keys(data).sort()).toEqual(['columns', 'commit_timestamp', 'errors', 'record', 'schema', 'table', 'type']);
    expect(data).toMatchObject({ schema: 'public', table: 'notes', type: 'INSERT', errors: null, record: { owner_id: owner, body: 'raw body' } });
    // Types go by their internal Postgres names, such as `int8` for bigint and `timestamptz`, in
    // the order of the table's columns.
    expect(data.columns).toEqual([
      { name: 'id', type: 'int8' },
      { name: 'owner_id', type: 'uuid' },
      { name: 'body', type: 'text' },
      { name: 'created_at', type: 'timestamptz' },
    ]);

    await t.server.db.query(`update notes set body = 'raw edit' where owner_id = $1`, [owner]);
    const update = await service.frames.until((f) => f[3] === 'postgres_changes' && f[4].data.type === 'UPDATE');
    // Only the third entry matches: it asks for UPDATE, and its filter names the owner of the
    // edited row.
    expect(update[4].ids).toEqual([echoed[2].id]);
    expect(update[4].data.old_record).toEqual({ id: data.record.id });

    // The anon socket joined without a token: it acts as anon and sees no notes.
    expect(anonJoined.reply[4].status).toBe('ok');
    await t.server.db.query(`insert into teams (name) values ('Raw-Witness')`);
    await anon.frames.until((f) => f[2] === 'realtime:witness' && f[3] === 'postgres_changes');
    expect(anon.frames.items.filter((f) => f[2] === 'realtime:raw' && f[3] === 'postgres_changes')).toEqual([]);
  });

  it('closes a channel that sends an invalid access token and refuses a bad join token', async () => {
    const s = await open(t.server.anonKey);
    const refused = await s.join('realtime:bad-join', [{ event: '*', schema: 'public', table: 'teams' }], 'garbage');
    expect(refused.reply[4]).toEqual({ status: 'error', response: { reason: 'Invalid token' } });
    // A lifetime of -10 makes a token that has already expired. It is otherwise well formed, so it
    // gets a reason of its own instead of 'Invalid token'.
    const expired = await s.join('realtime:expired-join', [], await userToken(t, '00000000-0000-0000-0000-000000000001', -10));
    expect(expired.reply[4]).toEqual({ status: 'error', response: { reason: 'Token has expired' } });

    const { joinRef } = await s.join('realtime:tok', [{ event: 'INSERT', schema: 'public', table: 'teams' }]);
    // A second channel on the same socket, used below to show that closing one channel leaves the
    // socket and its other channels working.
    await s.join('realtime:tok-witness', [{ event: 'INSERT', schema: 'public', table: 'teams' }]);
    // The bad token is answered by a system frame giving the reason and then by `phx_close`, so
    // the test watches `frames` for those instead of waiting for a reply.
    s.push('realtime:tok', 'access_token', { access_token: 'forged.token.value' }, joinRef);
    const system = await s.frames.until((f) => f[3] === 'system' && f[4].status === 'error');
    expect(system[4]).toMatchObject({ extension: 'system', status: 'error', channel: 'tok' });
    expect(system[4].message).toMatch(/invalid access token/);
    // The server starts this close, and the frame carries the join ref in both positions, so the
    // client can tell which join has ended.
    expect(await s.frames.until((f) => f[3] === 'phx_close')).toEqual([joinRef, joinRef, 'realtime:tok', 'phx_close', {}]);

    await t.server.db.query(`insert into teams (name) values ('After-Close')`);
    await s.frames.until((f) => f[2] === 'realtime:tok-witness' && f[3] === 'postgres_changes');
    expect(s.frames.items.filter((f) => f[2] === 'realtime:tok' && f[3] === 'postgres_changes')).toEqual([]);
  });

  it('survives malformed frames and keeps serving every socket', async () => {
    const s = await open(t.server.anonKey);
    // Covers text that is not JSON, JSON of the wrong shape, joins with unusable payloads,
    // brackets that are opened 50,000 times and not closed, and odd binary frames. The joins
    // numbered 10 to 13 are well-formed frames with bad contents, so they can be answered by ref.
    const junk: (string | Buffer)[] = [
      'not json',
      'null',
      '{}',
      '[1,2,3]',
      '[{},[],1,2,3]',
      JSON.stringify([null, '1', 7, 'phx_join', {}]),
      JSON.stringify(['9', '9', 'realtime:odd', 'phx_join', 'a string payload']),
      JSON.stringify(['10', '10', 'realtime:odd2', 'phx_join', { config: { postgres_changes: 'everything' } }]),
      JSON.stringify(['11', '11', 'realtime:odd3', 'phx_join', { config: { postgres_changes: [null, 5] } }]),
      JSON.stringify(['12', '12', 'realtime:odd4', 'phx_join', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'teams', filter: 'name=eq."open' }] } }]),
      JSON.stringify(['13', '13', 'realtime:odd5', 'phx_join', { access_token: 42, config: {} }]),
      '['.repeat(50_000),
      Buffer.from([3, 200, 200, 200, 1, 1, 1]),
      Buffer.from([9, 9, 9]),
    ];
    // Sent back to back without waiting, so one bad frame must not keep the next from being
    // handled.
    for (const frame of junk) s.sendRaw(frame);

    // Only these four refs have a pinned answer; for the other frames the test requires no more
    // than that the server goes on working.
    for (const ref of ['10', '11', '12', '13']) expect((await s.replyTo(ref))[4].status).toBe('error');
    // Comes after all the junk on the same socket, so an 'ok' shows that this connection was not
    // dropped.
    const heartbeat = s.push('phoenix', 'heartbeat', {});
    expect((await s.replyTo(heartbeat))[4].status).toBe('ok');

    // A fresh client then joins and hears an insert, which shows that the change feed survived
    // too, not just the socket that sent the junk.
    const inbox = new Inbox();
    await subscribed(t.anon().channel('after-junk').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'teams' }, inbox.push));
    await t.server.db.query(`insert into teams (name) values ('Still-Alive')`);
    await inbox.until((p) => p.new.name === 'Still-Alive');
  });
});
