import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Where object bytes live, keyed by the object's `version`: a fresh UUID for
 * every content an object ever has. No name from a request ever becomes a
 * file name here, and a version is written once and never changed, so a
 * reader never sees half of an upload.
 */
export interface BlobStore {
  readonly kind: 'memory' | 'disk';
  put(version: string, body: Buffer): Promise<void>;
  /** The bytes, or null when the store has none for this version. */
  get(version: string): Promise<Buffer | null>;
  /** Removes the bytes; removing what is not there is no error. */
  delete(version: string): Promise<void>;
  /** Versions written before `before` (ms since the epoch), for the sweep of unreferenced bytes. */
  versionsBefore(before: number): AsyncIterable<string>;
}

const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Versions are made by this server; anything else (a row edited by hand) names nothing. */
export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION.test(value);
}

export function memoryBlobStore(now = () => Date.now()): BlobStore {
  const blobs = new Map<string, { body: Buffer; writtenAt: number }>();
  return {
    kind: 'memory',
    async put(version, body) {
      if (!isVersion(version)) throw new Error('not a version');
      blobs.set(version, { body, writtenAt: now() });
    },
    async get(version) {
      return isVersion(version) ? (blobs.get(version)?.body ?? null) : null;
    },
    async delete(version) {
      blobs.delete(version);
    },
    async *versionsBefore(before) {
      for (const [version, blob] of [...blobs]) if (blob.writtenAt < before) yield version;
    },
  };
}

/**
 * Bytes as files below `root`, spread over 256 folders by the version's first
 * two digits. The folders are made on the first upload, readable by the
 * owner only; each file is written under a temporary name and renamed into
 * place, so a crash leaves either nothing or the whole file.
 */
export function diskBlobStore(root: string): BlobStore {
  const fileOf = (version: string) => join(root, version.slice(0, 2), version);
  return {
    kind: 'disk',
    async put(version, body) {
      if (!isVersion(version)) throw new Error('not a version');
      const file = fileOf(version);
      await mkdir(join(root, version.slice(0, 2)), { recursive: true, mode: 0o700 });
      const partial = `${file}.${randomBytes(6).toString('hex')}.partial`;
      try {
        await writeFile(partial, body, { mode: 0o600, flag: 'wx' });
        await rename(partial, file);
      } catch (e) {
        await rm(partial, { force: true });
        throw e;
      }
    },
    async get(version) {
      if (!isVersion(version)) return null;
      try {
        return await readFile(fileOf(version));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async delete(version) {
      if (!isVersion(version)) return;
      await unlink(fileOf(version)).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
      });
    },
    async *versionsBefore(before) {
      let folders: string[];
      try {
        folders = await readdir(root);
      } catch {
        return;
      }
      for (const folder of folders) {
        if (!/^[0-9a-f]{2}$/.test(folder)) continue;
        for (const name of await readdir(join(root, folder)).catch(() => [] as string[])) {
          const file = join(root, folder, name);
          const info = await stat(file).catch(() => null);
          if (!info || info.mtimeMs >= before) continue;
          // Partial files of a crashed write are swept with the rest.
          if (name.endsWith('.partial')) await rm(file, { force: true });
          else if (isVersion(name)) yield name;
        }
      }
    },
  };
}
