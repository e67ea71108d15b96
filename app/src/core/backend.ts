import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './config.ts';

/**
 * The one backend client of the app. The session is kept on the device and
 * renewed by the client; it is never taken from the page address. The two
 * no-cache headers keep caches between app and backend from answering.
 */
export const sb = createClient(SUPABASE_URL, SUPABASE_ANON_KEY, {
  auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
  global: { headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' } },
});

let recovery: SupabaseClient | null = null;

/**
 * A second client for password recovery by e-mail code only: the code signs
 * the player in for the moment it takes to set a new password, and that
 * session must never reach the device's storage (an app killed at the
 * new-password step would otherwise start signed in without a password) nor
 * the session handler. Its session lives in memory, is never renewed, and
 * has a storage key of its own, so it shares nothing with `sb`.
 */
export function recoveryClient(): SupabaseClient {
  recovery ??= createClient(SUPABASE_URL, SUPABASE_ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: 'korvant-recovery' },
    global: { headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' } },
  });
  return recovery;
}
