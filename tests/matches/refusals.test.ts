/*
 * Four tables pair each refusal marker with a function that provokes it, and one list ties every
 * table to its procedure and to the app's code for showing the error. Two checks then run over
 * that list. The first needs no server: it compares the markers found in the migrations with those
 * the app maps and those the tables provoke. The second starts a server per driver, provokes the
 * refusals one after another and follows each error text through the app's mapping to the line a
 * player would read. A new marker therefore needs an entry both in the app's table and in the case
 * table here.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROFILE_REFUSALS, profileRefusalMessage } from '../../app/src/accounts/profile-rules.ts';
import { leadingMarker, mappedMarkers, type MarkerLines } from '../../app/src/core/refusal-markers.ts';
import { DEFAULT_JOIN_FAILURE, JOIN_FAILURE_MESSAGES, joinFailureMessage } from '../../app/src/tournaments/join-rules.ts';
import { LEADERBOARD_NAME_REFUSALS, NAME_FAILED_FALLBACK, nameErrorReaction } from '../../app/src/tournaments/leaderboard-rules.ts';
import { RENAME_CODE_MESSAGES, RENAME_FALLBACK_MESSAGE, settleRename } from '../../app/src/tournaments/rename-rules.ts';
import { DRIVERS, type TestServer } from '../support/server.js';
import { fund, giveCoupons, join, makeMatch, startMatchServer } from './support.js';
import { markersReachedBy } from './sql-markers.js';
import { ban } from '../support/bans.js';

/**
 * Every refusal of the procedures the app calls, provoked for real through
 * the client and fed through the app's own mapping: each must reach the
 * player as the line of its own marker, never as the fallback. The
 * migrations are read for the markers each procedure can answer, so a
 * marker added to the SQL fails here until the app maps it and this file
 * provokes it.
 */
type Player = { client: SupabaseClient; id: string };
/**
 * The case tables are built when the module loads, before any server exists. They take what they
 * need through this object, which each driver's run fills in later.
 */
type Fixture = {
  t: TestServer;
  /**
   * Gives a new user with money, 100 unless stated otherwise. A deposit of 0 skips the funding.
   */
  player(deposit?: number): Promise<Player>;
  /** A client whose token names no account (`sub` absent) or one without a profile. */
  tokenClient(claims: { sub?: string }): Promise<SupabaseClient>;
};
/**
 * Returns the refusal's text and leaves the checking to the caller, so one loop can test every
 * procedure in the same way.
 */
type Provoke = (f: Fixture) => Promise<string>;

const JOIN_NAME = 'Shadow';

/** The error text of a refused join; fails when the join went through. */
async function joinRefusal(result: PromiseLike<{ error: { message: string } | null; data: unknown }>): Promise<string> {
  const { error, data } = await result;
  // A call that succeeds has no error text to return. Throwing with the data shows what the
  // procedure did instead of refusing.
  if (!error) throw new Error(`expected a refusal, got ${JSON.stringify(data)}`);
  return error.message;
}

/**
 * Each case is meant to trip one rule, with the rest of the call kept valid. For the balance case
 * the player holds 19 against an entry of 20; for the slot case slot 5 is asked of a match with 4.
 */
