import type { SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { clientFor, type TestServer } from '../support/server.js';

export { setSettings } from '../wallet/support.js';

export type Player = { client: SupabaseClient; id: string };

export const SPIN_KINDS = ['no_reward', 'br_match', 'cs_match', 'lw_match', 'all_match'] as const;

/** A device id no other test uses. */
export function newDevice(): string {
  return `phone-${randomBytes(6).toString('hex')}`;
}

/** A player registered from `device` (the profile keeps it), signed in. */
export async function playerOnDevice(t: TestServer, device: string): Promise<Player> {
  const client = clientFor(t.url, t.server.anonKey);
  const email = `spin_${randomBytes(5).toString('hex')}@example.test`;
  const { data, error } = await client.auth.signUp({ email, password: 'Passw0rd!secret', options: { data: { device_id: device } } });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { client, id: data.user.id };
}

export function spin(player: Player, device: unknown) {
  return player.client.rpc('perform_daily_spin', { p_device_id: device as string });
}

/** One spin at a chosen instant, through the procedure the public one calls with the clock. */
export async function spinAt(t: TestServer, userId: string, device: string, at: string): Promise<Record<string, any>> {
  const { rows } = await t.server.db.query<{ r: Record<string, any> }>(`select private.daily_spin($1, $2, $3) as r`, [userId, device, at]);
  return rows[0].r;
}

/** The Bangladesh date of an instant (YYYY-MM-DD), as the backend names draw days. */
export function drawDayOf(at: Date): string {
  return new Date(at.getTime() + 6 * 3600_000).toISOString().slice(0, 10);
}

/** Noon of a draw day `offset` days from today, Bangladesh time, as an ISO instant. */
export function noonOfDay(offset: number): { day: string; at: string } {
  const day = drawDayOf(new Date(Date.now() + offset * 86_400_000));
  return { day, at: new Date(`${day}T12:00:00+06:00`).toISOString() };
}

export async function couponsOf(t: TestServer, userId: string) {
  const { rows } = await t.server.db.query<{ br: number; cs: number; lw: number; all: number; last_spin_at: Date | null }>(
    `select spin_br_wins as br, spin_cs_wins as cs, spin_lw_wins as lw, spin_all_wins as all, last_spin_at from public.profiles where id = $1`,
    [userId],
  );
  return rows[0];
}

export async function historyCount(t: TestServer, userId: string): Promise<number> {
  const { rows } = await t.server.db.query<{ n: number }>(`select count(*)::int as n from public.spin_history where user_id = $1`, [userId]);
  return rows[0].n;
}
