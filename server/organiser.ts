/*
 * Turns one command line into REST calls against a backend and reports the outcome as printed
 * lines and an exit code. The arguments are split into a command, positional values and flags; the
 * command picks a handler from a table, a connection is resolved from the flags or the local
 * backend, and the handler's return value is printed. Handlers reach the backend through one
 * shared request helper, which turns error statuses into exceptions. A separate error class marks
 * mistakes in the command line, and that class alone decides between exit code 2 with the usage
 * text and exit code 1.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadConfig, PROJECT_ROOT } from './config.js';
import { loadKeys } from './keys.js';
import { checkSpin } from '../app/src/rewards/spin-fairness.ts';

/**
 * `npm run organiser -- <command> …`: the organisers' procedures (room,
 * status, results, finalisation, cancellation, deposit, withdrawal and
 * top-up order decisions) and reads (matches, requests, payment receipts,
 * forwarded messages, top-up orders) called through the REST API of a running backend with the
 * service key. The key comes from flags or from the server's ready file and
 * is never printed.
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

  deposits [--status S] [--limit N]        deposit requests (S: pending (default), approved, rejected, all),
                                           each with what the payment receipt of its ID says
  deposit-approve REQUEST                  credit a request once (its receipt, when one came, must match)
  deposit-reject REQUEST REASON            refuse a request; the player sees the reason
  withdrawals [--status S] [--limit N]     withdrawal requests (S as above; approved means paid)
  withdraw-paid REQUEST PAYOUT_TRX_ID      record the payout of a request (its amount was held already)
  withdraw-reject REQUEST REASON           refuse a request and give its amount back to the winnings
  receipts [--unused] [--limit N]          payments the organisers' numbers received, newest first
  messages [--status S] [--limit N]        forwarded SMS (S: unparsed (default), ignored, duplicate, receipt, all)

  orders [--status S] [--limit N]          top-up orders (S: pending (default), delivered, refunded, all):
                                           UID, in-game name, package and what was paid
  order-deliver ORDER [NOTE]               record that an order was delivered in the game (it was paid when placed)
  order-refund ORDER REASON                refund an order to the balances it was paid from
  publish-app FILE VERSION [--package-url ADDRESS] [--current VERSION]
                                           publish an Android package: uploads FILE to the app-packages bucket
                                           (or, with --package-url, names where it is hosted: https only) and writes its
                                           version, address, SHA-256 and size into the settings; phones whose
                                           build differs then show the update screen
  unpublish-app                            turn the update screen off for phones that have not updated yet

  notify TITLE MESSAGE [--to PLAYER] [--category C]
                                           an announcement to everybody, or a message to one player (account id);
                                           C: app (default), match, yours
  spin-verify DAY                          recompute every daily spin of a draw day (YYYY-MM-DD, Bangladesh) from its
                                           revealed seed; exit code 1 when one does not reproduce

connection:
  --ready-file FILE   the JSON the server writes with --ready-file (url and keys)
  --url URL --key KEY the backend's address and its service key (flags win over the file)
  (none of them)      the backend of \`npm start\` on this machine (PORT, default 54321)
  --help              this text`;

/**
 * `url` has no trailing slash once `connectionFrom` has built it, because `request` appends paths
 * that start with one.
 */
export interface Connection {
  url: string;
  key: string;
}

/**
 * Where lines go. Passing it in lets `runOrganiser` be called from other code without writing to
 * the console itself; the script entry at the end binds it to `console`.
 */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/**
 * The class carries meaning beyond the message: `runOrganiser` tests for it to choose exit code 2
 * and to print the usage text. Throw a plain `Error` for a refusal by the backend.
 */
class UsageError extends Error {}

/**
 * `positional` no longer contains the command word. A flag that takes a value maps to its text, a
 * switch maps to `true`, which is why readers of a flag check for a string first.
 */
interface Parsed {
  command: string | undefined;
  positional: string[];
  flags: Map<string, string | true>;
}

/**
 * A new option must be added to this set or the next one, or `parseArgs` rejects it. Membership
 * here is what makes the parser consume the following argument as the value.
 */
const VALUE_FLAGS = new Set(['--ready-file', '--url', '--key', '--participant', '--slot', '--ign', '--position', '--kills', '--prize', '--status', '--limit', '--current', '--package-url', '--to', '--category']);
const SWITCH_FLAGS = new Set(['--no-position', '--star', '--no-star', '--unused', '--help', '-h']);

