import type { WebSocket } from 'ws';
import type { Db } from '../db/driver.js';
import type { Keys } from '../keys.js';
import { decodeBinary, decodeText, encode, reply, type Frame, type Vsn } from './frames.js';
import { checkJoin } from './join.js';
import type { Registry, Subscriber, SubscriberCaller } from './registry.js';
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
   * Bytes waiting to be sent before the socket is dropped: a client that stops
   * reading must not make the server hold everything sent to it.
   */
  maxBufferedBytes: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = { maxChannels: 100, maxJoinsPerSecond: 100, maxBufferedBytes: 8 * 1024 * 1024 };

export interface ConnectionDeps {
  db: Db;
  keys: Keys;
  registry: Registry;
  catalog(): Catalog;
  limits?: SocketLimits;
  /** Clock for the joins-per-second window, in ms. */
  now?: () => number;
}

interface Channel extends Subscriber {
  topic: string;
  joinRef: string | null;
  expiry: NodeJS.Timeout | null;
}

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
  // Start times of the joins of the last second, oldest first.
  private recentJoins: number[] = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    private readonly socketCaller: SubscriberCaller,
    private readonly deps: ConnectionDeps,
  ) {
    this.limits = deps.limits ?? DEFAULT_SOCKET_LIMITS;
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

  /** Every frame leaves through here, so the bound on what waits unsent holds for all of them. */
  private sendText(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount + Buffer.byteLength(text) > this.limits.maxBufferedBytes) {
      console.error(`[realtime] dropping a socket that stopped reading (${this.ws.bufferedAmount} bytes unsent)`);
      this.close();
      this.ws.terminate();
      return;
    }
    this.ws.send(text);
  }

  /** Counts a join against the last second's; false when that would pass the limit. */
  private takeJoin(): boolean {
    const now = this.now();
    while (this.recentJoins.length && this.recentJoins[0] <= now - 1000) this.recentJoins.shift();
    if (this.recentJoins.length >= this.limits.maxJoinsPerSecond) return false;
    this.recentJoins.push(now);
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
      case 'presence':
        // Accepted and not relayed: this backend carries database changes only.
        if (frame.ref !== null) this.send(reply(frame, 'ok', {}));
        return;
      default:
        if (frame.ref !== null) this.send(reply(frame, 'error', { reason: `unknown event ${frame.event}` }));
    }
  }

  private async join(frame: Frame): Promise<void> {
    const refuse = (reason: string) => this.send(reply(frame, 'error', { reason }));
    if (!frame.topic.startsWith('realtime:')) return refuse('topic must start with realtime:');
    // The hosted service's refusals, in its words.
    if (!this.takeJoin()) return refuse('ClientJoinRateLimitReached: Too many joins per second');
    if (!this.channels.has(frame.topic) && this.channels.size >= this.limits.maxChannels) {
      return refuse('ChannelRateLimitReached: Too many channels');
    }
    const payload = isJsonObject(frame.payload) ? frame.payload : {};
    const config = isJsonObject(payload.config) ? payload.config : {};

    let caller = this.socketCaller;
    if (payload.access_token !== undefined && payload.access_token !== null) {
      const check = await callerFromToken(this.deps.keys, payload.access_token);
      if (!check.ok) return refuse(check.reason);
      caller = check.caller;
    }
    const joined = await checkJoin(config.postgres_changes, this.deps.catalog(), this.deps.db);
    if (!joined.ok) return refuse(joined.reason);
    if (this.closed) return;

    // A second join of the same topic replaces the first, as the client expects after a rejoin.
    const previous = this.channels.get(frame.topic);
    if (previous) this.drop(previous);

    const channel: Channel = {
      topic: frame.topic,
      topicJson: JSON.stringify(frame.topic),
      joinRef: frame.joinRef,
      vsn: this.vsn,
      caller,
      bindings: joined.bindings,
      active: true,
      expiry: null,
      send: (text) => this.sendText(text),
    };
    this.channels.set(frame.topic, channel);
    if (channel.bindings.length) this.deps.registry.add(channel);
    this.watchExpiry(channel);

    this.send(reply(frame, 'ok', { postgres_changes: joined.echoed }));
    if (channel.bindings.length) this.system(channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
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
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }
}
