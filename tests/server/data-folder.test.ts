import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../server/config.js';
import { LOCK_FILE } from '../../server/db/folder.js';

const TSX = resolve(PROJECT_ROOT, 'node_modules/.bin/tsx');

/** `npm run server` as a user starts it, on the given folder; resolves with its exit code and what it printed. */
function serverCommand(args: string[]): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  let output = '';
  const child = spawn(TSX, ['server/cli.ts', '--port', '0', '--no-app', '--no-seed', ...args], { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, output: () => output, exited };
}

async function everything(dir: string): Promise<string[]> {
  const found = [dir];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await everything(path)));
    else found.push(path);
  }
  return found;
}

describe('the database folder of a running server', () => {
  let root: string;
  let first: ReturnType<typeof serverCommand>;
  const ready = () => join(root, 'ready.json');

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvant-folder-'));
    first = serverCommand(['--db', join(root, 'db'), '--ready-file', ready()]);
    const started = Date.now();
    while (!existsSync(ready())) {
      if (first.child.exitCode !== null) throw new Error(`the server ended: ${first.output()}`);
      if (Date.now() - started > 50_000) throw new Error(`no ready file: ${first.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);
  afterAll(async () => {
    first?.child.kill('SIGTERM');
    await first?.exited;
    await rm(root, { recursive: true, force: true });
  });

  it('is readable by its owner only, and so is the ready file holding the service key', async () => {
    expect((await stat(ready())).mode & 0o777).toBe(0o600);
    const open = [];
    for (const path of await everything(join(root, 'db'))) if ((await stat(path)).mode & 0o077) open.push(path);
    expect(open).toEqual([]);
  });

  it('refuses a second server on the same folder with a clear message, and keeps the first running', async () => {
    const second = serverCommand(['--db', join(root, 'db')]);
    expect(await second.exited).toBe(2);
    const holder = (await readFile(join(root, 'db', LOCK_FILE), 'utf8')).trim();
    expect(second.output()).toContain(`The database folder ${join(root, 'db')} is in use by another server (process ${holder})`);
    expect(first.child.exitCode).toBeNull();
  }, 30_000);
});
