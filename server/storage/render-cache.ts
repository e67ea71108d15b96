/*
 * Keeps rendered images in two tiers, a map in memory and an optional folder on disk, behind one
 * `get` and `set`. A read tries memory first, then disk, and copies a disk hit into memory for the
 * next read; a write goes to both. Both tiers keep a running byte total beside their index and
 * drop the least recently used renders when over their limit.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Rendered } from './transform.js';

export interface RenderCache {
  get(key: string): Promise<Rendered | undefined>;
  set(key: string, value: Rendered): Promise<void>;
}

/** Recent renders in memory: a banner drawn for every card should not even touch the disk. */
function memoryTier(maxEntries: number, maxBytes: number) {
  const entries = new Map<string, Rendered>();
  let bytes = 0;
  return {
    get(key: string) {
      const hit = entries.get(key);
      if (hit) {
        // A Map iterates in insertion order, so taking the entry out and putting it back makes it
        // the youngest; `set` relies on the first key being the least recently used.
        entries.delete(key);
        entries.set(key, hit);
      }
      return hit;
    },
    set(key: string, value: Rendered) {
      // One body may take at most a quarter of the budget, 8 MiB of the default 32 MiB, so a big
      // render cannot push out all the rest. A key already held is skipped, since adding its size
      // again would leave `bytes` too high.
      if (value.body.length > maxBytes / 4 || entries.has(key)) return;
      entries.set(key, value);
      bytes += value.body.length;
      while (entries.size > maxEntries || bytes > maxBytes) {
        const [oldestKey, oldest] = entries.entries().next().value!;
        entries.delete(oldestKey);
        bytes -= oldest.body.length;
      }
    },
  };
}

interface Meta {
  key: string;
  etag: string;
  contentType: string;
  transformations: string;
}

/**
 * Renders kept on disk under `dir` (in the data folder), so they outlive a
 * restart, within `maxBytes` in all: the least recently used go first. Each
 * render is two files named by the hash of its key: the image, and its
 * description written last, so a render is only found once it is whole.
 */
async function diskTier(dir: string, maxBytes: number) {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // name → [bytes on disk, last use]
  const index = new Map<string, { bytes: number; used: number }>();
  let total = 0;
  for (const file of await readdir(dir)) {
    if (!file.endsWith('.json')) {
      if (file.endsWith('.partial')) await unlink(join(dir, file)).catch(() => undefined);
      continue;
    }
    const name = file.slice(0, -'.json'.length);
    const image = await stat(join(dir, `${name}.img`)).catch(() => null);
    if (!image) {
      await unlink(join(dir, file)).catch(() => undefined);
      continue;
    }
    // The image's mtime stands for its last use, which `get` refreshes, so the eviction order
    // carries over a restart. The description's size is not counted.
    index.set(name, { bytes: image.size, used: image.mtimeMs });
    total += image.size;
  }

  const nameOf = (key: string) => createHash('sha256').update(key).digest('hex');
  const remove = async (name: string) => {
    const entry = index.get(name);
    if (!entry) return;
    index.delete(name);
    total -= entry.bytes;
    await unlink(join(dir, `${name}.json`)).catch(() => undefined);
    await unlink(join(dir, `${name}.img`)).catch(() => undefined);
  };
  const evict = async () => {
    if (total <= maxBytes) return;
    const oldestFirst = [...index.entries()].sort((a, b) => a[1].used - b[1].used);
    // With a limit of 100 and images of 40, 50 and 30 bytes, oldest first, the total of 120 drops
    // to 80 after the first removal and the loop stops.
    for (const [name] of oldestFirst) {
      if (total <= maxBytes) break;
      await remove(name);
    }
  };
  await evict();

  return {
    async get(key: string): Promise<Rendered | undefined> {
      const name = nameOf(key);
      const entry = index.get(name);
      if (!entry) return undefined;
      try {
        const meta = JSON.parse(await readFile(join(dir, `${name}.json`), 'utf8')) as Meta;
        if (meta.key !== key) return undefined;
        const body = await readFile(join(dir, `${name}.img`));
        entry.used = Date.now();
        await utimes(join(dir, `${name}.img`), new Date(), new Date()).catch(() => undefined);
        return { body, etag: meta.etag, contentType: meta.contentType, transformations: meta.transformations };
      } catch {
        // An unreadable file or broken JSON counts as a miss, and the entry goes so that a later
        // `set` starts afresh.
        await remove(name);
        return undefined;
      }
    },
    async set(key: string, value: Rendered): Promise<void> {
      // As the newest entry, an oversized render would be evicted last, after emptying the whole
      // cache.
      if (value.body.length > maxBytes) return;
      const name = nameOf(key);
      // Takes the old size off the total and deletes the old description first, so it is not left
      // describing the new image.
      await remove(name);
      const meta: Meta = { key, etag: value.etag, contentType: value.contentType, transformations: value.transformations };
      const partial = join(dir, `${name}.${randomBytes(6).toString('hex')}.partial`);
      await writeFile(partial, value.body, { mode: 0o600 });
      await rename(partial, join(dir, `${name}.img`));
      await writeFile(partial, JSON.stringify(meta), { mode: 0o600 });
      await rename(partial, join(dir, `${name}.json`));
      index.set(name, { bytes: value.body.length, used: Date.now() });
      total += value.body.length;
      await evict();
    },
  };
}

/**
 * Renders by their parameters (source file, its mtime and size, the
 * options): in memory, and on disk when there is a folder for them.
 */
export async function createRenderCache(options: { dir: string | null; maxDiskBytes: number; maxMemoryEntries?: number; maxMemoryBytes?: number }): Promise<RenderCache> {
  const memory = memoryTier(options.maxMemoryEntries ?? 64, options.maxMemoryBytes ?? 32 * 1024 * 1024);
  const disk = options.dir && options.maxDiskBytes > 0 ? await diskTier(options.dir, options.maxDiskBytes) : null;
  return {
    async get(key) {
      const hit = memory.get(key);
      if (hit || !disk) return hit;
      const stored = await disk.get(key);
      if (stored) memory.set(key, stored);
      return stored;
    },
    async set(key, value) {
      memory.set(key, value);
      await disk?.set(key, value).catch((e) => console.error('[storage] render not kept on disk:', (e as Error).message));
    },
  };
}

export function renderKey(file: string, mtimeMs: number, size: number, options: { width?: number; height?: number; resize: string; quality: number }, format: string): string {
  // An absent width or height becomes 0, so a width of 200 alone gives `200,0`. The JSON array
  // keeps neighbouring fields from running together.
  return JSON.stringify([file, mtimeMs, size, options.width ?? 0, options.height ?? 0, options.resize, options.quality, format]);
}
