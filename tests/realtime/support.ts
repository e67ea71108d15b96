import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { clientFor, type TestServer } from '../support/server.js';

/** Resolves once the channel is subscribed; rejects with the error the client reports. */
export function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

/** The status a subscription ends in, with the error message if any. */
export function subscribeOutcome(channel: RealtimeChannel): Promise<{ status: string; message?: string }> {
  return new Promise((resolve) => {
    channel.subscribe((status, err) => {
      if (status !== 'CLOSED') resolve({ status, message: err?.message });
    });
  });
}

/** Collects callback payloads; `until` waits for one that matches. */
export class Inbox<T = any> {
  readonly items: T[] = [];
  private waiters: { test: (item: T) => boolean; resolve: (item: T) => void }[] = [];

  push = (item: T): void => {
    this.items.push(item);
    for (const w of [...this.waiters]) {
      if (w.test(item)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(item);
      }
    }
  };

  until(test: (item: T) => boolean, what = 'a matching message', waitMs = 5000): Promise<T> {
    const seen = this.items.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${what} within ${waitMs} ms; got ${JSON.stringify(this.items)}`)), waitMs);
      this.waiters.push({ test, resolve: (item) => (clearTimeout(timer), resolve(item)) });
    });
  }
}

export interface SignedUser {
  id: string;
  token: string;
  /** A client whose realtime socket carries the user's token. */
  client: SupabaseClient;
}

/** A user row and an access token signed as the auth service would, without going through sign-up. */
export async function signedUser(t: TestServer): Promise<SignedUser> {
  const { rows } = await t.server.db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at) values ('rt-' || gen_random_uuid() || '@example.test', now()) returning id::text`,
  );
  const id = rows[0].id;
  const token = await userToken(t, id);
  const client = clientFor(t.url, t.server.anonKey);
  client.realtime.setAuth(token);
  return { id, token, client };
}

export async function userToken(t: TestServer, sub: string, expiresInS = 3600): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ sub, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInS)
    .sign(new TextEncoder().encode(t.server.jwtSecret));
}

export type RawFrame = [string | null, string | null, string, string, any];

/**
 * A user broadcast the server sends as bytes (kind 4: topic, event and
 * metadata lengths, payload encoding, the strings, the payload), read into
 * the frame shape of a text broadcast; a raw payload stays a Buffer.
 */
export function readUserBroadcast(data: Buffer): RawFrame {
  if (data[0] !== 4) throw new Error(`not a user broadcast: kind ${data[0]}`);
  const [topicLength, eventLength, metaLength, encoding] = [data[1], data[2], data[3], data[4]];
  let offset = 5;
  const topic = data.subarray(offset, (offset += topicLength)).toString('utf8');
  const event = data.subarray(offset, (offset += eventLength)).toString('utf8');
  offset += metaLength;
  const body = data.subarray(offset);
  return [null, null, topic, 'broadcast', { type: 'broadcast', event, payload: encoding === 1 ? JSON.parse(body.toString('utf8')) : body }];
}

/** A bare socket speaking serializer 2.0.0, for frames the client library never sends. */
export class RawSocket {
  readonly frames = new Inbox<RawFrame>();
  private ref = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      const buffer = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      this.frames.push(isBinary ? readUserBroadcast(buffer) : JSON.parse(buffer.toString('utf8')));
    });
  }

  static open(url: string, apikey: string): Promise<RawSocket> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=2.0.0`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** Sends a frame and returns its ref. */
  push(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify([event === 'phx_join' ? ref : joinRef, ref, topic, event, payload]));
    return ref;
  }

  replyTo(ref: string): Promise<RawFrame> {
    return this.frames.until((f) => f[1] === ref && f[3] === 'phx_reply', `reply to ${ref}`);
  }

  async join(topic: string, postgresChanges: unknown[], accessToken?: string): Promise<{ joinRef: string; reply: RawFrame }> {
    const payload: Record<string, unknown> = { config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: postgresChanges, private: false } };
    if (accessToken !== undefined) payload.access_token = accessToken;
    const joinRef = this.push(topic, 'phx_join', payload);
    return { joinRef, reply: await this.replyTo(joinRef) };
  }

  close(): void {
    this.ws.close();
  }
}
