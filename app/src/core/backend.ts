import { createClient } from '@supabase/supabase-js';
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
