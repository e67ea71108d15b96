import { createClient } from '@supabase/supabase-js';
import type { Database } from '../../../supabase/types/index.ts';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './config.ts';

/**
 * The one backend client of the app, typed by the schema the migrations
 * make, so a renamed column or a changed procedure fails to compile. The
 * session is kept on the device and renewed by the client; it is never taken
 * from the page address. The two no-cache headers keep caches between app
 * and backend from answering.
 */
export const sb = createClient<Database>(SUPABASE_URL, SUPABASE_ANON_KEY, {
  auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
  global: { headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' } },
});
