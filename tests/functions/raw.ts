import { rawRequest, type RawAnswer } from '../support/raw-http.js';

export type FunctionAnswer = RawAnswer;

/**
 * A plain call of an edge function, optionally from another loopback
 * address (127.0.0.2, ...) and with headers of the caller's choosing, so
 * tests can act as several clients and as one that lies about its address.
 */
export function callFunction(
  baseUrl: string,
  name: string,
  options: { method?: string; body?: unknown; rawBody?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<FunctionAnswer> {
  return rawRequest(baseUrl, { ...options, method: options.method ?? 'POST', path: `/functions/v1/${name}` });
}

/** Runs `fn` with some process settings changed, then puts them back. */
export async function withSettings<T>(settings: Record<string, string>, fn: () => Promise<T>): Promise<T> {
  const before = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    return await fn();
  } finally {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
