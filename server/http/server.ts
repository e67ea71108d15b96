import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { acceptedEncoding, compressBody, compressKept, compressible } from './compress.js';
import { runInLane } from '../db/lanes.js';
import { json, type ApiRequest, type ApiResponse, type Handler } from './types.js';

export interface Route {
  /** Path prefix such as `/rest/v1`; the handler sees the rest of the path. */
  prefix: string;
  handle: Handler;
  /** The handler answers preflight requests itself (edge functions do). */
  ownPreflight?: boolean;
  /** No CORS headers: pages of other origins must not read this route (the mailbox). */
  sameOriginOnly?: boolean;
  /** The handler answers paths that do not decode itself (storage answers them in its own error shape). */
  decodesOwnPath?: boolean;
}

export interface HttpOptions {
  routes: Route[];
  /** Serves everything no route claims (the app). */
  fallback: Handler;
  maxBodyBytes: number;
  onUpgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  /**
   * False while the database cannot be reached: an API answer that failed
   * then says so (503) instead of an internal error.
   */
  databaseReachable?: () => boolean;
}

const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS';
const DEFAULT_ALLOWED_HEADERS =
  'authorization, x-client-info, apikey, content-type, accept, accept-profile, content-profile, prefer, range, x-supabase-api-version, x-retry-count, cache-control, pragma';

function corsHeaders(): Record<string, string> {
  return {
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'Content-Range, Content-Location, Content-Type, X-Supabase-Api-Version, Range-Unit',
  };
}

function preflightHeaders(req: IncomingMessage): Record<string, string> {
  // Echo the asked-for headers, as the REST server does, so any header the
  // client library adds passes.
  const asked = req.headers['access-control-request-headers'];
  return {
    ...corsHeaders(),
    'access-control-allow-methods': ALLOWED_METHODS,
    'access-control-allow-headers': typeof asked === 'string' && asked ? asked : DEFAULT_ALLOWED_HEADERS,
    'access-control-max-age': '86400',
  };
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(new BodyTooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, answer: ApiResponse, extra: Record<string, string>, head: boolean) {
  const headers: Record<string, string> = { ...extra, ...(answer.headers ?? {}) };
  const body = answer.body ?? null;
  if (body !== null && headers['content-length'] === undefined) {
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  res.writeHead(answer.status, headers);
  res.end(head || body === null ? undefined : body);
}

/** As `send`, compressed when the client takes it and the body is worth it. */
async function sendCompressed(res: ServerResponse, answer: ApiResponse, extra: Record<string, string>, head: boolean, acceptEncoding: string | undefined) {
  const headers = answer.headers ?? {};
  const body = answer.body ?? null;
  const encoding = acceptedEncoding(acceptEncoding);
  if (body === null || head || headers['content-length'] !== undefined || answer.status < 200 || answer.status === 204) {
    return send(res, answer, extra, head);
  }
  const raw = typeof body === 'string' ? Buffer.from(body) : body;
  if (!compressible(headers, raw.length)) return send(res, answer, extra, head);
  const vary = headers.vary ? `${headers.vary}, Accept-Encoding` : 'Accept-Encoding';
  if (!encoding) return send(res, { ...answer, headers: { ...headers, vary } }, extra, head);
  const immutable = /\bimmutable\b/.test(headers['cache-control'] ?? '') && headers.etag;
  const packed = immutable ? await compressKept(headers.etag, raw, encoding) : await compressBody(raw, encoding);
  const etag = headers.etag ? headers.etag.replace(/"$/, `-${encoding}"`) : undefined;
  send(res, { ...answer, headers: { ...headers, vary, 'content-encoding': encoding, ...(etag ? { etag } : {}) }, body: packed }, extra, false);
}

/** A path every part of which decodes: `%` followed by anything but two hex digits does not. */
function decodablePath(pathname: string): boolean {
  try {
    decodeURIComponent(pathname);
    return true;
  } catch {
    return false;
  }
}

const databaseUnavailable = () =>
  json(503, { message: 'The database cannot be reached right now; try again in a few seconds' }, { 'retry-after': '5' });

export function createHttpServer(options: HttpOptions): Server {
  const routes = [...options.routes].sort((a, b) => b.prefix.length - a.prefix.length);

  // Each request runs in the lane of its connection, so the embedded
  // database takes turns between clients.
  const server = createServer((req, res) => runInLane(req.socket, () => serve(req, res)));

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const route = routes.find((r) => url.pathname === r.prefix || url.pathname.startsWith(r.prefix + '/'));
    const cors = route?.sameOriginOnly ? {} : corsHeaders();

    if (!route?.decodesOwnPath && !decodablePath(url.pathname)) {
      req.resume();
      send(res, json(400, { code: 'PGRST100', message: 'The request path has a malformed percent-escape', details: null, hint: null }), cors, false);
      return;
    }

    if (req.method === 'OPTIONS' && !route?.ownPreflight && !route?.sameOriginOnly) {
      send(res, { status: 200, body: null }, preflightHeaders(req), false);
      return;
    }

    let body: Buffer;
    try {
      body = await readBody(req, options.maxBodyBytes);
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        send(res, json(413, { code: 'PGRST413', message: 'Payload too large', details: `The request body exceeds ${options.maxBodyBytes} bytes`, hint: null }), { ...cors, connection: 'close' }, false);
        req.destroy();
      } else {
        res.destroy();
      }
      return;
    }

    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    const apiReq: ApiRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      path: route ? url.pathname.slice(route.prefix.length) || '/' : url.pathname,
      url,
      query: url.searchParams,
      headers,
      body,
      ip: req.socket.remoteAddress ?? '',
    };

    const unreachable = () => route !== undefined && options.databaseReachable?.() === false;
    try {
      let answer = await (route ? route.handle(apiReq) : options.fallback(apiReq));
      if (answer.status >= 500 && answer.status !== 503 && unreachable()) answer = databaseUnavailable();
      await sendCompressed(res, answer, cors, apiReq.method === 'HEAD', headers['accept-encoding']);
    } catch (e) {
      console.error(`[http] ${apiReq.method} ${url.pathname} failed:`, e);
      if (!res.headersSent) send(res, unreachable() ? databaseUnavailable() : json(500, { message: 'Internal server error' }), cors, false);
      else res.destroy();
    }
  }

  server.headersTimeout = 20_000;
  server.requestTimeout = 60_000;
  server.keepAliveTimeout = 5_000;
  if (options.onUpgrade) server.on('upgrade', options.onUpgrade);
  return server;
}
