import { requireEnv } from './env.ts';

/**
 * The project's own HTTP APIs as the service sees them: remote procedures
 * and the auth API, called with the service key. Plain `fetch`, so the same
 * file runs on a hosted project without an import map.
 */
class ServiceApiError extends Error {
  constructor(message: string, readonly status: number, readonly body: unknown) {
    super(message);
  }
}

export interface ServiceApi {
  /** Calls `public.<name>` with named arguments and returns its JSON result. */
  rpc<T>(name: string, args: Record<string, unknown>): Promise<T>;
  /** A request below `/auth/v1`; the answer is returned as it came. */
  auth(path: string, init: { method: string; body?: unknown; headers?: Record<string, string> }): Promise<Response>;
}

export function serviceApiFromEnv(fetchImpl: typeof fetch = fetch): ServiceApi {
  const baseUrl = requireEnv('SUPABASE_URL').replace(/\/+$/, '');
  const serviceKey = requireEnv('SUPABASE_SERVICE_ROLE_KEY');
  const keyHeaders = { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` };
  return {
    async rpc<T>(name: string, args: Record<string, unknown>): Promise<T> {
      const res = await fetchImpl(`${baseUrl}/rest/v1/rpc/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { ...keyHeaders, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(args),
      });
      const text = await res.text();
      let body: unknown = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = text;
      }
      if (!res.ok) throw new ServiceApiError(`rpc ${name} answered ${res.status}`, res.status, body);
      return body as T;
    },
    auth(path, init) {
      return fetchImpl(`${baseUrl}/auth/v1${path}`, {
        method: init.method,
        headers: { ...keyHeaders, 'Content-Type': 'application/json', ...init.headers },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
    },
  };
}
