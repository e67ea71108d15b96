import { clientAddressOf } from '../_shared/client-address.ts';
import { preflight } from '../_shared/cors.ts';
import { errorResponse, jsonResponse, readJsonObject } from '../_shared/http.ts';
import { serviceApiFromEnv, type ServiceApi } from '../_shared/service-api.ts';
import { loginLimits } from './settings.ts';

// Longer than any stored address or username; a longer text is no identifier.
const MAX_IDENTIFIER_LENGTH = 320;
const MAX_PASSWORD_LENGTH = 1024;

type Outcome = 'success' | 'failure' | 'neutral';

// One answer for an unknown account and a wrong password, so neither can be told apart.
const wrongCredentials = () => errorResponse(400, 'invalid_credentials', 'Incorrect username or password');

function tooManyAttempts(retryAfter: number | null): Response {
  const headers: Record<string, string> = retryAfter ? { 'Retry-After': String(retryAfter) } : {};
  return jsonResponse(
    { error: 'too_many_attempts', message: 'Too many sign-in attempts, try again later', ...(retryAfter ? { retry_after: retryAfter } : {}) },
    429,
    headers,
  );
}

export interface SecureLoginDeps {
  /** The project's APIs with the service key; read from the settings per request by default. */
  serviceApi(): ServiceApi;
}

/**
 * `POST {identifier, password}`: signs in with an e-mail address or a
 * username and answers the session (`access_token`, `refresh_token`,
 * `expires_in`, `expires_at`, `token_type`, `user`).
 *
 * Every attempt that gets past the limits costs exactly one password check:
 * the auth's password grant for an account, `login_decoy_check` (the same
 * bcrypt cost) for an identifier that fits none. Skipping the check for an
 * unknown name would answer it measurably sooner and tell the two apart.
 */
export function createSecureLoginHandler(deps: SecureLoginDeps = { serviceApi: () => serviceApiFromEnv() }) {
  return async function handler(req: Request): Promise<Response> {
    const early = preflight(req);
    if (early) return early;
    if (req.method !== 'POST') return errorResponse(405, 'method_not_allowed', 'Use POST');

    const body = await readJsonObject(req);
    const identifier = typeof body?.identifier === 'string' ? body.identifier.trim() : '';
    const password = typeof body?.password === 'string' ? body.password : '';
    if (!identifier || !password || identifier.length > MAX_IDENTIFIER_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      return errorResponse(400, 'invalid_request', 'identifier and password are required');
    }

    try {
      const api = deps.serviceApi();
      const limits = loginLimits();
      const address = clientAddressOf(req);
      const email = await api.rpc('account_email_for_login', { p_identifier: identifier });
      // Counted per account, so its e-mail and its username share one limit.
      const subject = email ?? identifier;

      const gate = await api.rpc('begin_login_attempt', {
        p_identifier: subject,
        p_address: address,
        p_max_per_identifier: limits.maxPerIdentifier,
        p_max_per_address: limits.maxPerAddress,
        p_window_seconds: limits.windowSeconds,
      });
      if (!gate.allowed) return tooManyAttempts(gate.retry_after);

      let outcome: Outcome = 'neutral';
      try {
        const result = email ? await passwordSignIn(api, email, password, address) : await noAccount(api, password);
        outcome = result.outcome;
        return result.response;
      } finally {
        await api
          .rpc('finish_login_attempt', { p_identifier: subject, p_address: address, p_outcome: outcome })
          .catch((e: unknown) => console.error('[secure-login] could not record the attempt:', e instanceof Error ? e.message : e));
      }
    } catch (e) {
      console.error('[secure-login] sign-in failed:', e instanceof Error ? e.message : e);
      return errorResponse(502, 'unavailable', 'Sign-in is not available right now, try again');
    }
  };
}

export const handler = createSecureLoginHandler();

/**
 * An identifier that fits no account (a typed address included: the look-up
 * covers every address the auth knows). The password is checked against
 * nothing at the cost of a real check; its failure changes no answer.
 */
async function noAccount(api: ServiceApi, password: string): Promise<{ outcome: Outcome; response: Response }> {
  await api
    .rpc('login_decoy_check', { p_password: password })
    .catch((e: unknown) => console.error('[secure-login] decoy check failed:', e instanceof Error ? e.message : e));
  return { outcome: 'failure', response: wrongCredentials() };
}

/** The auth API's password grant, on behalf of the caller's address (trusted because of the service key). */
async function passwordSignIn(api: ServiceApi, email: string, password: string, address: string): Promise<{ outcome: Outcome; response: Response }> {
  const res = await api.auth('/token?grant_type=password', {
    method: 'POST',
    body: { email, password },
    headers: address === 'unknown' ? {} : { 'x-forwarded-for': address },
  });
  const answer = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  const code = typeof answer?.code === 'string' ? answer.code : typeof answer?.error_code === 'string' ? answer.error_code : '';

  if (res.ok && typeof answer?.access_token === 'string') return { outcome: 'success', response: jsonResponse(answer) };
  // Only a right password learns these.
  if (code === 'user_banned') return { outcome: 'success', response: errorResponse(403, 'user_banned', 'This account is banned') };
  if (code === 'email_not_confirmed') return { outcome: 'success', response: errorResponse(403, 'email_not_confirmed', 'Email not confirmed') };
  // Older auth answers name the grant instead of the credentials.
  if (res.status === 400 && (code === 'invalid_credentials' || answer?.error === 'invalid_grant')) return { outcome: 'failure', response: wrongCredentials() };
  if (res.status === 429) {
    const retryAfter = Number(res.headers.get('retry-after'));
    return { outcome: 'neutral', response: tooManyAttempts(Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter : null) };
  }

  console.error(`[secure-login] auth answered ${res.status} ${code}`);
  return { outcome: 'neutral', response: errorResponse(502, 'unavailable', 'Sign-in is not available right now, try again') };
}
