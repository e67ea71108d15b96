import { request } from 'node:http';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
}

/**
 * A plain request to the auth API, optionally from another loopback address
 * (127.0.0.2, ...), so tests can act as several clients.
 */
export function authRequest(
  baseUrl: string,
  options: { method?: string; path: string; apikey?: string | null; bearer?: string; body?: unknown; rawBody?: string; from?: string; headers?: Record<string, string> },
): Promise<RawAnswer> {
  const url = new URL(`/auth/v1${options.path}`, baseUrl);
  const payload = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  if (options.apikey) headers.apikey = options.apikey;
  if (options.bearer) headers.authorization = `Bearer ${options.bearer}`;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: options.method ?? 'GET', headers, localAddress: options.from },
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

/** The six-digit code of the newest mail to `to`. */
export function codeFrom(mails: { text: string }[]): string {
  const m = /\b(\d{6})\b/.exec(mails[0]?.text ?? '');
  if (!m) throw new Error('no code in the mailbox');
  return m[1];
}

export function claimsOf(token: string): Record<string, any> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}
