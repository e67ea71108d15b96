/**
 * Settings of an edge function. Read them inside the handler, not when the
 * module loads: the local server sets them per request.
 *
 * Order: the values the local server gives the running request (a store it
 * publishes on a global symbol), then the Deno environment of a hosted
 * project, then the Node process environment.
 */
const LOCAL_STORE_KEY = Symbol.for('korvant.functions.env');

interface RequestEnvStore {
  getStore(): Record<string, string | undefined> | undefined;
}

interface DenoLike {
  env?: { get(name: string): string | undefined };
}

export function getEnv(name: string): string | undefined {
  const global = globalThis as unknown as Record<symbol | string, unknown>;
  const local = (global[LOCAL_STORE_KEY] as RequestEnvStore | undefined)?.getStore()?.[name];
  if (local !== undefined) return local;

  const deno = global['Deno'] as DenoLike | undefined;
  if (deno?.env) {
    try {
      const value = deno.env.get(name);
      if (value !== undefined) return value;
    } catch {
      // Without --allow-env Deno throws; the next source may still have it.
    }
  }

  const processEnv = (global['process'] as { env?: Record<string, string | undefined> } | undefined)?.env;
  return processEnv?.[name];
}

/** A setting the function cannot work without. */
export function requireEnv(name: string): string {
  const value = getEnv(name);
  if (value === undefined || value === '') throw new Error(`missing setting ${name}`);
  return value;
}