const joinCases: [string, Provoke][] = [
  ['NOT_AUTHENTICATED', async (f) => joinRefusal(join(await f.tokenClient({}), { p_match_id: await makeMatch(f.t), p_names: [JOIN_NAME] }))],
  ['PROFILE_NOT_FOUND', async (f) => joinRefusal(join(await f.tokenClient({ sub: crypto.randomUUID() }), { p_match_id: await makeMatch(f.t), p_names: [JOIN_NAME] }))],
  ['MATCH_NOT_FOUND', async (f) => joinRefusal(join((await f.player()).client, { p_match_id: crypto.randomUUID(), p_names: [JOIN_NAME] }))],
  ['JOIN_NOT_ALLOWED', async (f) => joinRefusal(join((await f.player()).client, { p_match_id: await makeMatch(f.t, { status: 'Live' }), p_names: [JOIN_NAME] }))],
  ['ALREADY_JOINED', async (f) => {
    const match = await makeMatch(f.t);
    const p = await f.player();
    // This join has to be confirmed. Were it to fail, the next call might go through or be refused
    // for some other reason.
    expect((await join(p.client, { p_match_id: match, p_names: [JOIN_NAME], p_slots: [1] })).error).toBeNull();
    // Another name and a free slot are used, so that only the player's earlier join stands in the
    // way.
    return joinRefusal(join(p.client, { p_match_id: match, p_names: ['Again'], p_slots: [2] }));
  }],
  ['NAME_REQUIRED', async (f) => joinRefusal(join((await f.player()).client, { p_match_id: await makeMatch(f.t), p_names: ['   '] }))],
  ['NAME_TOO_LONG', async (f) => joinRefusal(join((await f.player()).client, { p_match_id: await makeMatch(f.t), p_names: ['x'.repeat(16)] }))],
  ['NAME_INVALID', async (f) => joinRefusal(join((await f.player()).client, { p_match_id: await makeMatch(f.t), p_names: ['Sha\u0007dow'] }))],
  ['MATCH_FULL', async (f) => {
    // With a single slot the first join fills the match. The second asks for no slot in
    // particular, so the answer is about the full match and not about a taken slot.
    const match = await makeMatch(f.t, { totalSlots: 1 });
    expect((await join((await f.player()).client, { p_match_id: match, p_names: ['Early'] })).error).toBeNull();
    return joinRefusal(join((await f.player()).client, { p_match_id: match, p_names: [JOIN_NAME] }));
  }],
  ['SLOT_INVALID', async (f) => joinRefusal(join((await f.player()).client, { p_match_id: await makeMatch(f.t, { totalSlots: 4 }), p_names: [JOIN_NAME], p_slots: [5] }))],
  ['SLOT_TAKEN', async (f) => {
    // The match keeps its default size, so there is room left and only the wish for slot 3
    // collides.
    const match = await makeMatch(f.t);
    expect((await join((await f.player()).client, { p_match_id: match, p_names: ['Early'], p_slots: [3] })).error).toBeNull();
    return joinRefusal(join((await f.player()).client, { p_match_id: match, p_names: [JOIN_NAME], p_slots: [3] }));
  }],
  ['COUPON_NOT_APPLICABLE', async (f) => {
    const p = await f.player();
    // The player does hold coupons, which rules out NO_COUPON and leaves the category as the
    // reason for the refusal.
    await giveCoupons(f.t, p.id, { br: 2 });
    return joinRefusal(join(p.client, { p_match_id: await makeMatch(f.t, { category: 'Headshot Solo', slotMode: null }), p_names: [JOIN_NAME], p_use_coupon: true }));
  }],
  ['NO_COUPON', async (f) => joinRefusal(join((await f.player()).client, { p_match_id: await makeMatch(f.t), p_names: [JOIN_NAME], p_use_coupon: true }))],
  ['INSUFFICIENT_BALANCE', async (f) => joinRefusal(join((await f.player(19)).client, { p_match_id: await makeMatch(f.t, { entry: 20 }), p_names: [JOIN_NAME] }))],
];
/** Guards of the wallet's own procedure and ledger check, which join_match's checks keep from tripping. */
const joinUnreachable = ['INVALID_AMOUNT', 'INVALID_BALANCE', 'LEDGER_MISMATCH'];

/** The rename's refusal as the app reads it: a transport error, or `ok` false with an error text. */
async function renameRefusal(client: SupabaseClient, participantId: string, name: string): Promise<string> {
  const { data, error } = await client.rpc('update_participant_name', { p_participant_id: participantId, p_new_name: name });
  // Failures arrive in two ways. An error raised by the call comes in error, while a refusal the
  // procedure reports itself comes as ordinary data with ok set to false.
  if (error) return error.message;
  // The strict comparison also catches an empty answer or one without ok, which would otherwise
  // pass for a refusal.
  if (data?.ok !== false) throw new Error(`expected a refusal, got ${JSON.stringify(data)}`);
  return String(data.error);
}

