import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * Where `supabase/functions/_shared/env.ts` finds the settings of the server
 * that runs the current request. The store is shared through a global symbol
 * so that function code needs no import from the server; each request runs
 * inside its own server's values, so two servers in one process do not mix.
 */
export const FUNCTION_ENV_KEY = Symbol.for('korvant.functions.env');

export type FunctionEnv = Record<string, string>;

export function functionEnvStore(): AsyncLocalStorage<FunctionEnv> {
  const holder = globalThis as unknown as Record<symbol, AsyncLocalStorage<FunctionEnv> | undefined>;
  let store = holder[FUNCTION_ENV_KEY];
  if (!store) {
    store = new AsyncLocalStorage<FunctionEnv>();
    holder[FUNCTION_ENV_KEY] = store;
  }
  return store;
}
