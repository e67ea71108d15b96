/*
 * Turns the command line into start options, checks them together with the other settings, then
 * starts the server and prints where to reach it. `parseArgs` reports mistakes only by throwing;
 * `main` prints them and picks the exit code. An option that was not given stays absent from the
 * result, while null means it was switched off.
 */
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs as parseNodeArgs } from 'node:util';
import { ConfigError, loadConfig, PROJECT_ROOT } from './config.js';
import { FolderInUse } from './db/folder.js';
import { isMainModule } from './main-module.js';
import { startServer, type StartOptions } from './index.js';

const USAGE = `usage: npm run server -- [--port N] [--db memory|DIR|postgres://…] [--migrations DIR]…
                            [--seed FILE | --no-seed] [--ready-file FILE] [--app DIR | --no-app]`;

/**
 * Marks a mistake on the command line, which `main` answers with the bare message and exit code 2
 * instead of treating it as a crash.
 */
class UsageError extends Error {}

/** The command line, checked: each option once (but --migrations), no stray words. */
export function parseArgs(argv: string[]): StartOptions & { start: boolean; help: boolean } {
  // Declared outside the `try` with the type Node infers from the option table, so the values
  // below stay typed per option.
  let parsed: ReturnType<typeof parse>;
  const parse = () =>
    parseNodeArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        db: { type: 'string' },
        migrations: { type: 'string', multiple: true },
        seed: { type: 'string' },
        'no-seed': { type: 'boolean' },
        'ready-file': { type: 'string' },
        app: { type: 'string' },
        'no-app': { type: 'boolean' },
        start: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  try {
    parsed = parse();
  } catch (e) {
    throw new UsageError(`${(e as Error).message}\n${USAGE}`);
  }
  const v = parsed.values;
  const options: StartOptions & { start: boolean; help: boolean } = { start: v.start ?? false, help: v.help ?? false };
  if (v.port !== undefined) {
    // The digit test comes first because `Number` alone would take '' as 0 and '1e3' as 1000.
    // '80a' becomes NaN and is refused, as is 65536.
    const port = /^\d+$/.test(v.port) ? Number(v.port) : NaN;
    if (!Number.isInteger(port) || port > 65535) throw new UsageError(`--port must be 0..65535\n${USAGE}`);
    options.port = port;
  }
  // `resolve` would mangle a URL, so only a folder goes through it: 'data/db' becomes an absolute
  // path under the current directory.
  if (v.db !== undefined) options.db = v.db === 'memory' || /^postgres(ql)?:\/\//.test(v.db) ? v.db : resolve(v.db);
  if (v.seed !== undefined && v['no-seed']) throw new UsageError(`--seed and --no-seed exclude each other\n${USAGE}`);
  if (v.seed !== undefined) {
    const file = resolve(v.seed);
    if (!existsSync(file)) throw new UsageError(`--seed: no such file ${file}`);
    options.seed = file;
  }
  if (v['no-seed']) options.seed = null;
  if (v.app !== undefined && v['no-app']) throw new UsageError(`--app and --no-app exclude each other\n${USAGE}`);
  if (v.app !== undefined) options.appDir = resolve(v.app);
  if (v['no-app']) options.appDir = null;
  if (v['ready-file'] !== undefined) options.readyFile = resolve(v['ready-file']);
  // Set only when the flag is given. `--migrations a` gives the project's folder first and then
  // `a`, so added migrations are listed after the project's.
  if (v.migrations?.length) options.migrations = [resolve(PROJECT_ROOT, 'supabase/migrations'), ...v.migrations.map((d) => resolve(d))];
  return options;
}

/** Demo accounts of the seed: public demo data, listed so that `npm start` can print them. */
async function demoAccounts(): Promise<{ email: string; password: string; note?: string }[]> {
  // A missing or unreadable list counts as empty, so it cannot stop a server that is already
  // running.
  try {
    return JSON.parse(await readFile(resolve(PROJECT_ROOT, 'supabase/demo-accounts.json'), 'utf8'));
  } catch {
    return [];
  }
}

/**
 * The umask has to be set before the first file is created: a file requested as 0666 then comes
 * out as 0600.
 */
async function main() {
  // Everything this server writes (database files, secret, ready file) is for its owner only.
  process.umask(0o077);
  let options: ReturnType<typeof parseArgs>;
  try {
    options = parseArgs(process.argv.slice(2));
    if (options.help) {
      console.log(USAGE);
      process.exit(0);
    }
    // Every setting is checked before anything starts.
    const { start: _start, help: _help, readyFile: _ready, ...overrides } = options;
    // The returned settings are dropped; the call is made for the `ConfigError` it throws on a bad
    // value.
    loadConfig(overrides);
  } catch (e) {
    // Anything else goes on to the handler at the end of the file, which exits with 1.
    if (!(e instanceof UsageError) && !(e instanceof ConfigError)) throw e;
    console.error(e.message);
    process.exit(2);
  }
  const { start, help: _help, ...startOptions } = options;
  const server = await startServer(startOptions);
  console.log(`\nKORVANT local backend on ${server.url}`);
  console.log(`  app        ${server.url}/`);
  console.log(`  API        ${server.url}/rest/v1  /auth/v1  /storage/v1  /functions/v1  /realtime/v1`);
  console.log(`  mailbox    ${server.url}/mailbox`);
  console.log(`  database   ${server.config.db === 'memory' ? 'in memory' : server.config.db.replace(/\/\/[^@]*@/, '//***@')}${server.seeded ? ' (seeded now)' : ''}`);
  console.log(`  anon key   ${server.anonKey}`);
  if (start) {
    const accounts = await demoAccounts();
    if (accounts.length) {
      console.log('\nDemo accounts:');
      for (const a of accounts) console.log(`  ${a.email.padEnd(28)} ${a.password.padEnd(16)} ${a.note ?? ''}`);
    }
  }
  console.log('');
  // The exit waits for `close`, so the server can finish shutting down first.
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Run only as the command, not when a test imports `parseArgs`.
if (isMainModule(import.meta.url)) {
  main().catch((e) => {
    console.error('[server] failed to start:', e instanceof Error ? e.message : e);
    // Code 2 stands for something the user can correct, a folder in use or a bad setting; 1 for
    // any other failure.
    process.exit(e instanceof FolderInUse || e instanceof ConfigError ? 2 : 1);
  });
}
