import { chmod, lstat, mkdir, open, readFile, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** Name of the lock file inside a database folder. */
export const LOCK_FILE = 'korvant-server.lock';

/** A second server for a folder that one already holds. */
export class FolderInUse extends Error {}

/**
 * Makes `dir` (and its parents) readable by the owner only, and takes away
 * group and other access from everything already inside: the folder holds
 * the money data and the hashes of every password.
 */
export async function ownerOnlyFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await restrict(dir);
}

async function restrict(path: string): Promise<void> {
  const stats = await lstat(path);
  if (stats.isSymbolicLink()) return;
  const wanted = stats.mode & 0o700;
  if ((stats.mode & 0o777) !== wanted) await chmod(path, wanted);
  if (!stats.isDirectory()) return;
  for (const entry of await readdir(path)) await restrict(join(path, entry));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists and belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the folder for this process: a lock file created exclusively
 * (O_EXCL) that holds our pid. A lock whose process is gone (a server that
 * was killed) is stale and taken over; a live one refuses with
 * `FolderInUse`, also when the holder is this very process (two servers in
 * one process on one folder corrupt it just as well). Resolves to the
 * release function.
 */
export async function lockFolder(dir: string): Promise<() => Promise<void>> {
  const file = join(dir, LOCK_FILE);
  const token = `${process.pid}\n`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await open(file, 'wx', 0o600);
      try {
        await handle.writeFile(token);
      } finally {
        await handle.close();
      }
      return async () => {
        // Only our own lock is removed: never one another server took over.
        const now = await readFile(file, 'utf8').catch(() => null);
        if (now === token) await unlink(file).catch(() => undefined);
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const text = await readFile(file, 'utf8').catch(() => null);
    if (text === null) continue; // released meanwhile: try again
    const pid = Number(text.trim());
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
      throw new FolderInUse(
        `The database folder ${dir} is in use by another server (process ${pid}). ` +
          'Stop that server first, or give this one another database folder.',
      );
    }
    // Stale: move it aside under a name of our own, so that of two servers
    // starting at once only one removes it.
    const aside = `${file}.stale-${process.pid}`;
    try {
      await rename(file, aside);
      await unlink(aside);
    } catch {
      // another server took it first
    }
  }
  throw new FolderInUse(`The lock of the database folder ${dir} keeps changing: is another server starting on it?`);
}
