import { request } from 'node:http';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
}

export interface RawRequest {
  method: string;
  /** Path and query below the server's base URL, sent exactly as written (no dot segments resolved). */
  path: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** Sent as it is, in place of `body`. */
  rawBody?: string;
  /** Local address to send from (127.0.0.2, ...), so tests can act as several clients. */
  from?: string;
  /** A connection of its own, never a kept-alive one the server may be closing (bursts of many requests). */
  freshConnection?: boolean;
}

/** A plain JSON request with nothing added by a client library; the answer's JSON is parsed when it is JSON. */
export function rawRequest(baseUrl: string, options: RawRequest): Promise<RawAnswer> {
  const { hostname, port } = new URL(baseUrl);
  const payload = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname, port, path: options.path, method: options.method, headers, localAddress: options.from,
        ...(options.freshConnection ? { agent: false } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = text;
          try {
            body = text ? JSON.parse(text) : null;
          } catch {
            // kept as text
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
