import type { ApiResponse } from '../../http/types.js';
import type { AuthDeps } from '../deps.js';
import { answer } from '../errors.js';

/** `GET /settings`: which ways of signing in this server offers. */
export function settings(deps: AuthDeps): ApiResponse {
  return answer(200, {
    external: {
      anonymous_users: false,
      email: true,
      phone: false,
      apple: false,
      azure: false,
      bitbucket: false,
      discord: false,
      facebook: false,
      figma: false,
      github: false,
      gitlab: false,
      google: false,
      keycloak: false,
      kakao: false,
      linkedin_oidc: false,
      notion: false,
      slack_oidc: false,
      spotify: false,
      twitch: false,
      twitter: false,
      workos: false,
      zoom: false,
    },
    disable_signup: false,
    mailer_autoconfirm: deps.ctx.config.autoConfirm,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
}

export function health(): ApiResponse {
  return answer(200, { version: 'local', name: 'auth', description: 'Sign-up, sign-in and sessions of the local backend' });
}

/**
 * `GET /.well-known/jwks.json`: the public keys that verify access tokens,
 * so a client checks a token without asking this server. A shared secret is
 * never published; signing with it leaves the set empty.
 */
export function jwks(deps: AuthDeps): ApiResponse {
  return answer(200, deps.ctx.keys.jwks ?? { keys: [] }, { 'cache-control': 'public, max-age=600' });
}
