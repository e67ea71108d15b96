/*
 * Runs one server per driver over the fixture folder and checks the public storage routes from
 * outside, by HTTP. URLs mostly come from the Supabase client, so the tests also hold the server
 * to the paths and query strings that client builds. Answers are compared with the fixture's own
 * bytes, and rendered images are decoded again to read their real size and format. The tests only
 * read, so they can share the server and rows made in beforeAll.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../server/config.js';
import { rawRequest } from '../support/raw-http.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';

const STORAGE = resolve(PROJECT_ROOT, 'tests/fixtures/storage');
/**
 * The body names 404 although the HTTP status of these answers is 400; the tests check the two
 * separately.
 */
const NOT_FOUND_BODY = { statusCode: '404', code: 'NoSuchKey', error: 'not_found', message: 'Object not found' };

describe.each(DRIVERS)('public storage on %s', (driver) => {
  let t: TestServer;
  let banner: Buffer;
  // A function, because the server exists only once beforeAll has run. Building a public URL sends
  // no request, so each test makes its own with fetch.
  const bucket = () => t.anon().storage.from('pictures');

  beforeAll(async () => {
    t = await startTestServer(driver, { storageDir: STORAGE });
    await t.server.db.query(
      `insert into storage.buckets (id, name, public) values ('pictures', 'pictures', true), ('private-pictures', 'private-pictures', false)`,
    );
    // The row's type differs on purpose from what a .txt name suggests, so a test can tell that
    // the row decides. No row is added here for banner.png, which is served with the defaults.
    await t.server.db.query(
      `insert into storage.objects (bucket_id, name, metadata) values ('pictures', 'readme.txt', '{"mimetype":"text/markdown","cacheControl":"120"}')`,
    );
    banner = await readFile(resolve(STORAGE, 'pictures/banner.png'));
  });
  // The server is undefined if beforeAll failed to start it; the optional call keeps that first
  // error from being joined by a second one.
  afterAll(async () => t?.close());

  it('serves an object by its public URL with type, validators and caching', async () => {
    const res = await fetch(bucket().getPublicUrl('banner.png').data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-length')).toBe(String(banner.length));
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
    expect(Date.parse(res.headers.get('last-modified')!)).not.toBeNaN();
    expect(Buffer.from(await res.arrayBuffer()).equals(banner)).toBe(true);

    // Sending the tag back unchanged must give 304, so a client that holds the bytes does not
    // download them again.
    const again = await fetch(bucket().getPublicUrl('banner.png').data.publicUrl, { headers: { 'if-none-match': res.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it('finds names with spaces in sub-folders, and takes type and caching from the object row', async () => {
    const spaced = await fetch(bucket().getPublicUrl('deep/with space.jpg').data.publicUrl);
    expect(spaced.status).toBe(200);
    expect(spaced.headers.get('content-type')).toBe('image/jpeg');
    expect(spaced.headers.get('content-disposition')).toBeNull();
    // The plain filename is an ASCII fallback with one underscore for each of the name's six
    // UTF-16 units; the real name travels percent-encoded in filename*.
    const saved = await fetch(bucket().getPublicUrl('deep/with space.jpg', { download: 'প্রাইজ.jpg' }).data.publicUrl);
    expect(saved.headers.get('content-disposition')).toBe(`attachment; filename="______.jpg"; filename*=UTF-8''${encodeURIComponent('প্রাইজ.jpg')}`);

    const described = await fetch(bucket().getPublicUrl('readme.txt').data.publicUrl);
    expect(described.headers.get('content-type')).toBe('text/markdown');
    expect(described.headers.get('cache-control')).toBe('max-age=120');
    expect(await described.text()).toBe('Tournament rules: be fair.\n');
  });

  it('answers byte ranges with 206, and HEAD without a body', async () => {
    const url = bucket().getPublicUrl('banner.png').data.publicUrl;
    // Both ends of a range are inclusive. An open end runs to the last byte, and a bare minus
    // counts from the end: bytes=-5 asks for the last five.
    const cases = [
      { range: 'bytes=0-9', start: 0, end: 9 },
      { range: 'bytes=10-', start: 10, end: banner.length - 1 },
      { range: 'bytes=-5', start: banner.length - 5, end: banner.length - 1 },
    ];
    for (const c of cases) {
      const res = await fetch(url, { headers: { range: c.range } });
      expect(res.status, c.range).toBe(206);
      expect(res.headers.get('content-range')).toBe(`bytes ${c.start}-${c.end}/${banner.length}`);
      // subarray leaves its end out, hence the + 1: bytes 0-9 compare with subarray(0, 10), ten
      // bytes.
      expect(Buffer.from(await res.arrayBuffer()).equals(banner.subarray(c.start, c.end + 1))).toBe(true);
    }
    // Offsets start at 0, so the length itself is the first position past the end. The 416 answer
    // still tells the full size, with * in place of a range.
    const past = await fetch(url, { headers: { range: `bytes=${banner.length}-` } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${banner.length}`);

    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(banner.length));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  it('renders resized images, in the asked format', async () => {
    const cases = [
      { transform: { width: 16 }, accept: '*/*', size: [16, 8], format: 'png' },
      { transform: { width: 10, height: 10, resize: 'cover' as const }, accept: '*/*', size: [10, 10], format: 'png' },
      { transform: { width: 20, height: 20, resize: 'fill' as const, format: 'origin' as const }, accept: 'image/webp', size: [20, 20], format: 'png' },
      { transform: { height: 16, quality: 50 }, accept: 'image/webp,*/*', size: [32, 16], format: 'webp' },
    ];
    for (const c of cases) {
      const url = bucket().getPublicUrl('banner.png', { transform: c.transform }).data.publicUrl;
      expect(url).toContain('/storage/v1/render/image/public/pictures/banner.png?');
      const res = await fetch(url, { headers: { accept: c.accept } });
      expect(res.status, url).toBe(200);
      expect(res.headers.get('content-type')).toBe(`image/${c.format}`);
      expect(res.headers.get('x-transformations')).toContain(`format:${c.format}`);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.width, meta.height, meta.format]).toEqual([...c.size, c.format]);
    }
  });

  it('refuses bad render parameters with an error body, not a crash', async () => {
    const base = `${t.url}/storage/v1/render/image/public/pictures/banner.png`;
    // Covers a negative, a fraction, a word, sizes and qualities out of range, and unknown names
    // for resize and format. Each must be refused as a bad request, not rounded or ignored.
    for (const query of ['width=-1', 'width=1.5', 'width=abc', 'height=99999', 'quality=10', 'quality=101', 'resize=stretch', 'format=gif']) {
      const res = await fetch(`${base}?${query}`);
      expect(res.status, query).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '400', code: 'InvalidRequest' });
    }
  });

  it('answers missing objects, unknown or private buckets and non-images with storage errors (HTTP 400)', async () => {
    const missing = await fetch(bucket().getPublicUrl('nope.png').data.publicUrl);
    expect(missing.status).toBe(400);
    expect(await missing.json()).toEqual(NOT_FOUND_BODY);

    // A private bucket and one that does not exist must give the same status and code, so the
    // public route does not tell which of the two it is.
    for (const name of ['private-pictures', 'no-such-bucket']) {
      const res = await fetch(t.anon().storage.from(name).getPublicUrl('hidden.png').data.publicUrl);
      expect(res.status, name).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '404', code: 'NoSuchBucket' });
    }

    // The same file is served as an object in an earlier test; only the render route refuses it,
    // with 415 in the body.
    const text = await fetch(bucket().getPublicUrl('readme.txt', { transform: { width: 10 } }).data.publicUrl);
    expect(text.status).toBe(400);
    expect(await text.json()).toMatchObject({ statusCode: '415' });

    const post = await fetch(bucket().getPublicUrl('banner.png').data.publicUrl, { method: 'POST', body: 'x' });
    expect(post.status).toBe(400);
  });

  it('never serves a file outside the bucket folder', async () => {
    // The paths spell a way out of the folder in different forms: encoded slashes, dots and
    // backslashes, an absolute path, a NUL byte, a broken percent escape, and a step into the
    // private bucket through both routes. Every one must look like an ordinary missing object.
    const attempts = [
      '/storage/v1/object/public/pictures/..%2Foutside.txt',
      '/storage/v1/object/public/pictures/%2e%2e%2Foutside.txt',
      '/storage/v1/object/public/pictures/deep%2F..%2F..%2Foutside.txt',
      '/storage/v1/object/public/pictures/..%5Coutside.txt',
      '/storage/v1/object/public/pictures/%2F' + encodeURIComponent(resolve(STORAGE, 'outside.txt').slice(1)),
      '/storage/v1/object/public/pictures/readme.txt%00.png',
      '/storage/v1/object/public/pictures/%E0%A4%A',
      '/storage/v1/object/public/%2E%2E/outside.txt',
      '/storage/v1/object/public/pictures%2F..%2F/outside.txt',
      '/storage/v1/render/image/public/pictures/..%2F..%2Fprivate-pictures%2Fhidden.png?width=4',
      '/storage/v1/object/public/pictures/..%2Fprivate-pictures%2Fhidden.png',
    ];
    // With the API key, as a client sends it: '%2E%2E' is resolved by URL
    // parsing, so one attempt lands on the authenticated object route.
    for (const path of attempts) {
      // fetch would resolve dot segments before sending; the raw request puts each path on the
      // wire exactly as written.
      const res = await rawRequest(t.url, { method: 'GET', path, headers: { apikey: t.server.anonKey } });
      expect(res.status, path).toBe(400);
      expect(res.body.statusCode, path).toBe('404');
      expect(JSON.stringify(res.body)).not.toContain('not for the public');
    }
  });
});
