import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PROJECT_ROOT } from '../../server/config.js';
import { scratchDatabase } from '../../tests/support/scratch-database.js';

export interface BenchServer {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  pid: number;
  /** Resident memory of the server process, from /proc. */
  rss(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts the local backend as its own process, as `npm run server` does. */
export async function spawnServer(db: string, options: { appDir?: string; seed?: boolean; env?: Record<string, string> } = {}): Promise<BenchServer> {
  const dir = await mkdtemp(join(tmpdir(), 'korvant-bench-'));
  const readyFile = join(dir, 'ready.json');
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(PROJECT_ROOT, 'server/cli.ts'), '--port', '0', '--db', db,
      // The app's own schema and seed for the app figures; the tests' fixture schema for the API figures.
      ...(options.seed ? [] : ['--migrations', resolve(PROJECT_ROOT, 'tests/fixtures/migrations'), '--no-seed']),
      ...(options.appDir ? ['--app', options.appDir] : ['--no-app']),
      '--ready-file', readyFile],
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...options.env } },
  );
  const deadline = Date.now() + 60_000;
  let ready: { url: string; anonKey: string; serviceRoleKey: string } | null = null;
  while (!ready) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error('server did not start within 60 s');
    try {
      ready = JSON.parse(await readFile(readyFile, 'utf8'));
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    ...ready,
    pid: child.pid!,
    async rss() {
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      return kb * 1024;
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh database on the benchmark's Postgres server, dropped by `drop`. */
export function freshPostgres(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  return scratchDatabase(adminUrl, 'korvant_bench');
}
