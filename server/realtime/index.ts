import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServerContext } from '../http/types.js';
import { CHANGE_CHANNEL, installCapture } from './capture.js';
import { Connection } from './connection.js';
import { createDispatcher } from './dispatch.js';
import type { Vsn } from './frames.js';
import { Registry } from './registry.js';
import { loadCatalog, type Catalog } from './tables.js';
import { callerFromToken } from './tokens.js';

const SOCKET_PATH = '/realtime/v1/websocket';
const MAX_FRAME_BYTES = 1024 * 1024;
// Sockets that stop answering pings are dropped after one missed round.
const PING_INTERVAL_MS = 30_000;

export interface Realtime {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  reloadSchema(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: number, text: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * The channel server: sockets at `/realtime/v1/websocket`, changes captured
 * by triggers on the published tables and delivered to each subscriber as
 * its own role and claims may see them.
 */
export async function createRealtime(ctx: ServerContext): Promise<Realtime> {
  let catalog: Catalog = await loadCatalog(ctx.db);
  await installCapture(ctx.db, catalog);

  const registry = new Registry();
  const dispatcher = createDispatcher(ctx.db, registry, () => catalog);
  const unlisten = await ctx.db.listen(CHANGE_CHANNEL, (payload) => dispatcher.onNotice(payload));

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
      const connection = new Connection(ws, vsn, check.caller, { db: ctx.db, keys: ctx.keys, registry, catalog: () => catalog, limits: ctx.config.realtimeLimits });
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
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await unlisten();
    // Reads still in flight finish before the database closes.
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
    async reloadSchema() {
      const next = await loadCatalog(ctx.db);
      await installCapture(ctx.db, next);
      catalog = next;
    },
  };
}
