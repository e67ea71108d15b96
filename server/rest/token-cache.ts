import type { Keys, VerifyResult } from '../keys.js';

const MAX_ENTRIES = 2000;

/**
 * The same keys, remembering tokens that verified until they expire. Every
 * request carries the API key and usually the same bearer, and an HMAC check
 * costs more than the rest of planning. Failures are never remembered.
 */
export function withVerifiedTokenCache(keys: Keys, now = () => Date.now() / 1000): Keys {
  const verified = new Map<string, { result: VerifyResult & { ok: true }; exp: number }>();
  return {
    get secret() {
      return keys.secret;
    },
    get anonKey() {
      return keys.anonKey;
    },
    get serviceRoleKey() {
      return keys.serviceRoleKey;
    },
    sign: (claims, expiresIn) => keys.sign(claims, expiresIn),
    async verify(token) {
      const hit = verified.get(token);
      if (hit) {
        if (hit.exp > now()) return hit.result;
        verified.delete(token);
      }
      const result = await keys.verify(token);
      if (result.ok && typeof result.claims.exp === 'number') {
        if (verified.size >= MAX_ENTRIES) verified.delete(verified.keys().next().value!);
        verified.set(token, { result, exp: result.claims.exp });
      }
      return result;
    },
  };
}
