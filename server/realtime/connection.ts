import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Db } from '../db/driver.js';
import type { Keys } from '../keys.js';
import { captureTarget } from './capture.js';
import { decodeBinary, decodeText, encode, reply, type Frame, type Vsn } from './frames.js';
import { checkJoin } from './join.js';
import type { Registry, Subscriber, SubscriberCaller } from './registry.js';
import { ALL_RIGHTS, channelRights, type ChannelRights } from './rights.js';
import type { Member, Rooms } from './rooms.js';
import type { Catalog } from './tables.js';
import { callerFromToken } from './tokens.js';
import { isJsonObject } from '../http/types.js';
import { runInLane } from '../db/lanes.js';

/** What one socket may do; the defaults are a hosted project's. */
export interface SocketLimits {
  /** Channels joined at once. Hosted: 100 per connection. */
  maxChannels: number;
  /** Joins in any one second. Hosted: 100 a second (free plan, for the whole project). */
  maxJoinsPerSecond: number;
  /**
   * Broadcasts and presence messages one socket may send in any one second
   * (hosted: 100 a second). Past it they are dropped, and refused where the
   * sender asked for an answer: one player must not flood a room.
   */
  maxEventsPerSecond: number;
  /**
   * Largest payload of one broadcast or presence message, in bytes (hosted:
   * 256 KB). A tracked presence is kept for everyone who joins the topic, so
   * it may also hold at most 10 keys, as on a hosted project.
   */
  maxPayloadBytes: number;
  /**
   * Bytes waiting to be sent before the socket is dropped: a client that stops
   * reading must not make the server hold everything sent to it.
   */
  maxBufferedBytes: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  maxChannels: 100,
  maxJoinsPerSecond: 100,
  maxEventsPerSecond: 100,
  maxPayloadBytes: 256 * 1024,
  maxBufferedBytes: 8 * 1024 * 1024,
};

/** Keys one tracked presence may have, as on a hosted project. */
export const MAX_PRESENCE_KEYS = 10;

/** The change feed as a join sees it. */
export interface FeedControl {
  /** Changes are being heard now. */
  live(): boolean;
  /** Has these tables (or `schema.*`) captured before it resolves. */
  watch(targets: string[]): Promise<void>;
  unwatch(targets: string[]): void;
}

export interface ConnectionDeps {
  db: Db;
  keys: Keys;
  registry: Registry;
  catalog(): Catalog;
  rooms: Rooms;
  feed: FeedControl;
  limits?: Partial<SocketLimits>;
  /** Clock for the per-second windows, in ms. */
  now?: () => number;
}

interface Channel extends Subscriber, Member {
  /** The topic without `realtime:`, as policies on `realtime.messages` see it. */
  subTopic: string;
  private: boolean;
  /** Broadcasts are answered (`config.broadcast.ack`). */
  ack: boolean;
  /** What the channel's bindings need captured. */
  targets: string[];
  expiry: NodeJS.Timeout | null;
}

/** What the hosted service says when a channel's change feed has no database behind it. */
export const FEED_DOWN_MESSAGE = 'Realtime was unable to connect to the project database';

// setTimeout takes at most a signed 32-bit delay; longer-lived tokens are not timed.
const MAX_TIMER_MS = 2 ** 31 - 1;


/**
 * One socket: its joined channels and the frames it sends. Frames are
 * handled one after another, so a join finishes before the next frame of
 * the same socket is looked at.
 */
