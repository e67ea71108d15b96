import { preflight } from '../_shared/cors.ts';
import { jsonResponse, readJsonObject } from '../_shared/http.ts';
import { serviceApiFromEnv, type ServiceApi } from '../_shared/service-api.ts';
import { databaseDirectory, httpDirectory, type PlayerDirectory } from './providers.ts';
import { lookupSettings, type LookupSettings } from './settings.ts';

/** A Free Fire UID: 5 to 15 digits. */
const UID = /^[0-9]{5,15}$/;

function refusal(status: number, error: string, message: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}): Response {
  return jsonResponse({ ok: false, error, message, ...extra }, status, headers);
}

export interface LookupDeps {
  serviceApi(): ServiceApi;
  settings(): LookupSettings;
  /** The directory the settings select; the outside one is built from its address and token. */
  directory(settings: LookupSettings, api: ServiceApi): PlayerDirectory | null;
}

const defaultDeps: LookupDeps = {
  serviceApi: () => serviceApiFromEnv(),
  settings: lookupSettings,
  directory(settings, api) {
    if (settings.provider === 'none') return null;
    return settings.provider === 'http' ? httpDirectory(settings) : databaseDirectory(api);
  },
};

/** The UID of the body: digits as text (blanks around dropped), or a whole number. */
function uidOf(body: Record<string, unknown> | null): string | null {
  const raw = body?.uid;
  const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' && Number.isSafeInteger(raw) && raw >= 0 ? String(raw) : '';
  return UID.test(text) ? text : null;
}

/** The account of a bearer token, as the auth API knows it now (a signed-out session counts as none). */
async function accountOf(api: ServiceApi, req: Request): Promise<string | null> {
  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (!token) return null;
  const res = await api.auth('/user', { method: 'GET', headers: { Authorization: `Bearer ${token}` } });
  const user = (await res.json().catch(() => null)) as { id?: unknown } | null;
  return res.ok && typeof user?.id === 'string' ? user.id : null;
}

/**
 * `POST {uid}` with the player's access token: the in-game name, level and
 * region of a Free Fire UID.
 *
 * - 200 `{ok: true, uid, name, level, region, cached, source}`: `source` is
 *   `provider` (the outside directory) or `directory` (the demo directory);
 *   `cached` tells that the answer came from the cache.
 * - 404 `UID_NOT_FOUND`, 400 `INVALID_UID`, 401 `NOT_AUTHENTICATED`,
 *   429 `TOO_MANY_LOOKUPS` (with `retry_after` and `Retry-After`),
 *   503 `LOOKUP_UNAVAILABLE` (lookups are switched off), 502 `LOOKUP_FAILED`.
 *
 * Every lookup of an account counts against its limit before anything is
 * asked, cached answers too: the limit keeps one account from walking the
 * directory, and counting first keeps a burst of parallel requests within it.
 */
export function createLookupHandler(deps: LookupDeps = defaultDeps) {
  return async function handler(req: Request): Promise<Response> {
    const early = preflight(req);
    if (early) return early;
    if (req.method !== 'POST') return refusal(405, 'METHOD_NOT_ALLOWED', 'Use POST');
    if (!/^Bearer\s+\S+$/i.test(req.headers.get('authorization') ?? '')) {
      return refusal(401, 'NOT_AUTHENTICATED', 'Sign in to look a player up');
    }
    const uid = uidOf(await readJsonObject(req));
    if (!uid) return refusal(400, 'INVALID_UID', 'A Free Fire UID is 5 to 15 digits');

    try {
      const settings = deps.settings();
      const api = deps.serviceApi();
      const account = await accountOf(api, req);
      if (!account) return refusal(401, 'NOT_AUTHENTICATED', 'Sign in to look a player up');
      const directory = deps.directory(settings, api);
      if (!directory) return refusal(503, 'LOOKUP_UNAVAILABLE', 'Player names cannot be looked up here');

      const gate = await api.rpc('begin_uid_lookup', {
        p_user_id: account,
        p_uid: uid,
        p_source: directory.source,
        p_max_per_window: settings.maxPerWindow,
        p_window_seconds: settings.windowSeconds,
      });
      if (!gate.allowed) {
        return refusal(429, 'TOO_MANY_LOOKUPS', 'Too many lookups, try again later', { retry_after: gate.retry_after }, { 'Retry-After': String(gate.retry_after) });
      }
      if (gate.cached) {
        const { name, level, region, source } = gate.cached;
        return jsonResponse({ ok: true, uid, name, level, region, cached: true, source });
      }

      const outcome = await directory.find(uid);
      if (!outcome.found) return refusal(404, 'UID_NOT_FOUND', 'No player has this UID', { source: directory.source });
      const { name, level, region } = outcome.player;
      await api
        .rpc('save_uid_lookup', {
          p_uid: uid,
          p_name: name,
          p_source: directory.source,
          p_lifetime_seconds: settings.cacheSeconds,
          ...(level === null ? {} : { p_level: level }),
          ...(region === null ? {} : { p_region: region }),
        })
        .catch((e: unknown) => console.error('[ff-uid-lookup] could not keep the answer:', e instanceof Error ? e.message : e));
      return jsonResponse({ ok: true, uid, name, level, region, cached: false, source: directory.source });
    } catch (e) {
      console.error('[ff-uid-lookup] lookup failed:', e instanceof Error ? e.message : e);
      return refusal(502, 'LOOKUP_FAILED', 'The player could not be looked up right now, try again');
    }
  };
}

export const handler = createLookupHandler();
