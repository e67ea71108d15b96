/*
 * Exercises the folder lock and the permission tightening on real files, since both depend on what
 * the operating system does. Each test gets a fresh temporary folder that is removed afterwards,
 * so no lock carries over. The lock is tested first through `lockFolder` alone, then through
 * `openPglite`, which must refuse a folder that is already open.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderInUse, LOCK_FILE, lockFolder, ownerOnlyFolder } from './folder.js';
import { openPglite } from './pglite.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvant-folder-'));
});
afterEach(async () => rm(dir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits, leaving permissions that compare with plain octal values.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

/** The pid of a process that has already ended. */
function deadPid(): number {
  // `spawnSync` returns only after the child has exited, so the pid it printed no longer belongs
  // to that child.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('the lock on a database folder', () => {
  it('refuses a second holder while the first lives, and frees the folder on release', async () => {
    const release = await lockFolder(dir);
    expect((await readFile(join(dir, LOCK_FILE), 'utf8')).trim()).toBe(String(process.pid));
    expect(await mode(join(dir, LOCK_FILE))).toBe(0o600);
    // The holder is this very process, which is alive, so its own pid in the file refuses it too.
    await expect(lockFolder(dir)).rejects.toThrow(FolderInUse);
    await expect(lockFolder(dir)).rejects.toThrow(`in use by another server (process ${process.pid})`);
    await release();
    const again = await lockFolder(dir);
    await again();
  });

  it.each([
    ['a process that is gone', () => `${deadPid()}\n`],
    ['no pid at all', () => ''],
  ])('takes over a stale lock holding %s', async (_name, contents) => {
    await writeFile(join(dir, LOCK_FILE), contents());
    // A lock without a positive whole pid counts as stale, like one whose process ended: it is
    // renamed aside and the next attempt creates a new one.
    const release = await lockFolder(dir);
    expect((await readFile(join(dir, LOCK_FILE), 'utf8')).trim()).toBe(String(process.pid));
    await release();
  });

  it('keeps a second embedded database off a folder one already has open', async () => {
    const first = await openPglite(join(dir, 'db'));
    try {
      await expect(openPglite(join(dir, 'db'))).rejects.toThrow(FolderInUse);
      expect((await first.query<{ n: number }>('select 1 as n')).rows).toEqual([{ n: 1 }]);
    } finally {
      await first.close();
    }
    // This process is still alive, so a lock left behind by `close` would make this reopening
    // fail.
    const reopened = await openPglite(join(dir, 'db'));
    await reopened.close();
  }, 60_000);
});

describe('owner-only database folders', () => {
  it('closes a folder and everything in it to group and others', async () => {
    await mkdir(join(dir, 'db/base'), { recursive: true, mode: 0o755 });
    await writeFile(join(dir, 'db/base/1'), 'x', { mode: 0o666 });
    // The umask may cut the mode given to `writeFile`; `chmod` sets exactly 0o666, which masked
    // with 0o700 must become 0o600.
    await chmod(join(dir, 'db/base/1'), 0o666);
    await ownerOnlyFolder(join(dir, 'db'));
    expect(await mode(join(dir, 'db'))).toBe(0o700);
    expect(await mode(join(dir, 'db/base'))).toBe(0o700);
    expect(await mode(join(dir, 'db/base/1'))).toBe(0o600);
  });
});