/** A player holding one place in a fresh match; the place's id. */
async function placed(f: Fixture): Promise<Player & { place: string; match: string }> {
  // Every case gets its own match, so a published room or a ban in one cannot disturb the next.
  const match = await makeMatch(f.t);
  const p = await f.player();
  const { data, error } = await join(p.client, { p_match_id: match, p_names: ['Before'], p_slots: [4] });
  expect(error).toBeNull();
  // The place's id is known only from the join's answer. One name was sent, so the first
  // participant is the one wanted.
  return { ...p, match, place: (data as { participants: { id: string }[] }).participants[0].id };
}

/**
 * Most cases rename a real place, so the refusal comes from the caller, the name or the match.
 * NOT_OWNER takes two players: one holds the place, the other tries to rename it.
 */
const renameCases: [string, Provoke][] = [
  ['NOT_AUTHENTICATED', async (f) => renameRefusal(await f.tokenClient({}), (await placed(f)).place, 'After')],
  ['NAME_REQUIRED', async (f) => { const p = await placed(f); return renameRefusal(p.client, p.place, '   '); }],
  ['NAME_TOO_LONG', async (f) => { const p = await placed(f); return renameRefusal(p.client, p.place, 'x'.repeat(16)); }],
  ['NAME_INVALID', async (f) => { const p = await placed(f); return renameRefusal(p.client, p.place, 'Af\u0007ter'); }],
  ['PARTICIPANT_NOT_FOUND', async (f) => renameRefusal((await f.player()).client, crypto.randomUUID(), 'After')],
  ['NOT_OWNER', async (f) => renameRefusal((await f.player()).client, (await placed(f)).place, 'Hijack')],
  ['ACCOUNT_BANNED', async (f) => {
    const p = await placed(f);
    // The ban must follow the join, because a banned account cannot join and would have no place
    // to rename.
    await ban(f.t.server.db, p.id, 'permanent', null);
    return renameRefusal(p.client, p.place, 'After');
  }],
  ['ROOM_ID_GIVEN', async (f) => {
    const p = await placed(f);
    // Publishing is done with the service client. Once the room is out the rename is refused,
    // although the caller owns the place and the name is valid.
    expect((await f.t.service().rpc('publish_match_room', { p_match_id: p.match, p_room_id: '4471920', p_room_pass: 'kv77' })).error).toBeNull();
    return renameRefusal(p.client, p.place, 'Too Late');
  }],
];

/**
 * Sets a leaderboard name that is expected to be refused. The name is quoted in the thrown error
 * so that blanks and control characters can be seen.
 */
async function nameRefusal(client: SupabaseClient, name: string): Promise<string> {
  const { error } = await client.rpc('set_leaderboard_name', { p_name: name });
  if (!error) throw new Error(`expected a refusal of ${JSON.stringify(name)}`);
  return error.message;
}
/**
 * Shared by the runs on all drivers in this process, so no name is handed out twice.
 */
let nameCounter = 0;
/**
 * A repeated name could be refused as taken and hide the rule under test. With process id 41234
 * the first is 'Ace234_1'. The part before the counter has at most 7 characters, which leaves 8
 * digits within the limit of 15.
 */
const freshName = () => `Ace${process.pid % 1000}_${++nameCounter}`;

