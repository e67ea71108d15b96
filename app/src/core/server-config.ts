/**
 * The server configuration record the deployment sets in `config.js`, and
 * the addresses derived from it. Pure: the page's record is passed in.
 */
export interface ServerConfigRecord {
  supabase: { url: string; anonKey: string };
  /** Settings of a second hosted service; kept for the record's form, not used. */
  firebase?: Record<string, string>;
  /** The account id of the app's owner, whose spin button is always offered (the backend still decides). */
  ownerUid?: string;
}

export interface DerivedConfig {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SECURE_LOGIN_FN_URL: string;
  AI_SUPPORT_FN_URL: string;
  FF_UID_LOOKUP_FN_URL: string;
  PASSWORD_RECOVERY_FN_URL: string;
  AI_SUPPORT_ANON_KEY: string;
  /** Empty when the deployment names no owner. */
  OWNER_UID: string;
}

export const SECURE_LOGIN_FN_PATH = '/functions/v1/secure-login';
export const AI_SUPPORT_FN_PATH = '/functions/v1/ai-support';
export const FF_UID_LOOKUP_FN_PATH = '/functions/v1/ff-uid-lookup';
export const PASSWORD_RECOVERY_FN_PATH = '/functions/v1/password-recovery';

const JWT_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/** Why the record cannot be used, or null when it can. */
export function serverConfigProblem(record: unknown): string | null {
  if (!record || typeof record !== 'object') return 'APP_SERVER_CONFIG is not set: config.js did not load';
  const supabase = (record as { supabase?: unknown }).supabase;
  if (!supabase || typeof supabase !== 'object') return 'APP_SERVER_CONFIG.supabase is missing';
  const { url, anonKey } = supabase as { url?: unknown; anonKey?: unknown };
  if (typeof url !== 'string' || !/^https?:\/\/[^/\s]+/i.test(url)) return 'APP_SERVER_CONFIG.supabase.url must be an http(s) address';
  if (typeof anonKey !== 'string' || !JWT_SHAPE.test(anonKey)) return 'APP_SERVER_CONFIG.supabase.anonKey must be a JWT';
  return null;
}

export function deriveConfig(record: ServerConfigRecord): DerivedConfig {
  const SUPABASE_URL = record.supabase.url.replace(/\/+$/, '');
  const SUPABASE_ANON_KEY = record.supabase.anonKey;
  return {
    SUPABASE_URL,
    SUPABASE_ANON_KEY,
    SECURE_LOGIN_FN_URL: SUPABASE_URL + SECURE_LOGIN_FN_PATH,
    AI_SUPPORT_FN_URL: SUPABASE_URL + AI_SUPPORT_FN_PATH,
    FF_UID_LOOKUP_FN_URL: SUPABASE_URL + FF_UID_LOOKUP_FN_PATH,
    PASSWORD_RECOVERY_FN_URL: SUPABASE_URL + PASSWORD_RECOVERY_FN_PATH,
    AI_SUPPORT_ANON_KEY: SUPABASE_ANON_KEY,
    OWNER_UID: typeof record.ownerUid === 'string' ? record.ownerUid.trim() : '',
  };
}
