import { getEnv } from '../_shared/env.ts';
import { intSetting } from '../_shared/settings.ts';

export type ProviderKind = 'directory' | 'http' | 'none';

export interface LookupSettings {
  /** `directory`: the demo directory in the database; `http`: the outside player directory; `none`: no lookup at all. */
  provider: ProviderKind;
  /** The outside directory's address; `{uid}` in it is replaced by the UID, else the UID is appended. */
  apiUrl: string;
  /** Sent as `Authorization: Bearer <token>` when set. Never logged or answered. */
  apiToken: string;
  timeoutMs: number;
  /** How long an answer is kept in the cache. */
  cacheSeconds: number;
  /** Lookups one account may make per window. */
  maxPerWindow: number;
  windowSeconds: number;
}

export class LookupSettingsError extends Error {}

/** The settings, read per request (the local server sets them per request). */
export function lookupSettings(): LookupSettings {
  const provider = (getEnv('FF_UID_LOOKUP_PROVIDER')?.trim().toLowerCase() || 'directory') as ProviderKind;
  if (!['directory', 'http', 'none'].includes(provider)) throw new LookupSettingsError(`unknown FF_UID_LOOKUP_PROVIDER ${provider}`);
  const apiUrl = getEnv('FF_UID_LOOKUP_API_URL')?.trim() ?? '';
  if (provider === 'http' && !/^https?:\/\/[^\s]+$/i.test(apiUrl)) {
    throw new LookupSettingsError('FF_UID_LOOKUP_PROVIDER=http needs FF_UID_LOOKUP_API_URL, an http(s) address');
  }
  return {
    provider,
    apiUrl,
    apiToken: getEnv('FF_UID_LOOKUP_API_TOKEN')?.trim() ?? '',
    timeoutMs: intSetting('FF_UID_LOOKUP_TIMEOUT_MS', 5000, 100),
    cacheSeconds: intSetting('FF_UID_LOOKUP_CACHE_SECONDS', 21_600, 1),
    maxPerWindow: intSetting('FF_UID_LOOKUP_MAX_PER_WINDOW', 10, 1),
    windowSeconds: intSetting('FF_UID_LOOKUP_WINDOW_SECONDS', 60, 1),
  };
}