const leaderboardCases: [string, Provoke][] = [
  ['NOT_AUTHENTICATED', async (f) => nameRefusal(await f.tokenClient({}), freshName())],
  ['PROFILE_NOT_FOUND', async (f) => nameRefusal(await f.tokenClient({ sub: crypto.randomUUID() }), freshName())],
  ['NAME_EMPTY', async (f) => nameRefusal((await f.player()).client, '   ')],
  ['NAME_TOO_LONG', async (f) => nameRefusal((await f.player()).client, 'x'.repeat(16))],
  ['NAME_INVALID', async (f) => nameRefusal((await f.player()).client, 'Ac\u0007e')],
  ['NAME_CHANGE_TOO_SOON', async (f) => {
    const p = await f.player();
    // The first choice is free and starts the waiting time.
    expect((await p.client.rpc('set_leaderboard_name', { p_name: freshName() })).error).toBeNull();
    // It has to be a different name, because sending the unchanged one again is accepted.
    return nameRefusal(p.client, freshName());
  }],
  ['ACCOUNT_BANNED', async (f) => {
    const p = await f.player();
    // A temporary ban with a day left still holds, so the name is refused just as under a
    // permanent one.
    await ban(f.t.server.db, p.id, 'temporary', '1 day');
    return nameRefusal(p.client, freshName());
  }],
  ['NAME_TAKEN', async (f) => {
    // Kept in a variable because the same name is needed twice; another call to freshName would
    // give a new one.
    const taken = freshName();
    expect((await (await f.player()).client.rpc('set_leaderboard_name', { p_name: taken })).error).toBeNull();
    // Sent in capitals, 'ACE234_1' for 'Ace234_1', so the case also covers that names differing
    // only in case collide.
    return nameRefusal((await f.player()).client, taken.toUpperCase());
  }],
];

async function profileRefusal(client: SupabaseClient, args: { p_username?: string | null; p_photo_base64?: string | null }): Promise<string> {
  // Both arguments are always sent, and null stands in for the one a case does not name. The
  // spread comes last so that the case's own value wins.
  const { error } = await client.rpc('update_profile', { p_username: null, p_photo_base64: null, ...args });
  if (!error) throw new Error(`expected a refusal of ${JSON.stringify(args)}`);
  return error.message;
}

/**
 * Name cases leave the photo null and photo cases leave the name null, so only one of the two can
 * cause the refusal. The oversized photo carries 205,000 characters after its prefix.
 */
const profileCases: [string, Provoke][] = [
  ['NOT_AUTHENTICATED', async (f) => profileRefusal(await f.tokenClient({}), { p_username: 'Nobody' })],
  ['PROFILE_NOT_FOUND', async (f) => profileRefusal(await f.tokenClient({ sub: crypto.randomUUID() }), { p_username: 'Nobody' })],
  ['USERNAME_INVALID', async (f) => profileRefusal((await f.player()).client, { p_username: 'ace@home' })],
  ['USERNAME_TAKEN', async (f) => {
    const first = await f.player();
    // The first player's username was given by the test server, so it is read back. Sending it in
    // capitals makes the collision depend on a comparison that ignores case.
    const { data } = await first.client.from('profiles').select('username').eq('id', first.id).single();
    return profileRefusal((await f.player()).client, { p_username: String(data?.username).toUpperCase() });
  }],
  ['ACCOUNT_BANNED', async (f) => {
    const p = await f.player();
    await ban(f.t.server.db, p.id, 'permanent', null);
    // A valid new name, so that the ban is the only reason to refuse.
    return profileRefusal(p.client, { p_username: `Fresh${process.pid % 1000}` });
  }],
  ['PHOTO_TOO_LARGE', async (f) => profileRefusal((await f.player()).client, { p_photo_base64: `data:image/jpeg;base64,${'A'.repeat(205_000)}` })],
  ['PHOTO_INVALID', async (f) => profileRefusal((await f.player()).client, { p_photo_base64: 'data:image/png;base64,iVBORw0KGgo=' })],
];

/**
 * Handed to the app's mapping and also used as the line that must not appear, so both sides have
 * to share this one constant.
 */
const PROFILE_FALLBACK = 'Could not update your profile. Please try again.';

