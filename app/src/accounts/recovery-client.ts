import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from '../core/config.ts';

let client: SupabaseClient | null = null;

/**
 * A second backend client for password recovery by e-mail code only. The
 * code signs the player in for the moment it takes to set a new password;
 * that session must never reach the device's storage (an app killed at the
 * new-password step would otherwise start signed in without a password) nor
 * the app's session handler. So it lives in this client's memory, is never
 * renewed, and has a storage key of its own: nothing is shared with `sb`.
 */
export function recoveryClient(): SupabaseClient {
  client ??= createClient(SUPABASE_URL, SUPABASE_ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: 'korvant-recovery' },
    global: { headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' } },
  });
  return client;
}