/**
 * Flags may stand anywhere among the arguments. `enter-result 12 --slot 3 --star` gives the
 * command `enter-result`, positional `['12']`, and flags `--slot` = `'3'` and `--star` = `true`.
 * When a flag is repeated, the last value wins.
 */
export function parseArgs(argv: string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (VALUE_FLAGS.has(arg)) {
      // The next argument is taken whatever it looks like, so `--kills --star` makes `--star` the
      // value of `--kills`; `wholeNumber` then refuses it.
      const value = argv[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      flags.set(arg, value);
    } else if (SWITCH_FLAGS.has(arg)) {
      flags.set(arg, true);
    } else if (arg.startsWith('--') && arg.length > 2) {
      // Other text with a single dash, and a bare `--`, falls through to the positional arguments.
      throw new UsageError(`unknown option ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  // `shift` runs before the same array is stored as `positional`, so the command word is already
  // gone from it. With no arguments the command is `undefined`.
  return { command: positional.shift(), positional, flags };
}

/**
 * Finds the backend of this machine and makes a service key for it, or returns null when there is
 * no secret to use or nothing answers on the port.
 */
async function localBackend(): Promise<{ url: string; key: string } | null> {
  const config = loadConfig();
  const secretFile = resolve(PROJECT_ROOT, '.data/jwt-secret');
  // Without this check `loadKeys` would make a new secret and leave it in the data folder, merely
  // because a command was run.
  if (!config.jwtSecret && !existsSync(secretFile)) return null;
  const url = `http://127.0.0.1:${config.port}`;
  try {
    // Any HTTP answer counts as running, even an error status, because `fetch` rejects on a failed
    // connection or the 1.5 second timeout but not on a status code.
    await fetch(`${url}/auth/v1/health`, { signal: AbortSignal.timeout(1500) });
  } catch {
    return null; // nothing answers there
  }
  // The service key is signed anew with the shared secret, so a backend using the same secret
  // accepts it. No algorithm is passed, so `loadKeys` stays with HS256 and does not create a
  // signing key file.
  const keys = await loadKeys({ secret: config.jwtSecret, dataDir: resolve(PROJECT_ROOT, '.data') });
  return { url, key: keys.serviceRoleKey };
}

/**
 * Settles address and key in order of precedence: flags first, then the ready file, then the local
 * backend. Whatever the source, both values go through the same final checks.
 */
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
    // `??=` fills just what the flags left open: with `--url` and `--ready-file` together, the
    // address comes from the flag and the key from the file.
    url ??= typeof ready.url === 'string' ? ready.url : undefined;
    key ??= typeof ready.serviceRoleKey === 'string' ? ready.serviceRoleKey : undefined;
  }
  // All three must be absent. A lone `--url` ends in the usage error below instead of being paired
  // with the key of the local backend, which would send that key to another address.
  if (url === undefined && key === undefined && readyFile === undefined) {
    // Nothing given: the backend `npm start` runs on this machine, with a
    // service key made from its own kept secret.
    const local = await localBackend();
    // The outer parentheses are required: a statement that begins with `{` would be read as a
    // block, not as a destructuring assignment.
    if (local) ({ url, key } = local);
  }
  if (typeof url !== 'string' || typeof key !== 'string') throw new UsageError('give --ready-file, or --url and --key');
  if (!/^https?:\/\//.test(url)) throw new UsageError(`--url must be an http(s) address`);
  return { url: url.replace(/\/+$/, ''), key };
}

/**
 * Sends one call and returns the parsed answer, or throws when the status is not a success.
 * Without an explicit method, a missing body means GET and a given one POST. The caller's headers
 * are spread last, so they can replace the JSON content type.
 */
async function request(conn: Connection, path: string, body?: unknown, method?: string, headers: Record<string, string> = {}): Promise<unknown> {
  // Bytes go out as they are; `JSON.stringify` would turn a `Uint8Array` into an object of
  // numbered entries.
  const raw = body instanceof Uint8Array;
  const response = await fetch(conn.url + path, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: { apikey: conn.key, authorization: `Bearer ${conn.key}`, 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : raw ? (body as unknown as BodyInit) : JSON.stringify(body),
  });
  const text = await response.text();
  // Starts as the raw text so that a reply that is not JSON still reaches the caller or the error
  // message. An empty body becomes null.
  let answer: unknown = text;
  try {
    answer = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: keep the text
  }
  if (!response.ok) {
    const e = answer as { message?: string; details?: string; hint?: string } | null;
    // Joins what the error body offers: status 400 with message `A` and hint `B` reads `400: A —
    // B`. A plain text body has no `message`, so the text itself is used, and an empty one falls
    // back to the status text.
    const parts = [e?.message ?? String(text || response.statusText), e?.details, e?.hint].filter(Boolean);
    throw new Error(`${response.status}: ${parts.join(' — ')}`);
  }
  return answer;
}

/**
 * Calls a database procedure by name; the keys of `args` are its parameter names, hence the `p_`
 * prefixes in the handlers. As a body is passed, `request` chooses POST.
 */
const rpc = (conn: Connection, name: string, args: Record<string, unknown>) =>
  request(conn, `/rest/v1/rpc/${name}`, args);

/** A match id as given, or the id of the match with that public number. */
async function matchKey(conn: Connection, given: string | undefined): Promise<string> {
  if (!given) throw new UsageError('the match is missing');
  // Text with anything besides digits is passed on as an id without a lookup, so a wrong id shows
  // up in the later call. Digits alone are treated as the public number.
  if (!/^\d+$/.test(given)) return given;
  const rows = (await request(conn, `/rest/v1/matches?select=id&match_num=eq.${given}`)) as { id: string }[];
  if (rows.length === 0) throw new Error(`MATCH_NOT_FOUND: no match number ${given}`);
  return rows[0].id;
}

/**
 * An absent flag stays `undefined`, so callers can tell it from 0 and apply a default with `??`.
 * Signs, decimals and an empty string are refused; `007` becomes 7.
 */
function wholeNumber(flag: string, value: string | true | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^\d+$/.test(value)) throw new UsageError(`${flag} must be a whole number`);
  return Number(value);
}

/**
 * Builds one result entry holding just the fields that were named, so what is not mentioned is not
 * sent. `--slot 3 --no-position --kills 4` gives `{ slot: 3, position: null, kills: 4 }`: the null
 * is sent on purpose, unlike a missing key.
 */
function resultFromFlags(flags: Parsed['flags']): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  // Two identifying flags could point to different places and none points nowhere, so exactly one
  // is demanded.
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
    // At most two decimals: `50`, `50.5` and `50.25` pass, `50.255` and `-5` do not.
    if (typeof prize !== 'string' || !/^\d+(\.\d{1,2})?$/.test(prize)) throw new UsageError('--prize must be an amount of taka');
    result.prize = Number(prize);
  }
  if (flags.has('--star') && flags.has('--no-star')) throw new UsageError('--star and --no-star exclude each other');
  if (flags.has('--star')) result.starred = true;
  if (flags.has('--no-star')) result.starred = false;
  return result;
}

