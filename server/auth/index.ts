import type { ApiRequest, ApiResponse, Handler, ServerContext } from '../http/types.js';
import { apiKeyOf, apiKeyFailureBody, checkApiKey } from '../http/request-auth.js';
import type { AuthDeps } from './deps.js';
import { clientAddress } from './client-address.js';
import { AuthFailure, answer, failureAnswer } from './errors.js';
import { passwordSql } from './passwords.js';
import { createFailureCounter } from './rate-limit.js';
import { admin } from './routes/admin.js';
import { resendConfirmation, sendRecoveryCode, sendSignInCode, verifyCode } from './routes/codes.js';
import { health, settings } from './routes/settings.js';
import { signUp } from './routes/signup.js';
import { token } from './routes/token.js';
import { getUser, logout, updateUser } from './routes/user.js';

type Route = (deps: AuthDeps, req: ApiRequest) => Promise<ApiResponse> | ApiResponse;

const ROUTES: Record<string, Partial<Record<string, Route>>> = {
  '/signup': { POST: signUp },
  '/token': { POST: token },
  '/user': { GET: getUser, PUT: updateUser },
  '/logout': { POST: logout },
  '/otp': { POST: sendSignInCode },
  '/verify': { POST: verifyCode },
  '/recover': { POST: sendRecoveryCode },
  '/resend': { POST: resendConfirmation },
  '/settings': { GET: settings },
  '/health': { GET: health },
};

/** The sign-up, sign-in and session API below `/auth/v1`. */
export async function createAuth(ctx: ServerContext): Promise<{ handle: Handler }> {
  const limits = { maxFailures: ctx.config.signInMaxFailures, windowMs: ctx.config.signInWindowMs };
  const deps: AuthDeps = {
    ctx,
    passwords: await passwordSql(ctx.db),
    signInFailures: createFailureCounter(limits),
    codeFailures: createFailureCounter(limits),
  };

  async function route(received: ApiRequest): Promise<ApiResponse> {
    // The gateway of a hosted project wants a valid API key before any auth call.
    const keyFailure = await checkApiKey(received, ctx.keys);
    if (keyFailure) return answer(401, apiKeyFailureBody(keyFailure));
    const req = { ...received, ip: clientAddress(received, ctx.keys.serviceRoleKey, apiKeyOf(received)!) };

    const path = req.path.length > 1 ? req.path.replace(/\/+$/, '') : req.path;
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
        return await route(req);
      } catch (e) {
        if (e instanceof AuthFailure) return failureAnswer(e, req);
        console.error(`[auth] ${req.method} ${req.path} failed:`, e);
        return failureAnswer(new AuthFailure(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'), req);
      }
    },
  };
}