export class Connection {
  private readonly channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly limits: SocketLimits;
  private readonly now: () => number;
  // Start times of the joins and of the events of the last second, oldest first.
  private recentJoins: number[] = [];
  private recentEvents: number[] = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    private readonly socketCaller: SubscriberCaller,
    private readonly deps: ConnectionDeps,
  ) {
    this.limits = { ...DEFAULT_SOCKET_LIMITS, ...deps.limits };
    this.now = deps.now ?? Date.now;
  }

  receive(data: Buffer, isBinary: boolean): void {
    const frame = isBinary ? decodeBinary(data) : decodeText(data.toString('utf8'), this.vsn);
    if (!frame) return; // not a frame: nothing to answer to
    // The socket is one lane of the embedded database's turns.
    runInLane(this, () => {
      this.queue = this.queue
        .then(() => this.handle(frame))
        .catch((e) => console.error('[realtime] frame handling failed:', (e as Error).message));
    });
  }

  close(): void {
    this.closed = true;
    for (const channel of this.channels.values()) this.drop(channel);
  }

  private send(frame: Frame): void {
    this.sendText(encode(frame, this.vsn));
  }

  /** A text frame, given as a string or as its UTF-8 bytes. */
  private sendText(data: string | Buffer): void {
    this.deliver(data, false);
  }

  /** Every frame leaves through here, so the bound on what waits unsent holds for all of them. */
  private deliver(data: string | Buffer, binary: boolean): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    if (this.ws.bufferedAmount + size > this.limits.maxBufferedBytes) {
      console.error(`[realtime] dropping a socket that stopped reading (${this.ws.bufferedAmount} bytes unsent)`);
      this.close();
      this.ws.terminate();
      return;
    }
    this.ws.send(data, { binary });
  }

  /** Counts one more in a window of the last second; false when that would pass `max`. */
  private take(window: number[], max: number): boolean {
    const now = this.now();
    while (window.length && window[0] <= now - 1000) window.shift();
    if (window.length >= max) return false;
    window.push(now);
    return true;
  }

  private async handle(frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.ref !== null) this.send(reply(frame, 'ok', {}));
      return;
    }
    if (frame.event === 'phx_join') return this.join(frame);
    const channel = this.channels.get(frame.topic);
    if (!channel || (frame.joinRef !== null && frame.joinRef !== channel.joinRef)) {
      if (frame.ref !== null && frame.event !== 'access_token') this.send(reply(frame, 'error', { reason: 'unmatched topic' }));
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        this.drop(channel);
        this.send(reply(frame, 'ok', {}));
        return;
      case 'access_token':
        return this.switchToken(channel, isJsonObject(frame.payload) ? frame.payload.access_token : undefined);
      case 'broadcast':
        return this.broadcast(channel, frame);
      case 'presence':
        return this.presence(channel, frame);
      default:
        if (frame.ref !== null) this.send(reply(frame, 'error', { reason: `unknown event ${frame.event}` }));
    }
  }

  private async join(frame: Frame): Promise<void> {
    const refuse = (reason: string) => this.send(reply(frame, 'error', { reason }));
    if (!frame.topic.startsWith('realtime:')) return refuse('topic must start with realtime:');
    // The hosted service's refusals, in its words.
    if (!this.take(this.recentJoins, this.limits.maxJoinsPerSecond)) return refuse('ClientJoinRateLimitReached: Too many joins per second');
    if (!this.channels.has(frame.topic) && this.channels.size >= this.limits.maxChannels) {
      return refuse('ChannelRateLimitReached: Too many channels');
    }
    const payload = isJsonObject(frame.payload) ? frame.payload : {};
    const config = isJsonObject(payload.config) ? payload.config : {};
    const broadcast = isJsonObject(config.broadcast) ? config.broadcast : {};
    const presence = isJsonObject(config.presence) ? config.presence : {};
    const isPrivate = config.private === true;
    const subTopic = frame.topic.slice('realtime:'.length);

    let caller = this.socketCaller;
    if (payload.access_token !== undefined && payload.access_token !== null) {
      const check = await callerFromToken(this.deps.keys, payload.access_token);
      if (!check.ok) return refuse(check.reason);
      caller = check.caller;
    }
    const joined = await checkJoin(config.postgres_changes, this.deps.catalog(), this.deps.db);
    if (!joined.ok) return refuse(joined.reason);

    let rights: ChannelRights = ALL_RIGHTS;
    if (isPrivate) {
      rights = await channelRights(this.deps.db, caller, subTopic);
      if (!rights.broadcastRead && !rights.presenceRead) {
        return refuse(`Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`);
      }
    }

    const targets = [...new Set(joined.bindings.map((b) => captureTarget(b.schema, b.table)))];
    if (targets.length) {
      // A channel is never told it is subscribed while its changes cannot reach it.
      if (!this.deps.feed.live()) return refuse(FEED_DOWN_MESSAGE);
      try {
        await this.deps.feed.watch(targets);
      } catch (e) {
        console.error('[realtime] switching capture on failed:', (e as Error).message);
        return refuse(`Unable to subscribe to changes with given parameters: ${(e as Error).message}`);
      }
    }
    if (this.closed) {
      if (targets.length) this.deps.feed.unwatch(targets);
      return;
    }
    // The feed may have been lost while capture was being switched on: the
    // channel would miss what it lost, so it is refused and joins again.
    if (targets.length && !this.deps.feed.live()) {
      this.deps.feed.unwatch(targets);
      return refuse(FEED_DOWN_MESSAGE);
    }

    // A second join of the same topic replaces the first, as the client expects after a rejoin.
    const previous = this.channels.get(frame.topic);
    if (previous) this.drop(previous);

    const presenceKey = typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID();
    const channel: Channel = {
      topic: frame.topic,
      subTopic,
      topicJson: JSON.stringify(frame.topic),
      joinRef: frame.joinRef,
      vsn: this.vsn,
      caller,
      bindings: joined.bindings,
      targets,
      active: true,
      expiry: null,
      private: isPrivate,
      room: `${isPrivate ? 'private' : 'public'}:${subTopic}`,
      rights,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      presenceKey,
      presenceOn: presence.enabled === true,
      send: (text) => this.sendText(text),
      sendText: (text) => this.sendText(text),
      sendBinary: (data) => this.deliver(data, true),
      fail: (message) => this.failChannel(channel, message),
    };
    this.channels.set(frame.topic, channel);
    if (channel.bindings.length) this.deps.registry.add(channel);
    this.deps.rooms.join(channel);
    this.watchExpiry(channel);

    this.send(reply(frame, 'ok', { postgres_changes: joined.echoed }));
    if (channel.bindings.length) this.system(channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
    if (channel.presenceOn) this.deps.rooms.sendState(channel);
  }

  /** A user broadcast to everyone on the topic who may hear it. */
  private broadcast(channel: Channel, frame: Frame): void {
    const answer = (status: 'ok' | 'error', reason?: string) => {
      if (channel.ack && frame.ref !== null) this.send(reply(frame, status, reason ? { reason } : {}));
    };
    const message = isJsonObject(frame.payload) ? frame.payload : null;
    if (!message || typeof message.event !== 'string') return answer('error', 'a broadcast needs an event');
    if (!this.take(this.recentEvents, this.limits.maxEventsPerSecond)) return answer('error', 'Too many messages per second');
    if (!channel.rights.broadcastWrite) {
      return answer('error', `Unauthorized: You do not have permissions to write to this Channel topic: ${channel.subTopic}`);
    }
    const body = message.payload;
    const binary = Buffer.isBuffer(body) ? body : undefined;
    const json = binary ? undefined : JSON.stringify(body ?? null);
    if ((binary ? binary.length : Buffer.byteLength(json!)) > this.limits.maxPayloadBytes) {
      return answer('error', `Payload too large: a broadcast may carry at most ${this.limits.maxPayloadBytes} bytes`);
    }
    this.deps.rooms.broadcast(channel.room, { event: message.event, payload: body, binary, json }, channel);
    answer('ok');
  }

  /** `track` and `untrack` of this channel's presence. */
  private presence(channel: Channel, frame: Frame): void {
    const answer = (status: 'ok' | 'error', reason?: string) => {
      if (frame.ref !== null) this.send(reply(frame, status, reason ? { reason } : {}));
    };
    const message = isJsonObject(frame.payload) ? frame.payload : {};
    if (!this.take(this.recentEvents, this.limits.maxEventsPerSecond)) return answer('error', 'Too many messages per second');
    if (message.event === 'untrack') {
      this.deps.rooms.untrack(channel);
      return answer('ok');
    }
    if (message.event !== 'track') return answer('error', 'presence event must be track or untrack');
    if (!channel.rights.presenceWrite) {
      return answer('error', `Unauthorized: You do not have permissions to track presence on this Channel topic: ${channel.subTopic}`);
    }
    const meta = message.payload ?? {};
    if (!isJsonObject(meta)) return answer('error', 'a presence payload must be an object');
    if (Object.keys(meta).length > MAX_PRESENCE_KEYS) return answer('error', `a presence payload may have at most ${MAX_PRESENCE_KEYS} keys`);
    if (Buffer.byteLength(JSON.stringify(meta)) > this.limits.maxPayloadBytes) {
      return answer('error', `Payload too large: a presence may carry at most ${this.limits.maxPayloadBytes} bytes`);
    }
    if (!channel.presenceOn) {
      // A channel that tracks hears presence from then on, starting with the state.
      channel.presenceOn = true;
      this.deps.rooms.sendState(channel);
    }
    this.deps.rooms.track(channel, meta);
    answer('ok');
  }

  /** A new token for a joined channel: later changes are read with its claims. */
  private async switchToken(channel: Channel, token: unknown): Promise<void> {
    let caller = this.socketCaller;
    if (token !== undefined && token !== null) {
      const check = await callerFromToken(this.deps.keys, token);
      if (!check.ok) {
        this.system(channel, 'system', 'error', `Received an invalid access token from client: ${check.reason}`);
        this.closeChannel(channel);
        return;
      }
      caller = check.caller;
    }
    if (!channel.active) return;
    if (channel.private) {
      // The policies are asked again for the new caller: a token that may not read closes the channel.
      const rights = await channelRights(this.deps.db, caller, channel.subTopic);
      if (!channel.active) return;
      if (!rights.broadcastRead && !rights.presenceRead) {
        this.system(channel, 'system', 'error', `Unauthorized: You do not have permissions to read from this Channel topic: ${channel.subTopic}`);
        this.closeChannel(channel);
        return;
      }
      channel.rights = rights;
    }
    channel.caller = caller;
    this.watchExpiry(channel);
    if (channel.bindings.length) this.system(channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
  }

  private watchExpiry(channel: Channel): void {
    if (channel.expiry) clearTimeout(channel.expiry);
    channel.expiry = null;
    const exp = channel.caller.claims.exp;
    if (typeof exp !== 'number') return;
    const ms = exp * 1000 - Date.now();
    if (ms > MAX_TIMER_MS) return;
    channel.expiry = setTimeout(() => {
      if (!channel.active) return;
      this.system(channel, 'system', 'error', 'Token has expired');
      this.closeChannel(channel);
    }, Math.max(0, ms));
    channel.expiry.unref();
  }

  private system(channel: Channel, extension: string, status: 'ok' | 'error', message: string): void {
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { extension, status, message, channel: channel.topic.replace(/^realtime:/, '') },
    });
  }

  /**
   * The channel's changes stopped reaching it: it is told with an error
   * that makes the client join again (as a channel the hosted service loses
   * is), and it is dropped here until it does.
   */
  private failChannel(channel: Channel, message: string): void {
    if (!channel.active) return;
    this.system(channel, 'postgres_changes', 'error', message);
    this.drop(channel);
    this.send({ joinRef: channel.joinRef, ref: channel.joinRef, topic: channel.topic, event: 'phx_error', payload: {} });
  }

  /** The server ends the channel; the client sees it closed. */
  private closeChannel(channel: Channel): void {
    this.drop(channel);
    this.send({ joinRef: channel.joinRef, ref: channel.joinRef, topic: channel.topic, event: 'phx_close', payload: {} });
  }

  private drop(channel: Channel): void {
    if (!channel.active) return;
    channel.active = false;
    if (channel.expiry) clearTimeout(channel.expiry);
    this.deps.registry.remove(channel);
    this.deps.rooms.leave(channel);
    if (channel.targets.length) this.deps.feed.unwatch(channel.targets);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }
}
