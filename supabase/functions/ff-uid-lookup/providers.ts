import type { ServiceApi } from '../_shared/service-api.ts';
import type { LookupSettings } from './settings.ts';

/**
 * Where a Free Fire UID is turned into the player's in-game name, level and
 * region: an outside player directory over HTTP, or the demo directory of
 * game accounts kept in the database for the local backend.
 */
export interface PlayerRecord {
  name: string;
  level: number | null;
  region: string | null;
}

export type LookupOutcome = { found: true; player: PlayerRecord } | { found: false };

export interface PlayerDirectory {
  /** Named in the reply and in the cache. */
  readonly source: 'provider' | 'directory';
  /** The player of `uid`, or not found; throws `DirectoryUnavailable` when the directory cannot tell. */
  find(uid: string): Promise<LookupOutcome>;
}

export class DirectoryUnavailable extends Error {}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

const NAME_LENGTH = 60;
const REGION_LENGTH = 40;

/**
 * Text from outside as one visible line: control and format characters
 * (which can reverse what follows them or hide letters) are dropped, blanks
 * folded, and the length bounded in whole characters.
 */
export function cleanText(value: unknown, limit: number): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value)
    .replace(/[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return text ? Array.from(text).slice(0, limit).join('') : null;
}

function wholeLevel(value: unknown): number | null {
  const level = typeof value === 'string' && /^\d{1,4}$/.test(value.trim()) ? Number(value) : value;
  return typeof level === 'number' && Number.isSafeInteger(level) && level >= 0 && level < 10_000 ? level : null;
}

/**
 * A directory's JSON answer as a player: the fields at the top or in `data`
 * (`name`, or `nickname` / `player_name`; `level`; `region`). An answer that
 * says `ok: false` or names nobody is not found.
 */
export function playerFromAnswer(answer: unknown): LookupOutcome {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return { found: false };
  const top = answer as Record<string, unknown>;
  if (top.ok === false || top.success === false) return { found: false };
  const inner = top.data && typeof top.data === 'object' && !Array.isArray(top.data) ? (top.data as Record<string, unknown>) : top;
  const name = cleanText(inner.name ?? inner.nickname ?? inner.player_name, NAME_LENGTH);
  if (!name) return { found: false };
  return { found: true, player: { name, level: wholeLevel(inner.level), region: cleanText(inner.region, REGION_LENGTH) } };
}

/** The outside directory's address for one UID. */
export function addressFor(apiUrl: string, uid: string): string {
  const encoded = encodeURIComponent(uid);
  return apiUrl.includes('{uid}') ? apiUrl.replaceAll('{uid}', encoded) : apiUrl + encoded;
}

/**
 * `GET <address with the UID>` with the token as a bearer: 200 with a name
 * is the player, 404 or an answer without a name is not found, anything
 * else (other statuses, no answer in time, not JSON) is unavailable.
 */
export function httpDirectory(settings: Pick<LookupSettings, 'apiUrl' | 'apiToken' | 'timeoutMs'>, fetchImpl: Fetch = fetch): PlayerDirectory {
  return {
    source: 'provider',
    async find(uid) {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (settings.apiToken) headers.Authorization = `Bearer ${settings.apiToken}`;
      let res: Response;
      try {
        res = await fetchImpl(addressFor(settings.apiUrl, uid), { method: 'GET', headers, signal: AbortSignal.timeout(settings.timeoutMs) });
      } catch (e) {
        throw new DirectoryUnavailable(`the player directory did not answer: ${e instanceof Error ? e.name : 'error'}`);
      }
      if (res.status === 404) {
        await res.body?.cancel();
        return { found: false };
      }
      if (!res.ok) {
        await res.body?.cancel();
        throw new DirectoryUnavailable(`the player directory answered ${res.status}`);
      }
      let answer: unknown;
      try {
        answer = await res.json();
      } catch {
        throw new DirectoryUnavailable('the player directory answered no JSON');
      }
      return playerFromAnswer(answer);
    },
  };
}

/** The demo directory of game accounts in the database (`find_game_account`). */
export function databaseDirectory(api: ServiceApi): PlayerDirectory {
  return {
    source: 'directory',
    async find(uid) {
      let account;
      try {
        account = await api.rpc('find_game_account', { p_uid: uid });
      } catch (e) {
        throw new DirectoryUnavailable(`the demo directory could not be read: ${e instanceof Error ? e.message : e}`);
      }
      return account ? playerFromAnswer(account) : { found: false };
    },
  };
}
