/*
 * Takes each auth request from its path to an answer. Start-up prepares the database and builds
 * one set of shared dependencies, which is handed to each route handler. A request then passes the
 * API key check, gets the client address the limits count, and goes to the admin routes or to the
 * handler its path and method select. Handlers refuse by throwing, and the outer wrapper turns
 * whatever was thrown into a response.
 */
import type { ApiRequest, ApiResponse, Handler, ServerContext } from '../http/types.js';
import { apiKeyOf, apiKeyFailureBody, checkApiKey } from '../http/request-auth.js';
import type { AuthDeps } from './deps.js';
import { clientAddress } from './client-address.js';
import { AuthFailure, answer, failureAnswer } from './errors.js';
import { ensureCodeLookup } from './one-time-codes.js';
import { createPasswords } from './passwords.js';
import { createAttemptLimiter, ensureAttemptTable } from './rate-limit.js';
import { admin } from './routes/admin.js';
import { resendConfirmation, sendRecoveryCode, sendSignInCode, verifyCode } from './routes/codes.js';
import { health, jwks, settings } from './routes/settings.js';
import { signUp } from './routes/signup.js';
import { token } from './routes/token.js';
import { getUser, logout, reauthenticate, updateUser } from './routes/user.js';

const JWKS_PATH = '/.well-known/jwks.json';

type Route = (deps: AuthDeps, req: ApiRequest) => Promise<ApiResponse> | ApiResponse;

const ROUTES: Record<string, Partial<Record<string, Route>>> = {
  '/signup': { POST: signUp },
  '/token': { POST: token },
  '/user': { GET: getUser, PUT: updateUser },
  '/logout': { POST: logout },
  '/reauthenticate': { GET: reauthenticate },
  '/otp': { POST: sendSignInCode },
  '/verify': { POST: verifyCode },
  '/recover': { POST: sendRecoveryCode },
  '/resend': { POST: resendConfirmation },
  '/settings': { GET: settings },
  '/health': { GET: health },
};

/** The sign-up, sign-in and session API below `/auth/v1`. */
export async function createAuth(ctx: ServerContext): Promise<{ handle: Handler }> {
  // Awaited before the handler is returned, so no request runs until both steps are done; a
  // failure here rejects `createAuth`.
  await ensureAttemptTable(ctx.db);
  await ensureCodeLookup(ctx.db);
  const windowMs = ctx.config.signInWindowMs;
  const passwords = await createPasswords(ctx.db);
  ctx.onClose(() => passwords.close());
  const deps: AuthDeps = {
    ctx,
    passwords,
    passwordAttempts: createAttemptLimiter(ctx.db, { name: 'password', windowMs }),
    codeAttempts: createAttemptLimiter(ctx.db, { name: 'code', windowMs }),
  };

  async function route(received: ApiRequest): Promise<ApiResponse> {
    // Trailing slashes are dropped so that `/token/` finds `/token`; a lone `/` stays as it is.
    const path = received.path.length > 1 ? received.path.replace(/\/+$/, '') : received.path;
    // Public keys are public: served without an API key, so any verifier may fetch them.
    if (path === JWKS_PATH && (received.method === 'GET' || received.method === 'HEAD')) return jwks(deps);

    // The gateway of a hosted project wants a valid API key before any other auth call.
    const keyFailure = await checkApiKey(received, ctx.keys);
    if (keyFailure) return answer(401, apiKeyFailureBody(keyFailure));
    // Must follow the key check: the `!` relies on requests without a key having been turned away.
    // The handlers get a copy with `ip` replaced, and `received` stays unchanged.
    const req = { ...received, ip: clientAddress(received, ctx.keys.serviceRoleKey, apiKeyOf(received)!) };

    // `/admin/users` is passed on as `/users`. An empty answer falls through to the table, which
    // has no admin paths, and so ends in the 404.
    if (path.startsWith('/admin/')) {
      const answered = await admin(deps, req, path.slice('/admin'.length));
      if (answered) return answered;
    }
    const methods = ROUTES[path];
    if (!methods) throw new AuthFailure(404, 'not_found', `No such auth endpoint: ${path}`);
    const handler = methods[req.method];
    if (!handler) throw new AuthFailure(405, 'method_not_allowed', 'Method not allowed');
    return handler(deps, req);
  }

  return {
    async handle(req) {
      try {
        // The `await` matters: without it a rejected promise would leave the `try` and skip the
        // `catch`.
        return await route(req);
      } catch (e) {
        if (e instanceof AuthFailure) return failureAnswer(e, req);
        console.error(`[auth] ${req.method} ${req.path} failed:`, e);
        return failureAnswer(new AuthFailure(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'), req);
      }
    },
  };
}
