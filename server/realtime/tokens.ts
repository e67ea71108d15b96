/*
 * Checks a token in three steps: its shape, its verification and then its role claim. The first
 * step that fails ends the check, and the refusal comes back as a value with a reason.
 */
import type { Keys } from '../keys.js';
import type { SubscriberCaller } from './registry.js';
import { isApiRole } from '../http/request-auth.js';

export type TokenCheck = { ok: true; caller: SubscriberCaller } | { ok: false; reason: string };

/** Verifies an API key or access token and takes the database role from its claims. */
export async function callerFromToken(keys: Keys, token: unknown): Promise<TokenCheck> {
  if (typeof token !== 'string' || token === '') return { ok: false, reason: 'Invalid token' };
  const result = await keys.verify(token);
  if (!result.ok) {
    return { ok: false, reason: result.reason === 'expired' ? 'Token has expired' : 'Invalid token' };
  }
  const role = result.claims.role;
  // A missing role claim is turned into null first, so the reason reads `Token role null is not
  // allowed`.
  if (!isApiRole(role)) return { ok: false, reason: `Token role ${JSON.stringify(role ?? null)} is not allowed` };
  return { ok: true, caller: { role, claims: result.claims } };
}
