import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ApiRequest, ApiResponse, ServerContext } from '../http/types.js';
import { CaptureSwitch, sweepStoredChanges } from './capture.js';
import { Connection, DEFAULT_SOCKET_LIMITS, FEED_DOWN_MESSAGE, type FeedControl } from './connection.js';
import { createDispatcher } from './dispatch.js';
import type { Vsn } from './frames.js';
import { createBroadcastApi } from './http.js';
import { createListener } from './listener.js';
import { Registry } from './registry.js';
import { Rooms } from './rooms.js';
import { DEFAULT_FEED_SETTINGS } from './settings.js';
import { loadCatalog, type Catalog } from './tables.js';
import { callerFromToken } from './tokens.js';
import { runInLane } from '../db/lanes.js';

const SOCKET_PATH = '/realtime/v1/websocket';
const MAX_FRAME_BYTES = 1024 * 1024;
// Sockets that stop answering pings are dropped after one missed round.
const PING_INTERVAL_MS = 30_000;
// Stored changes older than their time to live are swept this often.
const SWEEP_INTERVAL_MS = 30_000;

export interface Realtime {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** The HTTP side below `/realtime/v1`: the broadcast API. */
  handle(req: ApiRequest): Promise<ApiResponse>;
  reloadSchema(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: number, text: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * The channel server: sockets at `/realtime/v1/websocket` with broadcast,
 * presence and private channels; changes captured by triggers on the
 * published tables while someone listens to them, and delivered as captured
 * to each subscriber whose role and claims may see the row.
 */
export async function createRealtime(ctx: ServerContext): Promise<Realtime> {
  const settings = { ...DEFAULT_FEED_SETTINGS, ...ctx.config.realtimeFeed };
  let catalog: Catalog = await loadCatalog(ctx.db);
  const registry = new Registry();
  const rooms = new Rooms();
  const capture = new CaptureSwitch(ctx.db, () => catalog, settings.captureIdleMs);
  const dispatcher = createDispatcher(ctx.db, registry, () => catalog, { parallelChecks: ctx.db.kind === 'postgres' ? 4 : 1 });
  // The feed's statements take their turns on the embedded database as one
  // client of their own, whoever's write caused the change.
  const feedLane = {};
  const listener = createListener(
    ctx.db,
    ctx.config.db,
    {
      notice: (text) => runInLane(feedLane, () => dispatcher.onNotice(text)),
      // Whatever was committed meanwhile never reached the channels: each is
      // told, and joins again once the feed listens again.
      lost: () => {
        for (const subscriber of registry.all()) subscriber.fail(FEED_DOWN_MESSAGE);
      },
      restored: (pid) => {
        capture.setListener(pid).catch((e) => console.error('[realtime] handing capture over failed:', (e as Error).message));
      },
    },
    settings.listenerCheckMs,
  );
  await listener.start();
  try {
    await capture.setListener(listener.pid);
    await capture.install();
  } catch (e) {
    await listener.close();
    throw e;
  }
  const feed: FeedControl = {
    live: () => listener.live,
    watch: (targets) => capture.watch(targets),
    unwatch: (targets) => capture.unwatch(targets),
  };
  const sweeper = setInterval(() => {
    sweepStoredChanges(ctx.db).catch((e) => console.error('[realtime] sweeping stored changes failed:', (e as Error).message));
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();
  const broadcastApi = createBroadcastApi({
    db: ctx.db, keys: ctx.keys, rooms,
    maxPayloadBytes: ctx.config.realtimeLimits?.maxPayloadBytes ?? DEFAULT_SOCKET_LIMITS.maxPayloadBytes,
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const alive = new WeakMap<WebSocket, boolean>();
  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  async function accept(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    const check = await callerFromToken(ctx.keys, url.searchParams.get('apikey'));
    if (!check.ok) {
      const missing = !url.searchParams.get('apikey');
      refuseUpgrade(socket, 401, 'Unauthorized', missing ? 'No API key found in request' : check.reason);
      return;
    }
    if (socket.destroyed) return;
    const vsn: Vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(ws, vsn, check.caller, {
        db: ctx.db, keys: ctx.keys, registry, rooms, feed, catalog: () => catalog, limits: ctx.config.realtimeLimits,
      });
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      ws.on('message', (data, isBinary) => {
        alive.set(ws, true);
        const buffer = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        connection.receive(buffer, isBinary);
      });
      ws.on('close', () => connection.close());
      ws.on('error', () => ws.terminate());
    });
  }

  ctx.onClose(async () => {
    clearInterval(pinger);
    clearInterval(sweeper);
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await listener.close();
    capture.close();
    // Checks and switches still in flight finish before the database closes.
    await capture.idle();
    await dispatcher.idle();
  });

  return {
    handleUpgrade(req, socket, head) {
      // A socket error before the upgrade completes must not take the process down.
      socket.on('error', () => socket.destroy());
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== SOCKET_PATH) {
        socket.destroy();
        return;
      }
      accept(req, socket, head, url).catch((e) => {
        console.error('[realtime] upgrade failed:', (e as Error).message);
        socket.destroy();
      });
    },
    handle: (req) => broadcastApi(req),
    async reloadSchema() {
      catalog = await loadCatalog(ctx.db);
      await capture.install();
    },
  };
}
