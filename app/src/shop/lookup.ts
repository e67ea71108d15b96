import { sb } from '../core/backend.ts';
import { FF_UID_LOOKUP_FN_URL } from '../core/config.ts';
import { LOOKUP_CLIENT_FAILURE, lookupResultFrom, type LookupResult } from './shop-rules.ts';

/**
 * The player-name lookup: the backend function turns a Free Fire UID into
 * the in-game name, level and region, with the player's own access token.
 * Never throws: no session, no network or any failure is a result too.
 */
export async function lookupFreeFireNameClient(uid: string): Promise<LookupResult> {
  try {
    const { data } = await sb.auth.getSession();
    const token = data.session?.access_token;
    if (!token) return { ok: false, error: LOOKUP_CLIENT_FAILURE };
    const reply = await fetch(FF_UID_LOOKUP_FN_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ uid }),
    });
    return lookupResultFrom(reply.status, await reply.text());
  } catch (e) {
    console.warn('[shop] player lookup failed:', e);
    return { ok: false, error: LOOKUP_CLIENT_FAILURE };
  }
}
