/*
 * Checks who may join, hear, send and track on private channels when row policies on
 * `realtime.messages` decide. The policies are installed once, right after the server starts, and
 * two signed-in players, the anon key and the service role then try topics against them. Reading
 * is decided at the join and again when a token changes, writing when something is sent, over the
 * socket as well as over HTTP. That a message stayed out is shown by a permitted one sent later.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { Inbox, signedUser, subscribed, subscribeOutcome, userToken, type SignedUser } from './support.js';

// Private channels as a hosted project decides them: the select policies on
// realtime.messages say who may join and hear, the insert policies who may
// send or track, with realtime.topic() naming the channel.
const POLICIES = `
create policy "Players hear their own room" on realtime.messages for select to authenticated
  using ((select realtime.topic()) = 'player:' || (select auth.uid())::text);
create policy "Players speak in their own room" on realtime.messages for insert to authenticated
  with check ((select realtime.topic()) = 'player:' || (select auth.uid())::text and extension = 'broadcast');
create policy "Signed-in players hear the announcements" on realtime.messages for select to authenticated
  using ((select realtime.topic()) = 'announcements' and extension = 'broadcast');
`;

describe.each(DRIVERS)('private channels decided by the policies on realtime.messages, on %s', (driver) => {
  let t: TestServer;
  let alice: SignedUser;
  let bob: SignedUser;
  const clients: SupabaseClient[] = [];
  // Marks a channel as private at the join. Without it the same name refers to a separate public
  // channel that these policies do not guard.
  const privately = { config: { private: true } };

  beforeAll(async () => {
    t = await startTestServer(driver);
    // Runs before any client joins; the cases below count on exactly these three policies.
    await t.server.db.exec(POLICIES);
    alice = await signedUser(t);
    bob = await signedUser(t);
    clients.push(alice.client, bob.client);
  });
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await t?.close();
  });

  // Opens another connection for a user who already has one, with a token of its own, and
  // registers it for the cleanup. Changing the token of this client leaves `user.client` as it
  // was.
  const second = async (user: SignedUser) => {
    const c = clientFor(t.url, t.server.anonKey);
    c.realtime.setAuth(await userToken(t, user.id));
    clients.push(c);
    return c;
  };

  // Clients and Alice's topic are given as functions because this table is built while tests are
  // collected, before `beforeAll` has set `t`, `alice` and `bob`.
  it.each([
    ['anonymous callers', () => t.anon(), 'announcements'],
    ['another player', () => bob.client, () => `player:${alice.id}`],
    ['no policy at all', () => alice.client, 'backstage'],
  ])('refuses the join of %s', async (_name, client, topic) => {
    const name = typeof topic === 'function' ? topic() : topic;
    const outcome = await subscribeOutcome(client().channel(name, privately));
    expect(outcome).toEqual({ status: 'CHANNEL_ERROR', message: `Unauthorized: You do not have permissions to read from this Channel topic: ${name}` });
  });

  it('lets a player talk in her own room, and only there', async () => {
    const heard = new Inbox();
    // With `ack` on, `send` resolves with the server's answer, so the test can tell 'ok' from
    // 'error'. Without it the client reports 'ok' as soon as the message is handed over.
    const mine = await subscribed(alice.client.channel(`player:${alice.id}`, { config: { private: true, broadcast: { ack: true } } }));
    // The listener is a second connection of Alice's because a channel does not receive its own
    // broadcasts by default.
    await subscribed((await second(alice)).channel(`player:${alice.id}`, privately).on('broadcast', { event: '*' }, heard.push));
    // The public channel of the same name hears nothing of the private one.
    const outsider = new Inbox();
    await subscribed(t.anon().channel(`player:${alice.id}`).on('broadcast', { event: '*' }, outsider.push));

    expect(await mine.send({ type: 'broadcast', event: 'room', payload: { id: '4411', password: 'x9' } })).toBe('ok');
    expect(await heard.until((m) => m.event === 'room')).toMatchObject({ payload: { id: '4411', password: 'x9' } });
    // Presence was not allowed to her by the insert policy.
    expect(await mine.track({ online: true })).toBe('error');
    // Sent without the private setting, so it goes to the public channel of that name. It follows
    // the private 'room' message, so an inbox holding just 'marker' shows that the two are kept
    // apart.
    await t.service().channel(`player:${alice.id}`).httpSend('marker', {});
    await outsider.until((m) => m.event === 'marker');
    expect(outsider.items.map((m) => m.event)).toEqual(['marker']);
  });

  it('lets players hear the announcements that only the service may send', async () => {
    const heard = new Inbox();
    const listener = await subscribed(bob.client.channel('announcements', { config: { private: true, broadcast: { ack: true } } }).on('broadcast', { event: '*' }, heard.push));
    // Bob may join because a select policy covers this topic, but the only insert policy demands
    // his own room, so his send is refused.
    expect(await listener.send({ type: 'broadcast', event: 'fake', payload: {} })).toBe('error');

    await expect(t.anon().channel('announcements', privately).httpSend('fake', {})).rejects.toThrow(
      'Unauthorized: You do not have permissions to write to this Channel topic: announcements',
    );
    // No policy mentions the service role; it gets through because that role bypasses row level
    // security.
    expect(await t.service().channel('announcements', privately).httpSend('news', { text: 'Finals at 9' })).toEqual({ success: true });
    expect(await heard.until((m) => m.event === 'news')).toMatchObject({ payload: { text: 'Finals at 9' } });
    // The anonymous 'fake' was tried before 'news', so it would stand first in this list had it
    // been let through.
    expect(heard.items.map((m) => m.event)).toEqual(['news']);
  });

  it('asks the policies again when the token changes, and closes the channel for a caller who may not read', async () => {
    // Uses a separate connection because its token is about to become Bob's.
    const client = await second(alice);
    const system = new Inbox();
    const statuses = new Inbox<string>();
    client
      .channel(`player:${alice.id}`, privately)
      .on('system', {}, system.push)
      .subscribe((status) => statuses.push(status));
    await statuses.until((s) => s === 'SUBSCRIBED');
    // The token is valid, so the refusal comes from the policies: Bob's id no longer matches the
    // one in the topic `player:<alice's id>`.
    await client.realtime.setAuth(await userToken(t, bob.id));
    expect(await system.until((m) => m.status === 'error')).toMatchObject({
      extension: 'system',
      message: `Unauthorized: You do not have permissions to read from this Channel topic: player:${alice.id}`,
    });
    // The reason arrives as a system message while the channel is still open, and the close
    // follows it.
    await statuses.until((s) => s === 'CLOSED');
  });
});
