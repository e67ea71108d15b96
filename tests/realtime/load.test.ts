import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, startTestServer, type TestServer } from '../support/server.js';
import { Inbox, signedUser, subscribed, userToken } from './support.js';

// Counted on the embedded database only: its table counters are exact and
// current after a flush of its one backend, where a Postgres server publishes
// other backends' counters up to seconds later. The code that decides how
// often a changed row is read is the same on both drivers.
describe('how often a change is checked against row level security, on pglite', () => {
  let t: TestServer;
  const clients: SupabaseClient[] = [];
  const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) => t.server.db.query<T>(text, params);
  const reads = async (table: string) => {
    await sql('select pg_stat_force_next_flush()');
    const { rows } = await sql<{ n: number }>(`select (coalesce(idx_scan, 0) + coalesce(seq_scan, 0))::int as n from pg_stat_user_tables where relname = $1`, [table]);
    return rows[0].n;
  };

  beforeAll(async () => {
    t = await startTestServer('pglite');
  });
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await t?.close();
  });

  it('reads nothing for a table everyone may read, and once per user for an owner-only one, whatever the number of tokens', async () => {
    const users = await Promise.all(Array.from({ length: 8 }, () => signedUser(t)));
    const alice = users[0];
    // Alice has two more devices, each with a token of its own (other claims, same user).
    const devices: SupabaseClient[] = [alice.client];
    for (const lifetime of [1800, 7200]) {
      const c = clientFor(t.url, t.server.anonKey);
      c.realtime.setAuth(await userToken(t, alice.id, lifetime));
      devices.push(c);
    }
    const subscribers = [...devices, ...users.slice(1).map((u) => u.client)];
    clients.push(...subscribers);
    const teams = new Inbox();
    const notes = new Inbox();
    await Promise.all(
      subscribers.map((client, i) => {
        const owner = i < devices.length ? alice.id : users[i - devices.length + 1].id;
        return subscribed(
          client
            .channel(`watch-${i}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'teams' }, teams.push)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes', filter: `owner_id=eq.${owner}` }, notes.push),
        );
      }),
    );

    const teamsBefore = await reads('teams');
    await sql(`insert into teams (name) values ('Read-Once')`);
    await teams.until(() => teams.items.length === subscribers.length, 'every subscriber');
    expect(await reads('teams')).toBe(teamsBefore);

    const notesBefore = await reads('notes');
    await sql(`insert into notes (owner_id, body) values ($1, 'for alice')`, [alice.id]);
    await notes.until(() => notes.items.length === devices.length, "alice's devices");
    // A later change that everyone hears shows nobody else got the note.
    await sql(`insert into teams (name) values ('After-Note')`);
    await teams.until(() => teams.items.length === 2 * subscribers.length, 'every subscriber again');
    expect(notes.items).toHaveLength(devices.length);
    expect(await reads('notes')).toBe(notesBefore + 1);
  });
});
