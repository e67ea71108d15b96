/*
 * These tests run the organiser command line inside the test process and check its exit codes, its
 * output and its effect on the database. The setup writes the server's address and keys to a ready
 * file in a temporary folder, and most commands connect through that file. The main test takes a
 * match through room, status, result and payout in that order, while the others cover a results
 * file with refunds, wrong arguments and connecting.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOrganiser } from '../../server/organiser.js';
import { DRIVERS, type TestServer } from '../support/server.js';
import { fund, join, makeMatch, startMatchServer, walletOf } from './support.js';

describe.each(DRIVERS)('npm run organiser on %s', (driver) => {
  let t: TestServer;
  let folder: string;
  let readyFile: string;
  beforeAll(async () => {
    t = await startMatchServer(driver);
    folder = await mkdtemp(joinPath(tmpdir(), 'organiser-'));
    readyFile = joinPath(folder, 'ready.json');
    // The command reads its connection from these three fields, so tests can pass one path instead
    // of an address and a key.
    await writeFile(readyFile, JSON.stringify({ url: t.url, anonKey: t.server.anonKey, serviceRoleKey: t.server.serviceRoleKey }));
  });
  afterAll(async () => {
    await t?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Collects what the command prints through the two callbacks and returns it with the exit code.
  // No child process is started, so a changed environment variable in a test reaches the command
  // directly.
  async function run(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOrganiser(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('runs a match from room to paid results', async () => {
    const match = await makeMatch(t);
    const player = await t.newUser();
    // The 50 pays the entry of a default match, leaving the winning balance at 0 so that the
    // payout can be read off exactly.
    await fund(t, player.id, 50);
    expect((await join(player.client, { p_match_id: match, p_names: ['CLI•HERO'], p_slots: [3] })).error).toBeNull();
    const { data: numbered } = await t.anon().from('matches').select('match_num').eq('id', match).single();

    expect((await run('publish-room', match, '5583016', 'kv21', '--ready-file', readyFile)).code).toBe(0);
    // Read with the player's own client and without a filter, so exactly the room of the match
    // they joined has to be visible.
    expect((await player.client.from('match_rooms').select('room_id, room_pass')).data).toEqual([{ room_id: '5583016', room_pass: 'kv21' }]);
    // by public number, connecting with flags
    expect((await run('set-status', String(numbered!.match_num), 'Live', '--url', t.url, '--key', t.server.serviceRoleKey)).code).toBe(0);
    // The slot picks the place to write, here the one taken in the join above. --star stands
    // without a value, directly before the next option.
    const entered = await run('enter-result', match, '--slot', '3', '--position', '1', '--kills', '4', '--prize', '140.50', '--star', '--ready-file', readyFile);
    expect(entered).toMatchObject({ code: 0 });
    // The whole output is parsed, so any extra line printed beside the JSON would fail here.
    expect(JSON.parse(entered.out)).toEqual({ places_written: 1 });

    const finalised = await run('finalise', match, '--ready-file', readyFile);
    expect(finalised.code).toBe(0);
    expect(JSON.parse(finalised.out)).toMatchObject({ already_finalized: false, paid_total: 140.5 });
    expect((await walletOf(t, player.id)).winning).toBe(140.5);
    // Finalising again still answers with JSON, and the flag tells the caller that the match had
    // already been settled.
    expect(JSON.parse((await run('finalise', match, '--ready-file', readyFile)).out)).toMatchObject({ already_finalized: true });

    const listed = await run('list', '--ready-file', readyFile);
    // The status was last set to Live by hand, so Finished here is the work of finalise.
    expect(listed.out).toContain(`${match}  #${numbered!.match_num}  Finished`);
    expect(listed.out).not.toContain(t.server.serviceRoleKey);
  });

  it('reads a results file and cancels with refunds', async () => {
    const match = await makeMatch(t, { entry: 15 });
    const player = await t.newUser();
    // The entry of 15 uses up the whole deposit, so finding 15 again after the cancel means that
    // the full fee came back.
    await fund(t, player.id, 15);
    expect((await join(player.client, { p_match_id: match, p_names: ['FILE•ONE'], p_slots: [1] })).error).toBeNull();
    const results = joinPath(folder, 'results.json');
    // The player joined as 'FILE•ONE'; the lower-case spelling shows that names in a results file
    // are matched without regard to case.
    await writeFile(results, JSON.stringify([{ ign: 'file•one', kills: 2 }]));
    expect(JSON.parse((await run('enter-results', match, results, '--ready-file', readyFile)).out)).toEqual({ places_written: 1 });

    expect((await run('cancel', match, '--ready-file', readyFile)).code).toBe(0);
    expect((await walletOf(t, player.id)).deposit).toBe(15);
  });

  // Exit code 1 stands for a refusal from the server, 2 for a command that was typed wrongly. The
  // rows with code 2 use match names that do not exist, yet the expected message is about the
  // arguments.
  it.each([
    [['finalise', '00000000-0000-0000-0000-000000000000'], 1, /MATCH_NOT_FOUND/],
    [['enter-result', 'some-match', '--kills', '2'], 2, /exactly one of --participant, --slot, --ign/],
    [['enter-result', 'some-match', '--slot', '1', '--kills', 'two'], 2, /--kills must be a whole number/],
    [['publish-room', 'some-match'], 2, /needs MATCH and ROOM_ID/],
    [['promote', 'x'], 2, /unknown command promote/],
    [['finalise', 'x', '--colour', 'red'], 2, /unknown option --colour/],
  ])('answers %j with exit code %i', async (argv, code, message) => {
    // The connection is supplied for every row, so a missing one cannot be the reason for the
    // failure.
    const answer = await run(...argv, '--ready-file', readyFile);
    expect(answer.code).toBe(code);
    expect(answer.err).toMatch(message);
  });

  it('needs a connection, and helps', async () => {
    // Without flags it looks for the local backend on PORT; nothing answers on this one.
    const port = process.env.PORT;
    process.env.PORT = '9';
    try {
      expect((await run('list')).err).toMatch(/give --ready-file, or --url and --key/);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (port === undefined) delete process.env.PORT;
      else process.env.PORT = port;
    }
    // A ready file that cannot be found counts as wrong usage, hence 2 and not 1.
    expect((await run('list', '--ready-file', joinPath(folder, 'missing.json'))).code).toBe(2);
    const help = await run('--help');
    expect(help.code).toBe(0);
    expect(help.out).toMatch(/publish-room MATCH ROOM_ID/);
  });
});
