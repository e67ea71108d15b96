import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadConfig, PROJECT_ROOT } from './config.js';
import { loadKeys } from './keys.js';

/**
 * `npm run organiser -- <command> …`: the organisers' procedures (room,
 * status, results, finalisation, cancellation) called through the REST API
 * of a running backend with the service key. The key comes from flags or
 * from the server's ready file and is never printed.
 */

export const USAGE = `usage: npm run organiser -- <command> [arguments] (--ready-file FILE | --url URL --key SERVICE_KEY)

commands (MATCH is the match id or its public number):
  list                                     matches with id, number, status and places
  publish-room MATCH ROOM_ID [PASSWORD]    put the game room out ("" withdraws it)
  set-status MATCH Upcoming|Live|Finished  move the match along
  enter-result MATCH (--participant ID | --slot N | --ign NAME)
               [--position N | --no-position] [--kills N] [--prize TK] [--star | --no-star]
  enter-results MATCH FILE                 a JSON array of results, as enter_match_results takes
  finalise MATCH                           pay the prizes; a second call pays nothing
  cancel MATCH                             call the match off and refund every entry

connection:
  --ready-file FILE   the JSON the server writes with --ready-file (url and keys)
  --url URL --key KEY the backend's address and its service key (flags win over the file)
  (none of them)      the backend of \`npm start\` on this machine (PORT, default 54321)
  --help              this text`;

export interface Connection {
  url: string;
  key: string;
}

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

class UsageError extends Error {}

interface Parsed {
  command: string | undefined;
  positional: string[];
  flags: Map<string, string | true>;
}

const VALUE_FLAGS = new Set(['--ready-file', '--url', '--key', '--participant', '--slot', '--ign', '--position', '--kills', '--prize']);
const SWITCH_FLAGS = new Set(['--no-position', '--star', '--no-star', '--help', '-h']);