/** Each procedure: its provoking cases, the markers it raises that no client can reach, the app's table, and the line the app shows for an error text. */
const procedures: {
  /**
   * The name of the SQL function. It is used to look up the markers in the migrations and to title
   * the tests.
   */
  name: string;
  cases: [string, Provoke][];
  /**
   * Markers the SQL contains but no case here provokes. They still need an entry in the app's
   * table, since the mapping check covers every marker raised.
   */
  unreachable: string[];
  table: MarkerLines;
  fallback: string;
  /**
   * Returns a promise because the rename's path is asynchronous; the other procedures wrap a plain
   * result.
   */
  shown(text: string): Promise<string>;
}[] = [
  { name: 'join_match', cases: joinCases, unreachable: joinUnreachable, table: JOIN_FAILURE_MESSAGES, fallback: DEFAULT_JOIN_FAILURE, shown: async (text) => joinFailureMessage(text) },
  {
    name: 'update_participant_name', cases: renameCases, unreachable: [], table: RENAME_CODE_MESSAGES, fallback: RENAME_FALLBACK_MESSAGE,
    // the popup's own path: the reply raced against its timer
    shown: async (text) => {
      const outcome = await settleRename(Promise.resolve({ data: { ok: false, error: text }, error: null }));
      // For any other outcome the kind itself is returned. That word is not the marker's line, so
      // the comparison in the test fails and names what happened.
      return outcome.kind === 'refused' ? outcome.message : outcome.kind;
    },
  },
  {
    name: 'set_leaderboard_name', cases: leaderboardCases, unreachable: [], table: LEADERBOARD_NAME_REFUSALS, fallback: NAME_FAILED_FALLBACK,
    shown: async (text) => nameErrorReaction(text).text,
  },
  { name: 'update_profile', cases: profileCases, unreachable: [], table: PROFILE_REFUSALS, fallback: PROFILE_FALLBACK, shown: async (text) => profileRefusalMessage(text, PROFILE_FALLBACK) },
];

/**
 * Finds the app's line for a marker in the list of pairs, taking the first match and giving
 * undefined when there is none.
 */
const lineOf = (table: MarkerLines, marker: string) => table.find(([m]) => m === marker)?.[1];

