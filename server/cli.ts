import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { PROJECT_ROOT } from './config.js';
import { startServer, type StartOptions } from './index.js';

const USAGE = `usage: npm run server -- [--port N] [--db memory|DIR|postgres://…] [--migrations DIR]…
                            [--seed FILE | --no-seed] [--ready-file FILE] [--app DIR | --no-app]`;

function parseArgs(argv: string[]): StartOptions & { start: boolean } {
  const options: StartOptions & { start: boolean } = { start: false };
  const extraMigrations: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value\n${USAGE}`);
      return v;
    };
    switch (arg) {
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be 0..65535\n${USAGE}`);
        options.port = port;
        break;
      }
      case '--db': options.db = value(); break;
      case '--migrations': extraMigrations.push(resolve(value())); break;
      case '--seed': {
        const file = resolve(value());
        if (!existsSync(file)) throw new Error(`--seed: no such file ${file}`);
        options.seed = file;
        break;
      }
      case '--no-seed': options.seed = null; break;
      case '--ready-file': options.readyFile = resolve(value()); break;
      case '--no-app': options.appDir = null; break;
      case '--app': options.appDir = resolve(value()); break;
      case '--start': options.start = true; break;
      case '--help': case '-h': console.log(USAGE); process.exit(0);
      default: throw new Error(`unknown argument ${arg}\n${USAGE}`);
    }
  }
  if (extraMigrations.length) options.migrations = [resolve(PROJECT_ROOT, 'supabase/migrations'), ...extraMigrations];
  if (options.db && options.db !== 'memory' && !/^postgres(ql)?:\/\//.test(options.db)) options.db = resolve(options.db);
  return options;
}

/** Demo accounts of the seed: public demo data, listed so that `npm start` can print them. */
async function demoAccounts(): Promise<{ email: string; password: string; note?: string }[]> {
  try {
    return JSON.parse(await readFile(resolve(PROJECT_ROOT, 'supabase/demo-accounts.json'), 'utf8'));
  } catch {
    return [];
  }
}

async function main() {
  let options: ReturnType<typeof parseArgs>;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  const { start, ...startOptions } = options;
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
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error('[server] failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