/**
 * Text that came from outside (an SMS, a name, a reason) as one printable
 * line: control characters, which could move the cursor or recolour the
 * organiser's terminal, are shown as escapes instead.
 */
export function printable(text: unknown): string {
  return String(text ?? '')
    .replace(/\r\n|[\n\r\u2028\u2029]/g, ' / ')
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** How many rows a list shows: 50 unless --limit says otherwise (at most 200). */
function listLimit(flags: Parsed['flags']): number {
  // `wholeNumber` lets 0 through, so the lower bound has to be checked here.
  const limit = wholeNumber('--limit', flags.get('--limit')) ?? 50;
  if (limit < 1 || limit > 200) throw new UsageError('--limit must be 1 to 200');
  return limit;
}

/** The --status filter of a list, one of `allowed` (or "all"); `fallback` when none is given. */
function statusFilter(flags: Parsed['flags'], allowed: string[], fallback: string): string | null {
  // Null stands for "all" and makes the list handlers leave the filter out of the query. The value
  // is put into the query string as it is, so it must be one of the listed words.
  const status = flags.get('--status') ?? fallback;
  if (status === 'all') return null;
  if (typeof status !== 'string' || !allowed.includes(status)) throw new UsageError(`--status must be one of ${[...allowed, 'all'].join(', ')}`);
  return status;
}

const taka = (amount: unknown) => `${Number(amount).toFixed(2)} TK`;
/**
 * Cuts after the seconds: `2030-01-02T03:04:05.678+00:00` shows as `2030-01-02 03:04:05`. Nothing
 * is converted, so the time remains in the zone the backend sent.
 */
const when = (instant: unknown) => (typeof instant === 'string' ? instant.replace('T', ' ').slice(0, 19) : '-');

/** What the receipt of a deposit request's ID says about it. */
function receiptCheck(request: Record<string, unknown>, receipt: Record<string, unknown> | undefined): string {
  // The order of the checks decides what the organiser sees: a receipt spent on another request is
  // reported as such even when its amount differs too.
  if (!receipt) return 'no receipt yet';
  if (receipt.used_at && receipt.deposit_request_id !== request.id) return 'receipt already credited elsewhere';
  // `Number` on both sides compares values, not spelling: `"50.00"` equals `50`.
  if (Number(receipt.amount) !== Number(request.amount)) return `receipt says ${taka(receipt.amount)}`;
  return receipt.used_at ? 'receipt used by this request' : 'receipt matches';
}

/**
 * A returned string is printed as it stands and anything else as indented JSON. `io` is for
 * handlers that need to print lines before their result.
 */
type Command = (conn: Connection, args: string[], flags: Parsed['flags'], io: Output) => Promise<unknown>;

const APP_PACKAGES_BUCKET = 'app-packages';
const APK_TYPE = 'application/vnd.android.package-archive';
/** What a version may look like: it also names the stored package. */
const APP_VERSION_TEXT = /^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/;

/** The settings row's update fields; the row is made when a bare database has none. */
async function writeUpdateSettings(conn: Connection, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Asks for the affected rows in the answer. Both the check for an existing row and the returned
  // value depend on it.
  const prefer = { prefer: 'return=representation' };
  const changed = (await request(conn, '/rest/v1/app_settings?id=eq.1', fields, 'PATCH', prefer)) as Record<string, unknown>[];
  // An empty list means that no row had id 1, and the insert below then makes it with the same
  // fields.
  if (changed.length > 0) return changed[0];
  const made = (await request(conn, '/rest/v1/app_settings', { id: 1, ...fields }, 'POST', prefer)) as Record<string, unknown>[];
  return made[0];
}

/**
 * Limits what is printed to the update columns, since the backend returns the whole settings row.
 */
const updateFields = (row: Record<string, unknown>) => ({
  app_update_enabled: row.app_update_enabled,
  app_latest_version: row.app_latest_version,
  app_current_version: row.app_current_version,
  app_apk_url: row.app_apk_url,
  app_apk_sha256: row.app_apk_sha256,
  app_apk_size_bytes: row.app_apk_size_bytes,
  app_apk_size_mb: row.app_apk_size_mb,
});

/**
 * The keys are the words typed on the command line. Handlers receive the positional arguments
 * without the command and throw `UsageError` when one is missing or malformed.
 */
const COMMANDS: Record<string, Command> = {
  async list(conn) {
    // Matches without a start time come last.
    const rows = (await request(
      conn,
      '/rest/v1/matches?select=id,match_num,title,status,joined,total_slots,room_published,results_finalized_at&order=timestamp_ms.asc.nullslast',
    )) as Record<string, unknown>[];
    return rows.map((m) => `${m.id}  #${m.match_num}  ${String(m.status).padEnd(8)} ${m.joined}/${m.total_slots}` +
      `${m.room_published ? '  room' : ''}${m.results_finalized_at ? '  final' : ''}  ${m.title}`).join('\n');
  },
  async 'publish-room'(conn, [match, roomId, password]) {
    // Compared with `undefined` because an empty string is a valid ROOM_ID here. Positional values
    // fill from the left, so checking the last required one also covers those before it.
    if (roomId === undefined) throw new UsageError('publish-room needs MATCH and ROOM_ID');
    return rpc(conn, 'publish_match_room', { p_match_id: await matchKey(conn, match), p_room_id: roomId, p_room_pass: password ?? null });
  },
  async 'set-status'(conn, [match, status]) {
    if (status === undefined) throw new UsageError('set-status needs MATCH and a status');
    return rpc(conn, 'set_match_status', { p_match_id: await matchKey(conn, match), p_status: status });
  },
  async 'enter-result'(conn, [match], flags) {
    const result = resultFromFlags(flags);
    // A single place uses the same procedure as a whole file, as a list of one.
    const written = await rpc(conn, 'enter_match_results', { p_match_id: await matchKey(conn, match), p_results: [result] });
    return { places_written: written };
  },
  async 'enter-results'(conn, [match, file]) {
    if (file === undefined) throw new UsageError('enter-results needs MATCH and FILE');
    let results: unknown;
    try {
      // Just the JSON syntax is checked here; the shape of the results is left to the procedure.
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

  async deposits(conn, _args, flags) {
    const status = statusFilter(flags, ['pending', 'approved', 'rejected'], 'pending');
    // The open queue oldest first, as it is worked through; decided ones newest first.
    const order = status === 'pending' ? 'created_at.asc' : 'created_at.desc';
    const rows = (await request(
      conn,
      `/rest/v1/deposit_requests?select=id,created_at,method,trx_id,amount,status,source,reject_reason,profiles(username)` +
        `${status ? `&status=eq.${status}` : ''}&order=${order}&limit=${listLimit(flags)}`,
    )) as Record<string, any>[];
    // With `all` the status is null and the text would hold two spaces in a row, which the
    // replacement reduces to one.
    if (rows.length === 0) return `no ${status ?? ''} deposit requests`.replace('  ', ' ');
    // One read fetches the receipts for the whole list instead of one read per request. The set
    // drops repeated transaction ids.
    const ids = [...new Set(rows.map((r) => String(r.trx_id)))].map(encodeURIComponent).join(',');
    const receipts = (await request(conn, `/rest/v1/payment_receipts?select=method,trx_id,amount,used_at,deposit_request_id&trx_id=in.(${ids})`)) as Record<string, any>[];
    return rows.map((r) => {
      // The query matched by transaction id alone, so the payment method is compared here as well
      // before a receipt is tied to a request.
      const receipt = receipts.find((x) => x.method === r.method && x.trx_id === r.trx_id);
      // The receipt matters while a request is open; a decided one shows its outcome instead.
      const decided = r.status === 'pending' ? receiptCheck(r, receipt) : r.status === 'rejected' ? `rejected: ${printable(r.reject_reason)}` : `approved (${r.source})`;
      return `${r.id}  ${when(r.created_at)}  ${String(r.method).padEnd(6)} ${r.trx_id}  ${taka(r.amount).padStart(11)}  ${printable(r.profiles?.username ?? '?')}  ${decided}`;
    }).join('\n');
  },
  async 'deposit-approve'(conn, [id]) {
    if (id === undefined) throw new UsageError('deposit-approve needs REQUEST');
    return rpc(conn, 'approve_deposit_request', { p_request_id: id });
  },
  async 'deposit-reject'(conn, [id, reason]) {
    if (reason === undefined) throw new UsageError('deposit-reject needs REQUEST and REASON');
    return rpc(conn, 'reject_deposit_request', { p_request_id: id, p_reason: reason });
  },
  async withdrawals(conn, _args, flags) {
    const status = statusFilter(flags, ['pending', 'approved', 'rejected'], 'pending');
    // Pending requests come oldest first, so the longest waiting payout heads the list.
    const order = status === 'pending' ? 'created_at.asc' : 'created_at.desc';
    const rows = (await request(
      conn,
      `/rest/v1/withdraw_requests?select=id,created_at,method,account_number,amount,status,payout_trx_id,reject_reason,profiles(username)` +
        `${status ? `&status=eq.${status}` : ''}&order=${order}&limit=${listLimit(flags)}`,
    )) as Record<string, any>[];
    if (rows.length === 0) return `no ${status ?? ''} withdrawal requests`.replace('  ', ' ');
    return rows.map((r) => {
      // In this table `approved` means that the money was sent, so the payout's transaction id is
      // shown.
      const decided = r.status === 'approved' ? `paid ${printable(r.payout_trx_id)}` : r.status === 'rejected' ? `rejected: ${printable(r.reject_reason)}` : 'to pay';
      return `${r.id}  ${when(r.created_at)}  ${String(r.method).padEnd(6)} ${r.account_number}  ${taka(r.amount).padStart(11)}  ${printable(r.profiles?.username ?? '?')}  ${decided}`;
    }).join('\n');
  },
  async 'withdraw-paid'(conn, [id, payoutTrx]) {
    if (payoutTrx === undefined) throw new UsageError('withdraw-paid needs REQUEST and PAYOUT_TRX_ID');
    return rpc(conn, 'mark_withdraw_paid', { p_request_id: id, p_payout_trx_id: payoutTrx });
  },
  async 'withdraw-reject'(conn, [id, reason]) {
    if (reason === undefined) throw new UsageError('withdraw-reject needs REQUEST and REASON');
    return rpc(conn, 'reject_withdraw_request', { p_request_id: id, p_reason: reason });
  },
  async receipts(conn, _args, flags) {
    const rows = (await request(
      conn,
      `/rest/v1/payment_receipts?select=id,received_at,method,trx_id,amount,sender_number,used_at,profiles(username)` +
        `${flags.has('--unused') ? '&used_at=is.null' : ''}&order=id.desc&limit=${listLimit(flags)}`,
    )) as Record<string, any>[];
    if (rows.length === 0) return flags.has('--unused') ? 'no unused receipts' : 'no receipts';
    // A used receipt whose profile can't be found is shown as used by a removed account.
    return rows.map((r) =>
      `#${r.id}  ${when(r.received_at)}  ${String(r.method).padEnd(6)} ${r.trx_id}  ${taka(r.amount).padStart(11)}  from ${printable(r.sender_number ?? '?')}  ` +
      (r.used_at ? `used ${when(r.used_at)} by ${printable(r.profiles?.username ?? 'a removed account')}` : 'unused'),
    ).join('\n');
  },
  async messages(conn, _args, flags) {
    // `--status` filters the `outcome` column here, not a column named status.
    const status = statusFilter(flags, ['unparsed', 'ignored', 'duplicate', 'receipt'], 'unparsed');
    const rows = (await request(
      conn,
      `/rest/v1/payment_messages?select=id,received_at,sender,outcome,note,body${status ? `&outcome=eq.${status}` : ''}&order=id.desc&limit=${listLimit(flags)}`,
    )) as Record<string, any>[];
    if (rows.length === 0) return `no ${status ?? ''} messages`.replace('  ', ' ');
    // The forwarded text goes on an indented second line; `printable` keeps it to one line even
    // when the SMS had several.
    return rows.map((r) =>
      `#${r.id}  ${when(r.received_at)}  from ${printable(r.sender) || '?'}  ${r.outcome}${r.note ? `: ${printable(r.note)}` : ''}\n    ${printable(r.body)}`,
    ).join('\n');
  },

  async orders(conn, _args, flags) {
    const status = statusFilter(flags, ['pending', 'delivered', 'refunded'], 'pending');
    // The open queue oldest first, as it is worked through; decided ones newest first.
    const order = status === 'pending' ? 'created_at.asc' : 'created_at.desc';
    const rows = (await request(
      conn,
      `/rest/v1/topup_orders?select=id,created_at,flow,package_name,diamonds,amount,paid_from_deposit,paid_from_winning,player_uid,game_name,status,delivery_note,refund_reason,profiles(username)` +
        `${status ? `&status=eq.${status}` : ''}&order=${order}&limit=${listLimit(flags)}`,
    )) as Record<string, any>[];
    if (rows.length === 0) return `no ${status ?? ''} top-up orders`.replace('  ', ' ');
    return rows.map((r) => {
      const decided = r.status === 'delivered' ? `delivered${r.delivery_note ? `: ${printable(r.delivery_note)}` : ''}`
        : r.status === 'refunded' ? `refunded: ${printable(r.refund_reason)}` : 'to deliver';
      return `${r.id}  ${when(r.created_at)}  UID ${String(r.player_uid).padEnd(15)} ${printable(r.game_name ?? '-')}  ` +
        `${printable(r.package_name)} (${r.diamonds} diamonds)  ${taka(r.amount).padStart(11)}  ${printable(r.profiles?.username ?? '?')}  ${decided}`;
    }).join('\n');
  },
  async 'order-deliver'(conn, [id, note]) {
    if (id === undefined) throw new UsageError('order-deliver needs ORDER');
    return rpc(conn, 'deliver_topup_order', { p_order_id: id, p_note: note ?? null });
  },
  async 'order-refund'(conn, [id, reason]) {
    if (reason === undefined) throw new UsageError('order-refund needs ORDER and REASON');
    return rpc(conn, 'refund_topup_order', { p_order_id: id, p_reason: reason });
  },
  // Checks the arguments, reads the file, uploads it when no address was given, and writes the
  // settings last. A failed upload throws before that write, so phones are not pointed at a
  // package that did not arrive.
  async 'publish-app'(conn, [file, version], flags) {
    if (file === undefined || version === undefined) throw new UsageError('publish-app needs FILE and VERSION');
    if (!APP_VERSION_TEXT.test(version)) throw new UsageError('VERSION is letters, digits, dots, dashes and underscores (at most 32)');
    const current = flags.get('--current');
    if (current !== undefined && (typeof current !== 'string' || !APP_VERSION_TEXT.test(current))) throw new UsageError('--current is a version like VERSION');
    const hosted = flags.get('--package-url');
    if (hosted !== undefined && (typeof hosted !== 'string' || !/^https:\/\/[^\s/]+\/\S+$/.test(hosted))) throw new UsageError('--package-url must be an https address of the package');
    let bytes: Uint8Array;
    try {
      // The file is needed even with `--package-url`: the hash and size are computed from these
      // bytes, so it must be the same package as the hosted one.
      bytes = new Uint8Array(await readFile(file));
    } catch (e) {
      throw new UsageError(`cannot read the package ${file}: ${(e as Error).message}`);
    }
    if (bytes.length === 0) throw new UsageError(`the package ${file} is empty`);
    let address = hosted as string | undefined;
    if (address === undefined) {
      const name = `korvant-${version}.apk`;
      // `x-upsert` allows publishing the same version again over the stored object. The content
      // type given here replaces the JSON default of `request`.
      await request(conn, `/storage/v1/object/${APP_PACKAGES_BUCKET}/${encodeURIComponent(name)}`, bytes, 'POST', {
        'content-type': APK_TYPE,
        'x-upsert': 'true',
        'cache-control': 'no-cache',
      });
      // a path below the backend: phones resolve it against the address they already use
      address = `/storage/v1/object/public/${APP_PACKAGES_BUCKET}/${encodeURIComponent(name)}`;
    }
    // `app_current_version` is left out when `--current` is absent, so an existing row keeps its
    // value. The size in MB is rounded to two decimals with a floor of 0.01: 3000 bytes would
    // otherwise show as 0.
    const row = await writeUpdateSettings(conn, {
      app_update_enabled: true,
      app_latest_version: version,
      ...(current !== undefined ? { app_current_version: current } : {}),
      app_apk_url: address,
      app_apk_sha256: createHash('sha256').update(bytes).digest('hex'),
      app_apk_size_bytes: bytes.length,
      app_apk_size_mb: Math.max(0.01, Math.round((bytes.length / 1_048_576) * 100) / 100),
    });
    return updateFields(row);
  },
  async 'unpublish-app'(conn) {
    // Just the switch is cleared; the version, address and hash stay in the row.
    return updateFields(await writeUpdateSettings(conn, { app_update_enabled: false }));
  },

  async notify(conn, [title, message], flags) {
    if (message === undefined) throw new UsageError('notify needs TITLE and MESSAGE');
    const to = flags.get('--to');
    const category = flags.get('--category') ?? 'app';
    // Without `--to` the recipient is sent as null, which addresses everybody.
    const id = await rpc(conn, 'send_notification', { p_title: title, p_message: message, p_category: category, p_to_user_id: to ?? null });
    return { notification_id: id };
  },
  // Reads the draw day, then pages through its spins and recomputes them with `checkSpin`, the
  // same function the app's code holds. Mismatches are collected instead of ending the run, so one
  // run reports them all.
  async 'spin-verify'(conn, [day], _flags, io) {
    if (day === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new UsageError('spin-verify needs a DAY as YYYY-MM-DD');
    const days = (await request(conn, `/rest/v1/spin_draw_days?select=*&draw_day=eq.${day}`)) as SpinDay[];
    if (days.length === 0) throw new Error(`SPIN_DAY_NOT_FOUND: no draw day ${day}`);
    const drawDay = days[0];
    io.out(`draw day ${day}: commitment ${drawDay.commitment}, made ${when(drawDay.committed_at)}`);
    // A day that is not yet revealed is an ordinary answer, not a failure, so the exit code is 0.
    if (!drawDay.seed) return `the seed of ${day} is revealed once the day is over (Bangladesh time); nothing to check yet`;
    let checked = 0;
    // One verified spin with a late commitment turns this false for the whole day. Spins that fail
    // are reported on their own and do not affect it.
    let inTime = true;
    const failures: string[] = [];
    // page through the day by id, a thousand rows a read
    for (let after = 0; ; ) {
      const rows = (await request(
        conn,
        `/rest/v1/spin_history?select=id,user_id,spin_number,result,odds&draw_day=eq.${day}&id=gt.${after}&order=id.asc&limit=1000`,
      )) as SpinRow[];
      for (const row of rows) {
        const check = checkSpin({ userId: row.user_id, spinNumber: row.spin_number, result: row.result, odds: row.odds, drawDay: day, day: drawDay });
        checked++;
        if (check.state === 'verified') inTime &&= check.committedInTime;
        else failures.push(`spin ${row.id} of ${row.user_id} #${row.spin_number}: ${check.state === 'mismatch' ? check.problem : check.state}` +
          (check.state === 'mismatch' && check.expected ? ` (the seed gives ${check.expected}, the log says ${printable(row.result)})` : ''));
      }
      // A short page is the last one. This number must equal the `limit` in the query: exactly
      // 1000 spins cost one more read, which comes back empty and ends the loop.
      if (rows.length < 1000) break;
      // Continuing after the last id, not at a row offset, relies on the ascending order by id in
      // the query.
      after = rows[rows.length - 1].id;
    }
    // Printed before the throw below, because the error carries just the summary. With 1200 spins
    // and 2 failures it says that 1198 were reproduced.
    for (const failure of failures) io.out(failure);
    const summary = `${checked} spins, ${checked - failures.length} reproduced by the revealed seed` +
      (inTime ? '' : '; the commitment was made after the day had begun');
    if (failures.length > 0) throw new Error(`SPIN_MISMATCH: ${summary}`);
    return summary;
  },
};

/**
 * `seed` is null until the day's seed is revealed, and `spin-verify` stops early on that.
 */
interface SpinDay { draw_day: string; commitment: string; committed_at: string | null; seed: string | null; odds: unknown }
interface SpinRow { id: number; user_id: string; spin_number: number; result: string; odds: unknown }

/** Runs one command line; the exit code is 0 on success, 1 on a refusal, 2 on a usage error. */
export async function runOrganiser(argv: string[], io: Output): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parseArgs(argv);
  } catch (e) {
    io.err(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  // Handled before the command lookup and the connection, so help works without a command and
  // without a running backend.
  if (parsed.flags.has('--help') || parsed.flags.has('-h') || parsed.command === 'help') {
    io.out(USAGE);
    return 0;
  }
  const command = parsed.command === undefined ? undefined : COMMANDS[parsed.command];
  // The table is a plain object, so a word such as `toString` would find an inherited function;
  // `hasOwn` accepts just the commands defined above.
  if (!command || !Object.hasOwn(COMMANDS, parsed.command!)) {
    io.err(`${parsed.command === undefined ? 'no command given' : `unknown command ${parsed.command}`}\n${USAGE}`);
    return 2;
  }
  try {
    const conn = await connectionFrom(parsed.flags);
    const answer = await command(conn, parsed.positional, parsed.flags, io);
    // A procedure that answers with an empty body prints as `null`.
    io.out(typeof answer === 'string' ? answer : JSON.stringify(answer, null, 2));
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`${e.message}\n${USAGE}`);
      return 2;
    }
    // When a connection fails, Node's `fetch` throws a general message and puts the network reason
    // in `cause`, so both are printed.
    const cause = (e as Error & { cause?: Error }).cause;
    io.err(`[organiser] ${(e as Error).message}${cause?.message ? ` (${cause.message})` : ''}`);
    return 1;
  }
}

// Runs when this module is the script that was started; importing it, as for a call to
// `runOrganiser`, has no such effect. The script path is converted to a file URL so that both
// sides have the same form.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runOrganiser(process.argv.slice(2), { out: (l) => console.log(l), err: (l) => console.error(l) }).then((code) => {
    // Setting the code instead of calling `process.exit` lets pending output finish before the
    // process ends.
    process.exitCode = code;
  });
}
