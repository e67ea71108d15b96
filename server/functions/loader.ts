import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export type FunctionHandler = (req: Request) => Promise<Response>;

/** Function folder names, as the deploy tooling accepts them; `_shared` and other helpers never match. */
export const FUNCTION_NAME = /^[a-z0-9][a-z0-9_-]*$/;

export class FunctionBootError extends Error {}

/**
 * Imports `<functionsDir>/<name>/handler.ts` once and keeps its `handler`.
 * Resolves to null when there is no such function. A module that fails to
 * load is not kept, so fixing the file and calling again works.
 */
export function createFunctionLoader(functionsDir: string) {
  const loaded = new Map<string, Promise<FunctionHandler>>();

  async function load(file: string): Promise<FunctionHandler> {
    let module: Record<string, unknown>;
    try {
      module = await import(pathToFileURL(file).href);
    } catch (e) {
      throw new FunctionBootError(e instanceof Error ? e.message : String(e));
    }
    if (typeof module.handler !== 'function') throw new FunctionBootError(`${file} does not export a handler function`);
    return module.handler as FunctionHandler;
  }

  return async function handlerFor(name: string): Promise<FunctionHandler | null> {
    if (!FUNCTION_NAME.test(name) || name === '_shared') return null;
    const cached = loaded.get(name);
    if (cached) return cached;
    const file = join(functionsDir, name, 'handler.ts');
    try {
      await access(file);
    } catch {
      return null;
    }
    const pending = load(file);
    loaded.set(name, pending);
    pending.catch(() => loaded.delete(name));
    return pending;
  };
}