export function parseArgs(argv: string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (VALUE_FLAGS.has(arg)) {
      const value = argv[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      flags.set(arg, value);
    } else if (SWITCH_FLAGS.has(arg)) {
      flags.set(arg, true);
    } else if (arg.startsWith('--') && arg.length > 2) {
      throw new UsageError(`unknown option ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  return { command: positional.shift(), positional, flags };
}

async function localBackend(): Promise<{ url: string; key: string } | null> {
  const config = loadConfig();
  const secretFile = resolve(PROJECT_ROOT, '.data/jwt-secret');
  if (!config.jwtSecret && !existsSync(secretFile)) return null;
  const url = `http://127.0.0.1:${config.port}`;
  try {
    await fetch(`${url}/auth/v1/health`, { signal: AbortSignal.timeout(1500) });
  } catch {
    return null; // nothing answers there
  }
  const keys = await loadKeys({ secret: config.jwtSecret, dataDir: resolve(PROJECT_ROOT, '.data') });
  return { url, key: keys.serviceRoleKey };
}

async function connectionFrom(flags: Parsed['flags']): Promise<Connection> {
  let url = flags.get('--url');
  let key = flags.get('--key');
  const readyFile = flags.get('--ready-file');
  if (typeof readyFile === 'string') {
    let ready: { url?: unknown; serviceRoleKey?: unknown };
    try {
      ready = JSON.parse(await readFile(readyFile, 'utf8'));
    } catch (e) {
      throw new UsageError(`cannot read the ready file ${readyFile}: ${(e as Error).message}`);
    }
    url ??= typeof ready.url === 'string' ? ready.url : undefined;
    key ??= typeof ready.serviceRoleKey === 'string' ? ready.serviceRoleKey : undefined;
  }
  if (url === undefined && key === undefined && readyFile === undefined) {
    // Nothing given: the backend `npm start` runs on this machine, with a
    // service key made from its own kept secret.
    const local = await localBackend();
    if (local) ({ url, key } = local);
  }
  if (typeof url !== 'string' || typeof key !== 'string') throw new UsageError('give --ready-file, or --url and --key');
  if (!/^https?:\/\//.test(url)) throw new UsageError(`--url must be an http(s) address`);
  return { url: url.replace(/\/+$/, ''), key };
}

async function request(conn: Connection, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(conn.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { apikey: conn.key, authorization: `Bearer ${conn.key}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let answer: unknown = text;
  try {
    answer = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: keep the text
  }
  if (!response.ok) {
    const e = answer as { message?: string; details?: string; hint?: string } | null;
    const parts = [e?.message ?? String(text || response.statusText), e?.details, e?.hint].filter(Boolean);
    throw new Error(`${response.status}: ${parts.join(' — ')}`);
  }
  return answer;
}

const rpc = (conn: Connection, name: string, args: Record<string, unknown>) =>
  request(conn, `/rest/v1/rpc/${name}`, args);

/** A match id as given, or the id of the match with that public number. */
async function matchKey(conn: Connection, given: string | undefined): Promise<string> {
  if (!given) throw new UsageError('the match is missing');
  if (!/^\d+$/.test(given)) return given;
  const rows = (await request(conn, `/rest/v1/matches?select=id&match_num=eq.${given}`)) as { id: string }[];
  if (rows.length === 0) throw new Error(`MATCH_NOT_FOUND: no match number ${given}`);
  return rows[0].id;
}

function wholeNumber(flag: string, value: string | true | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^\d+$/.test(value)) throw new UsageError(`${flag} must be a whole number`);
  return Number(value);
}

function resultFromFlags(flags: Parsed['flags']): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  const chosen = (['--participant', '--slot', '--ign'] as const).filter((f) => flags.has(f));
  if (chosen.length !== 1) throw new UsageError('name the place by exactly one of --participant, --slot, --ign');
  if (flags.has('--participant')) result.participant_id = flags.get('--participant');
  if (flags.has('--slot')) result.slot = wholeNumber('--slot', flags.get('--slot'));
  if (flags.has('--ign')) result.ign = flags.get('--ign');
  if (flags.has('--position') && flags.has('--no-position')) throw new UsageError('--position and --no-position exclude each other');
  if (flags.has('--position')) result.position = wholeNumber('--position', flags.get('--position'));
  if (flags.has('--no-position')) result.position = null;
  if (flags.has('--kills')) result.kills = wholeNumber('--kills', flags.get('--kills'));
  if (flags.has('--prize')) {
    const prize = flags.get('--prize');
    if (typeof prize !== 'string' || !/^\d+(\.\d{1,2})?$/.test(prize)) throw new UsageError('--prize must be an amount of taka');
    result.prize = Number(prize);
  }
  if (flags.has('--star') && flags.has('--no-star')) throw new UsageError('--star and --no-star exclude each other');
  if (flags.has('--star')) result.starred = true;
  if (flags.has('--no-star')) result.starred = false;
  return result;
}

type Command = (conn: Connection, args: string[], flags: Parsed['flags'], io: Output) => Promise<unknown>;

const COMMANDS: Record<string, Command> = {
  async list(conn) {
    const rows = (await request(
      conn,
      '/rest/v1/matches?select=id,match_num,title,status,joined,total_slots,room_published,results_finalized_at&order=timestamp_ms.asc.nullslast',
    )) as Record<string, unknown>[];
    return rows.map((m) => `${m.id}  #${m.match_num}  ${String(m.status).padEnd(8)} ${m.joined}/${m.total_slots}` +
      `${m.room_published ? '  room' : ''}${m.results_finalized_at ? '  final' : ''}  ${m.title}`).join('\n');
  },
  async 'publish-room'(conn, [match, roomId, password]) {
    if (roomId === undefined) throw new UsageError('publish-room needs MATCH and ROOM_ID');
    return rpc(conn, 'publish_match_room', { p_match_id: await matchKey(conn, match), p_room_id: roomId, p_room_pass: password ?? null });
  },
  async 'set-status'(conn, [match, status]) {
    if (status === undefined) throw new UsageError('set-status needs MATCH and a status');
    return rpc(conn, 'set_match_status', { p_match_id: await matchKey(conn, match), p_status: status });
  },
  async 'enter-result'(conn, [match], flags) {
    const result = resultFromFlags(flags);
    const written = await rpc(conn, 'enter_match_results', { p_match_id: await matchKey(conn, match), p_results: [result] });
    return { places_written: written };
  },
  async 'enter-results'(conn, [match, file]) {
    if (file === undefined) throw new UsageError('enter-results needs MATCH and FILE');
    let results: unknown;
    try {
      results = JSON.parse(await readFile(file, 'utf8'));
    } catch (e) {
      throw new UsageError(`cannot read results from ${file}: ${(e as Error).message}`);
    }
    const written = await rpc(conn, 'enter_match_results', { p_match_id: await matchKey(conn, match), p_results: results });
    return { places_written: written };
  },
  async finalise(conn, [match]) {
    return rpc(conn, 'finalize_match_results', { p_match_id: await matchKey(conn, match) });
  },
  async cancel(conn, [match]) {
    return rpc(conn, 'cancel_match', { p_match_id: await matchKey(conn, match) });
  },
};

/** Runs one command line; the exit code is 0 on success, 1 on a refusal, 2 on a usage error. */
export async function runOrganiser(argv: string[], io: Output): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parseArgs(argv);
  } catch (e) {
    io.err(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  if (parsed.flags.has('--help') || parsed.flags.has('-h') || parsed.command === 'help') {
    io.out(USAGE);
    return 0;
  }
  const command = parsed.command === undefined ? undefined : COMMANDS[parsed.command];
  if (!command || !Object.hasOwn(COMMANDS, parsed.command!)) {
    io.err(`${parsed.command === undefined ? 'no command given' : `unknown command ${parsed.command}`}\n${USAGE}`);
    return 2;
  }
  try {
    const conn = await connectionFrom(parsed.flags);
    const answer = await command(conn, parsed.positional, parsed.flags, io);
    io.out(typeof answer === 'string' ? answer : JSON.stringify(answer, null, 2));
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`${e.message}\n${USAGE}`);
      return 2;
    }
    const cause = (e as Error & { cause?: Error }).cause;
    io.err(`[organiser] ${(e as Error).message}${cause?.message ? ` (${cause.message})` : ''}`);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runOrganiser(process.argv.slice(2), { out: (l) => console.log(l), err: (l) => console.error(l) }).then((code) => {
    process.exitCode = code;
  });
}
