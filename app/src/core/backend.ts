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

/**
 * The same backend without a session, for the first screen's reads of public
 * rows (settings, categories, their counts, featured lists). The signed-in
 * client sends nothing until it has restored and checked its stored session,
 * which on a cheap phone costs a few hundred milliseconds the first screen
 * would otherwise wait; these rows read the same for every visitor. It keeps
 * no session and never renews one, so it cannot disturb the player's.
 */
export const sbPublic = createClient<Database>(SUPABASE_URL, SUPABASE_ANON_KEY, {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: 'korvant-public-reads' },
  global: { headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' } },
});
