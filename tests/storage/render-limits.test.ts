/*
 * Starts test servers that share one storage folder and one data folder, then checks the limits on
 * image renders: the largest size and source accepted, and how finished renders are kept on disk.
 * Tests read the render cache folder directly, since the HTTP answer alone cannot show whether
 * bytes came from disk. Because the data folder outlives each server, a test that counts cache
 * files empties the cache before it starts its own.
 */
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../server/config.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';

const FIXTURE_BANNER = resolve(PROJECT_ROOT, 'tests/fixtures/storage/pictures/banner.png');

describe.each(DRIVERS)('image renders within bounds on %s', (driver) => {
  let root: string;
  let storageDir: string;
  let dataDir: string;
  // Servers still to be closed by afterAll; a test that closes one itself must take it out of this
  // list.
  const servers: TestServer[] = [];

  // Each start gets a fresh database, so the bucket row is inserted again, while the files and the
  // render cache carry over through the shared folders.
  async function start(cacheBytes = 64 * 1024 * 1024): Promise<TestServer> {
    const t = await startTestServer(driver, { storageDir, dataDir, renders: { concurrent: 2, waiting: 16, cacheBytes } });
    await t.server.db.query(`insert into storage.buckets (id, name, public) values ('pictures', 'pictures', true)`);
    servers.push(t);
    return t;
  }
  const render = (t: TestServer, name: string, query: string) => fetch(`${t.url}/storage/v1/render/image/public/pictures/${name}?${query}`);
  // A cache folder that does not exist yet counts as empty. Only the .img files are counted,
  // because each has a .json file beside it.
  const cached = async () => (await readdir(join(dataDir, 'render-cache')).catch(() => [] as string[])).filter((f) => f.endsWith('.img'));

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvant-renders-'));
    storageDir = join(root, 'storage');
    dataDir = join(root, 'data');
    await mkdir(join(storageDir, 'pictures'), { recursive: true });
    await copyFile(FIXTURE_BANNER, join(storageDir, 'pictures/banner.png'));
    // 8000 × 7000: 56 megapixels in a small file.
    await sharp({ create: { width: 8000, height: 7000, channels: 3, background: '#101828' } }).png().toFile(join(storageDir, 'pictures/poster.png'));
  });
  afterAll(async () => {
    for (const t of servers) await t.close();
    await rm(root, { recursive: true, force: true });
  });

  it('refuses sizes and sources past what the hosted renderer takes', async () => {
    const t = await start();
    for (const [query, message] of [
      ['width=2501', 'querystring/width must be <= 2500'],
      ['height=5000&format=avif', 'querystring/height must be <= 2500'],
    ]) {
      const res = await render(t, 'banner.png', query);
      expect(res.status, query).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '400', message });
    }
    // The bound is inclusive: 2500 renders, 2501 above does not.
    const widest = await render(t, 'banner.png', 'width=2500&format=webp');
    expect(widest.status).toBe(200);
    expect((await sharp(Buffer.from(await widest.arrayBuffer())).metadata()).width).toBe(2500);

    // The output would be only 100 pixels wide, so it is the size of the source that is refused.
    // The HTTP status is 400 while the body carries 413.
    const poster = await render(t, 'poster.png', 'width=100');
    expect(poster.status).toBe(400);
    expect(await poster.json()).toMatchObject({ statusCode: '413', code: 'EntityTooLarge' });
  });

  it('keeps renders on disk by their parameters, across a restart, until the source changes', async () => {
    await rm(join(dataDir, 'render-cache'), { recursive: true, force: true });
    const first = await start();
    const made = await render(first, 'banner.png', 'width=16&format=origin');
    expect(made.status).toBe(200);
    expect(await cached()).toHaveLength(1);
    // Replace the kept render with a marker: a server that serves the marker read it from the disk.
    const marker = await sharp({ create: { width: 3, height: 3, channels: 3, background: '#ff0000' } }).png().toBuffer();
    // The marker is 3 pixels wide, so it cannot be mistaken for a real render at width 16.
    for (const f of await cached()) await writeFile(join(dataDir, 'render-cache', f), marker);
    await first.close();
    servers.splice(servers.indexOf(first), 1);

    const second = await start();
    const hit = await render(second, 'banner.png', 'width=16&format=origin');
    expect(Buffer.from(await hit.arrayBuffer()).equals(marker)).toBe(true);

    // Only the file's times change, not its bytes. Five seconds ahead makes the new time differ
    // from the old one even where timestamps are coarse.
    const later = new Date(Date.now() + 5000);
    await utimes(join(storageDir, 'pictures/banner.png'), later, later);
    const fresh = await render(second, 'banner.png', 'width=16&format=origin');
    expect((await sharp(Buffer.from(await fresh.arrayBuffer())).metadata()).width).toBe(16);
  });

  it('keeps the disk cache within its size bound, the latest renders first', async () => {
    await rm(join(dataDir, 'render-cache'), { recursive: true, force: true });
    const t = await start(400);
    // Renders are awaited one by one, so their order of age is known: 20 is the oldest and 29 the
    // newest.
    for (let width = 20; width < 30; width++) expect((await render(t, 'banner.png', `width=${width}&format=origin`)).status).toBe(200);
    const files = await cached();
    let bytes = 0;
    for (const f of files) bytes += (await stat(join(dataDir, 'render-cache', f))).size;
    expect(bytes).toBeLessThanOrEqual(400);
    expect(files.length).toBeGreaterThan(0);
    expect(files.length).toBeLessThan(10);
    // What is kept is the most recent: widths 29, 28, ... down to as many as fit.
    const kept: number[] = [];
    // The .json file beside a render holds its key as a JSON string inside JSON, hence the two
    // parses; element 3 of the key is the width.
    for (const f of files) kept.push(JSON.parse(JSON.parse(await readFile(join(dataDir, 'render-cache', f.replace(/\.img$/, '.json')), 'utf8')).key)[3]);
    // With three files kept, for example, the widths must be 29, 28 and 27; a gap would mean a
    // newer render was dropped before an older one.
    expect(kept.sort((a, b) => b - a)).toEqual(Array.from({ length: files.length }, (_, i) => 29 - i));
  });
});
