import type { ApiRequest, ApiResponse } from '../http/types.js';

// Hop-by-hop and framing headers belong to the connection, not to the request
// or answer a function sees.
const CONNECTION_HEADERS = new Set(['host', 'connection', 'keep-alive', 'transfer-encoding', 'te', 'trailer', 'upgrade', 'expect', 'content-length', 'proxy-connection']);

/** The web `Request` a function handler receives for one API request. */
export function toWebRequest(req: ApiRequest, url: string, signal: AbortSignal): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (!CONNECTION_HEADERS.has(name) && !name.startsWith(':')) headers.set(name, value);
  }
  if (req.ip) headers.set('x-forwarded-for', req.ip);
  const hasBody = req.method !== 'GET' && req.method !== 'HEAD' && req.body.length > 0;
  return new Request(url, {
    method: req.method,
    headers,
    body: hasBody ? new Uint8Array(req.body) : undefined,
    signal,
  });
}

/** The handler's `Response`, read whole, as the HTTP layer sends it. */
export async function fromWebResponse(res: Response): Promise<ApiResponse> {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    if (!CONNECTION_HEADERS.has(name)) headers[name] = value;
  });
  const body = res.body === null ? null : Buffer.from(await res.arrayBuffer());
  return { status: res.status, headers, body };
}
