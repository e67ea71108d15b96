import { json, type ApiRequest, type ApiResponse, type Handler, type ServerContext } from '../http/types.js';
import { functionEnvStore, type FunctionEnv } from './env-store.js';
import { FunctionBootError, createFunctionLoader } from './loader.js';
import { fromWebResponse, toWebRequest } from './web-bridge.js';

/** Longest a function may run before the caller gets an answer anyway. */
const WALL_CLOCK_LIMIT_MS = 150_000;

const notFound = () => json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
const bootError = () => json(500, { code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' });
const workerError = () => json(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
const wallClock = () => json(504, { code: 'WORKER_LIMIT', message: 'Function exceeded the wall clock limit' });

// Methods a web `Request` cannot carry (the constructor throws for them), so
// no handler can answer them.
const FORBIDDEN_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);
const methodNotAllowed = (method: string) =>
  json(405, { code: 'METHOD_NOT_ALLOWED', message: `${method} requests are not supported by functions` }, { allow: 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS' });

/**
 * `/functions/v1/<name>`: runs the edge function's web handler in this
 * process, with the server's URL and keys as its environment.
 */
export async function createFunctions(ctx: ServerContext): Promise<{ handle: Handler }> {
  const handlerFor = createFunctionLoader(ctx.config.functionsDir);
  const envStore = functionEnvStore();

  const environment = (): FunctionEnv => ({
    SUPABASE_URL: ctx.baseUrl(),
    SUPABASE_ANON_KEY: ctx.keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
    SUPABASE_JWT_SECRET: ctx.keys.secret,
  });

  async function run(req: ApiRequest, name: string, rest: string): Promise<ApiResponse> {
    let handler;
    try {
      handler = await handlerFor(name);
    } catch (e) {
      console.error(`[functions] ${name} failed to load:`, e instanceof FunctionBootError ? e.message : e);
      return bootError();
    }
    if (!handler) return notFound();

    const abort = new AbortController();
    const url = `${ctx.baseUrl()}/functions/v1/${name}${rest}${req.url.search}`;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), WALL_CLOCK_LIMIT_MS);
    });
    try {
      const answer = await envStore.run(environment(), async () => {
        const pending = Promise.resolve().then(() => handler(toWebRequest(req, url, abort.signal)));
        const outcome = await Promise.race([pending, timedOut]);
        if (outcome === 'timeout') {
          abort.abort();
          pending.catch(() => undefined);
          return null;
        }
        return outcome;
      });
      if (answer === null) {
        console.error(`[functions] ${name} exceeded ${WALL_CLOCK_LIMIT_MS} ms`);
        return wallClock();
      }
      if (!(answer instanceof Response)) {
        console.error(`[functions] ${name} answered without a Response`);
        return workerError();
      }
      return await fromWebResponse(answer);
    } catch (e) {
      console.error(`[functions] ${name} threw:`, e);
      return workerError();
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async handle(req) {
      const m = /^\/([^/]*)(\/.*)?$/.exec(req.path);
      if (!m || !m[1]) return notFound();
      if (FORBIDDEN_METHODS.has(req.method)) return methodNotAllowed(req.method);
      return run(req, m[1], m[2] ?? '');
    },
  };
}
