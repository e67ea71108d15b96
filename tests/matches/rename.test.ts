/*
 * Checks through a signed-in client how the owner of a place in a match renames it, and which
 * calls are turned down. One server, one match and one place are set up once per driver and shared
 * by the tests, so a name set in one test is still there in the next. Refusals by rule come back
 * as data with ok false, while a caller without permission gets a real error. Each ban case builds
 * its own match and player and leaves the shared ones untouched.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, type TestServer } from '../support/server.js';
import { BANS, ban } from '../support/bans.js';
import { fund, join, makeMatch, placesOf, startMatchServer } from './support.js';

describe.each(DRIVERS)('update_participant_name on %s', (driver) => {
  let t: TestServer;
  let match: string;
  let owner: { client: SupabaseClient; id: string };
  let other: { client: SupabaseClient; id: string };
  let placeId: string;

  beforeAll(async () => {
    t = await startMatchServer(driver);
    match = await makeMatch(t);
    owner = await t.newUser();
    other = await t.newUser();
    await fund(t, owner.id, 100);
    const { data, error } = await join(owner.client, { p_match_id: match, p_names: ['Before'], p_slots: [4] });
    expect(error).toBeNull();
    placeId = (data as { participants: { id: string }[] }).participants[0].id;
  });
  afterAll(async () => t?.close());

  const rename = (client: SupabaseClient, id: string, name: string) =>
    client.rpc('update_participant_name', { p_participant_id: id, p_new_name: name });
  // Taking the first place is enough because the shared match has a single one: only the owner
  // joins it, with one name.
  const currentName = async () => (await placesOf(t, match))[0].ign;

  it('renames the caller’s own place, trimmed', async () => {
    const { data, error } = await rename(owner.client, placeId, '  After Name  ');
    expect(error).toBeNull();
    expect(data).toEqual({ ok: true, participant_id: placeId, ign: 'After Name' });
    expect(await currentName()).toBe('After Name');
  });

  // Clients and place ids are wrapped in functions because this table is built while tests are
  // collected, before beforeAll has filled owner, other and placeId. Passed directly, they would
  // be undefined.
  it.each([
    ['a blank name', () => owner.client, () => placeId, '   ', 'NAME_REQUIRED'],
    ['a name over 15 characters', () => owner.client, () => placeId, 'x'.repeat(16), 'NAME_TOO_LONG'],
    ['an unknown place', () => owner.client, () => '8d6f3a50-4d1e-4c51-9a3e-2f7d7c1e9b10', 'Fine', 'PARTICIPANT_NOT_FOUND'],
    ['a place key that is no key', () => owner.client, () => 'no-such-key', 'Fine', 'PARTICIPANT_NOT_FOUND'],
    ['another player’s place', () => other.client, () => placeId, 'Hijack', 'NOT_OWNER'],
    ['a name with a direction isolate', () => owner.client, () => placeId, 'Ra\u2066fi', 'NAME_INVALID'],
    ['a name with a byte-order mark', () => owner.client, () => placeId, '\uFEFFRafi', 'NAME_INVALID'],
  ])('refuses %s with its code and keeps the name', async (_case, client, id, name, code) => {
    // Reading the name first keeps each case independent of whatever name an earlier test left
    // behind.
    const before = await currentName();
    const { data, error } = await rename(client(), id(), name);
    expect(error).toBeNull();
    // The code must open the message and end at a word boundary, so further text may follow it.
    expect(data).toEqual({ ok: false, error: expect.stringMatching(new RegExp(`^${code}\\b`)) });
    expect(await currentName()).toBe(before);
  });

  it.each(BANS)('%s: the name changes only when the ban no longer holds', async (_case, type, until, holds) => {
    const ownMatch = await makeMatch(t);
    const player = await t.newUser();
    await fund(t, player.id, 100);
    const joined = await join(player.client, { p_match_id: ownMatch, p_names: ['Before'], p_slots: [1] });
    const id = (joined.data as { participants: { id: string }[] }).participants[0].id;
    // The ban comes after joining, so the player already holds a place and only the rename meets
    // the ban.
    await ban(t.server.db, player.id, type, until);
    const { data, error } = await rename(player.client, id, 'After');
    expect(error).toBeNull();
    if (holds) expect(data).toEqual({ ok: false, error: expect.stringMatching(/^ACCOUNT_BANNED\b/) });
    else expect(data).toMatchObject({ ok: true, ign: 'After' });
    expect((await placesOf(t, ownMatch))[0].ign).toBe(holds ? 'Before' : 'After');
  });

  it('refuses visitors', async () => {
    const { error } = await rename(t.anon(), placeId, 'Ghost');
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(error?.code).toBe('42501');
  });

  // Keep this test last: it gives the shared match a room id, and renames in that match are
  // refused from then on.
  it('refuses once the room id is out, but not while it is empty', async () => {
    await t.server.db.query(`insert into public.match_rooms (match_id, room_id, room_pass) values ($1, '', '')`, [match]);
    expect((await rename(owner.client, placeId, 'Still Open')).data).toMatchObject({ ok: true });
    await t.server.db.query(`update public.match_rooms set room_id = '4471920' where match_id = $1`, [match]);
    const { data } = await rename(owner.client, placeId, 'Too Late');
    expect(data).toEqual({ ok: false, error: expect.stringMatching(/^ROOM_ID_GIVEN\b/) });
    expect(await currentName()).toBe('Still Open');
  });
});