describe('the refusal markers the migrations hold', () => {
  it('are read through helpers, the triggers a write fires and later replacements, never from comments', () => {
    // Small migrations are written to a folder of their own, so the result does not depend on the
    // project's real ones.
    const dir = mkdtempSync(joinPath(tmpdir(), 'korvant-markers-'));
    try {
      // The helper's marker is followed by a colon and more text, which must be cut off. Of the
      // three triggers on the table, only the one on score fits the write made by the second file,
      // so the markers of the other two must stay out.
      writeFileSync(joinPath(dir, '0001_first.sql'), `
        create function private.helper() returns text language sql as $$ select 'FROM_HELPER: a name' $$;
        create function private.on_score() returns trigger language plpgsql as $$ begin raise exception 'FROM_TRIGGER'; end $$;
        create function private.on_other() returns trigger language plpgsql as $$ begin raise exception 'OTHER_COLUMN'; end $$;
        create function private.on_insert() returns trigger language plpgsql as $$ begin raise exception 'ON_INSERT'; end $$;
        create trigger boards_score after update of score on public.boards for each row execute function private.on_score();
        create trigger boards_other after update of other_column on public.boards for each row execute function private.on_other();
        create trigger boards_insert after insert on public.boards for each row execute function private.on_insert();
        create function public.act() returns void language plpgsql as $$ begin raise exception 'REPLACED_AWAY'; end $$;`);
      // Replaces act, so the marker in its first body no longer counts. The new body calls the
      // helper and updates score, and it uses another quoting tag, a table alias and an errcode to
      // show that the reader copes with them.
      writeFileSync(joinPath(dir, '0002_second.sql'), `
        create or replace function public.act() returns void language plpgsql as $body$
        begin
          -- raise exception 'IN_A_COMMENT';
          perform private.helper();
          update public.boards b set score = 1 where b.id = 1;
          raise exception 'FROM_REPLACEMENT: %', 1 using errcode = 'P0001';
        end $body$;`);
      // The list is sorted by name, not by where the markers appear. The check on the real
      // migrations below relies on this order.
      expect(markersReachedBy('act', dir)).toEqual(['FROM_HELPER', 'FROM_REPLACEMENT', 'FROM_TRIGGER']);
    } finally {
      // Runs even when the expectation fails, so no folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(procedures.map((p) => [p.name, p] as const))('every marker %s can answer is mapped by the app and provoked below', (name, p) => {
    const raised = markersReachedBy(name);
    // Guards against a reader that finds nothing: with an empty list the next check would pass
    // without testing anything.
    expect(raised.length).toBeGreaterThan(3);
    // Filters down to the markers the app has no line for, so a failure names exactly what is
    // missing from its table.
    expect(raised.filter((m) => !mappedMarkers(p.table).includes(m)), 'raised by the SQL, unknown to the app').toEqual([]);
    // Both sides have to be sorted, and they must be equal, not merely overlap. A case for a
    // marker the SQL no longer raises fails here too, as does a marker listed twice.
    expect([...p.cases.map(([m]) => m), ...p.unreachable].sort(), 'raised by the SQL but not provoked here').toEqual(raised);
  });
});

describe.each(DRIVERS)('real refusals through the app’s mapping on %s', (driver) => {
  let f: Fixture;
  beforeAll(async () => {
    const t = await startMatchServer(driver);
    f = {
      t,
      // The default is repeated here because the type only says that the deposit may be left out.
      async player(deposit = 100) {
        const p = await t.newUser();
        if (deposit > 0) await fund(t, p.id, deposit);
        return p;
      },
      // Signs a token with the server's own secret. The signature and role are valid, so the call
      // gets past the permission check and into the procedure. Without sub it ends in
      // NOT_AUTHENTICATED, and with a random id in PROFILE_NOT_FOUND.
      async tokenClient(claims) {
        // Token times are counted in whole seconds, while Date.now gives milliseconds. The token
        // is valid for 600 seconds from here.
        const now = Math.floor(Date.now() / 1000);
        const token = await new SignJWT({ role: 'authenticated', aud: 'authenticated', ...claims })
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .setIssuedAt(now)
          .setExpirationTime(now + 600)
          .sign(new TextEncoder().encode(t.server.jwtSecret));
        // every request carries this token in place of the anon key's own
        return createClient(t.url, t.server.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          global: { headers: { Authorization: `Bearer ${token}` } },
          realtime: { transport: WebSocket as never },
        });
      },
    };
  });
  // If the server did not start, f is unset and the whole chain is skipped.
  afterAll(async () => f?.t.close());

  // The tests are registered while the file loads, one per procedure. The fixture is only touched
  // once a test runs, after beforeAll has filled it.
  for (const p of procedures) {
    it(`${p.name}: each refusal reaches the player as its own line`, async () => {
      const lines: string[] = [];
      // One case at a time, so the first failing marker stops the loop and its message says which
      // one it was.
      for (const [marker, provoke] of p.cases) {
        const text = await provoke(f);
        // First makes sure that the intended rule answered. Otherwise a refusal for another reason
        // could still produce a sensible line and go unnoticed.
        expect(leadingMarker(text), `${p.name} answered ${JSON.stringify(text)}`).toBe(marker);
        const line = await p.shown(text);
        expect(line, marker).not.toContain(p.fallback);
        // Tested with contains, so the app may add words around the mapped line.
        expect(line, marker).toContain(lineOf(p.table, marker));
        lines.push(line);
      }
      // no two refusals read alike
      expect(new Set(lines).size).toBe(lines.length);
    });
  }
});
