/*
 * Drives uploads, downloads, listings, moves, copies and removals against a running server, and
 * checks the client's answers together with the files on disk and the rows in storage.objects. For
 * each driver one server, one player and one temporary data folder serve the whole block, and
 * objects left by one test stay for the next. Checks on disk therefore compare a file count taken
 * inside the test with a later one, which holds only while the tests run one after another. Most
 * calls go to the 'vault' bucket under the player's own id; 'avatars' supplies the public address,
 * the smaller size limit and the list of allowed types.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { rawRequest } from '../support/raw-http.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';

/** Every stored version file below the data folder's storage area. */
async function storedFiles(dataDir: string): Promise<string[]> {
  // Only the names of files are collected, not their folders, because the tests compare them with
  // the version column, which holds a bare name.
  const root = join(dataDir, 'storage');
  const found: string[] = [];
  const walk = async (dir: string) => {
    // A folder that cannot be read counts as empty. This lets a test count files before anything
    // has been stored, and keeps the walk going if a folder vanishes between being listed and
    // being entered.
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (entry.isDirectory()) await walk(join(dir, entry.name));
      else found.push(entry.name);
    }
  };
  // The walk fills the array as it goes, so it has to finish before the sort; sorting makes the
  // result independent of the order in which folders are read.
  await walk(root);
  return found.sort();
}

/**
 * Reads an object as a given client and throws the storage error itself, so a failed download ends
 * the test with its real cause and not with a mismatch against undefined.
 */
const text = async (client: SupabaseClient, bucket: string, name: string) => {
  const { data, error } = await client.storage.from(bucket).download(name);
  if (error) throw error;
  return data.text();
};

// Answers and bodies follow what the hosted storage API and the official client show for the same calls.
describe.each(DRIVERS)('storage objects on %s', (driver) => {
  let t: TestServer;
  let dataDir: string;
  let player: Awaited<ReturnType<TestServer['newUser']>>;
  // This and the next helper are functions because player is only assigned in beforeAll, after the
  // describe body has run; reading it here directly would fail.
  const vault = () => player.client.storage.from('vault');
  // Object names start with the player's id, since the vault's policies grant a player only the
  // folder of that name.
  const mine = (name: string) => `${player.id}/${name}`;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'korvant-storage-'));
    // The project limit is 64 * 1024 = 65536 bytes, small enough for the size test to exceed it
    // with a buffer of 65537 bytes.
    t = await startTestServer(driver, { dataDir, storageFileSizeLimit: 64 * 1024 });
    player = await t.newUser();
  });
  afterAll(async () => {
    await t?.close();
    // The server is closed first, so nothing is still writing into the folder while it is deleted.
    // With force, a folder that is already gone is no error.
    await rm(dataDir, { recursive: true, force: true });
  });

  it('stores uploads with their type, caching and metadata, and answers them to their owner', async () => {
    const raw = await vault().upload(mine('rules.txt'), 'Be fair.', { contentType: 'text/plain', cacheControl: '120', metadata: { round: 1 } });
    expect(raw.error).toBeNull();
    expect(raw.data).toMatchObject({ path: mine('rules.txt'), fullPath: `vault/${mine('rules.txt')}`, id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // The type travels with the Blob here and no contentType option is passed, unlike the text
    // upload above; later checks expect image/png all the same. The 16 characters of the body are
    // the size that info reports.
    const picture = new Blob([Buffer.from('not really a png')], { type: 'image/png' });
    expect((await vault().upload(mine('pics/banner.png'), picture, { metadata: { kind: 'banner' } })).error).toBeNull();

    // The client's download returns only a Blob, so a plain fetch is used to see the response
    // headers. It needs both the project's key and the player's session token.
    const download = await fetch(`${t.url}/storage/v1/object/authenticated/vault/${mine('rules.txt')}`, {
      headers: { apikey: t.server.anonKey, authorization: `Bearer ${(await player.client.auth.getSession()).data.session!.access_token}` },
    });
    expect(download.status).toBe(200);
    expect([download.headers.get('content-type'), download.headers.get('cache-control'), await download.text()]).toEqual(['text/plain', 'max-age=120', 'Be fair.']);
    expect(download.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);

    const blob = await vault().download(mine('pics/banner.png'));
    expect(blob.data?.type).toBe('image/png');
    expect(await blob.data?.text()).toBe('not really a png');

    const info = await vault().info(mine('pics/banner.png'));
    // This upload named no cache time, so the answer shows the default of 3600 seconds, whereas
    // rules.txt asked for 120 and got max-age=120.
    expect(info.data).toMatchObject({ name: mine('pics/banner.png'), bucketId: 'vault', size: 16, contentType: 'image/png', cacheControl: 'max-age=3600', metadata: { kind: 'banner' } });
    expect(info.data?.etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect((await vault().exists(mine('rules.txt'))).data).toBe(true);
    // A missing object is answered as data false, so exists can be used as a plain test without
    // first looking at the error.
    expect((await vault().exists(mine('nothing.txt'))).data).toBe(false);
  });

  it('replaces content only when asked, and keeps no bytes of replaced or refused versions', async () => {
    // Earlier tests have left files in the shared folder, so the starting count is kept and only
    // the difference is checked at the end.
    const before = (await storedFiles(dataDir)).length;
    expect((await vault().upload(mine('score.txt'), 'v1', { contentType: 'text/plain' })).error).toBeNull();

    const again = await vault().upload(mine('score.txt'), 'v2', { contentType: 'text/plain' });
    // The HTTP status is 400 while the body's statusCode carries the precise '409' as a string.
    // The client exposes both, and the tests in this block tell refusals apart by statusCode.
    expect(again.error).toMatchObject({ status: 400, statusCode: '409', message: 'The resource already exists' });
    // Reading the object again proves that the refused upload did not change the content before it
    // failed.
    expect(await text(player.client, 'vault', mine('score.txt'))).toBe('v1');

    const upserted = await vault().upload(mine('score.txt'), 'v3', { contentType: 'text/plain', upsert: true });
    expect(upserted.error).toBeNull();
    expect(await text(player.client, 'vault', mine('score.txt'))).toBe('v3');
    expect((await vault().update(mine('score.txt'), 'v4', { contentType: 'text/plain' })).error).toBeNull();
    expect(await text(player.client, 'vault', mine('score.txt'))).toBe('v4');

    // Update replaces an existing object and does not create one: an unknown name gives 404, and
    // the count below shows that its bytes are not kept either.
    const missing = await vault().update(mine('never.txt'), 'x', { contentType: 'text/plain' });
    expect(missing.error).toMatchObject({ statusCode: '404' });
    // One object, one stored version: v1 to v3 and the refused uploads left nothing behind.
    expect((await storedFiles(dataDir)).length).toBe(before + 1);
    // The version column is the name of the file on disk. Finding it there shows that the one file
    // left belongs to the current row and is not a leftover of an earlier write.
    const { rows } = await t.server.db.query<{ version: string }>(`select version from storage.objects where name = $1`, [mine('score.txt')]);
    expect(await storedFiles(dataDir)).toContain(rows[0].version);
  });

  it('keeps one winner and one stored version under a burst of writes to one name', async () => {
    const before = (await storedFiles(dataDir)).length;
    // All twelve uploads start before any is awaited, so they compete for the same new name.
    // Without upsert exactly one may create the row, and the other eleven must see a conflict, not
    // a server error.
    const creates = await Promise.all(
      Array.from({ length: 12 }, (_, i) => vault().upload(mine('burst/create.txt'), `create ${i}`, { contentType: 'text/plain' })),
    );
    expect(creates.filter((r) => r.error === null)).toHaveLength(1);
    expect(creates.filter((r) => r.error).map((r) => (r.error as { statusCode?: string }).statusCode)).toEqual(Array(11).fill('409'));

    // With upsert every one of the twelve has to succeed, whether it happens to create the row or
    // to replace the content of another.
    const upserts = await Promise.all(
      Array.from({ length: 12 }, (_, i) => vault().upload(mine('burst/upsert.txt'), `upsert ${i}`, { contentType: 'text/plain', upsert: true })),
    );
    expect(upserts.map((r) => r.error)).toEqual(Array(12).fill(null));
    // One distinct id across the twelve answers means that the writes updated a single row;
    // deleting and inserting again would have produced new ids.
    expect(new Set(upserts.map((r) => r.data!.id)).size).toBe(1);
    // Which write ends up last is not fixed, so any of the twelve bodies is accepted, but it must
    // be a complete one.
    expect(await text(player.client, 'vault', mine('burst/upsert.txt'))).toMatch(/^upsert \d+$/);

    // Two objects, two stored versions: no write lost its bytes and none left extra ones.
    const { rows } = await t.server.db.query<{ version: string }>(`select version from storage.objects where name like $1`, [mine('burst/%')]);
    const files = await storedFiles(dataDir);
    expect(files.length).toBe(before + 2);
    // The count alone could hide one lost file and one extra file cancelling out, so each row's
    // version is also looked up among the files.
    for (const row of rows) expect(files).toContain(row.version);
  });

  it('lists one folder level with prefix, limit, offset, sort and search', async () => {
    // The names mix capitals, a name that is the start of another, and folders: two objects lie
    // below 'sub', one of them a level deeper, yet 'sub' may appear only once in the listing.
    const names = ['list/b.txt', 'list/a.txt', 'list/C.txt', 'list/sub/deep/x.txt', 'list/sub/y.txt', 'list/zz/z.txt', 'list/a.txt.old'];
    for (const name of names) expect((await vault().upload(mine(name), name, { contentType: 'text/plain' })).error).toBeNull();
    // Touch one file so that the time order differs from the name order.
    expect((await vault().update(mine('list/b.txt'), 'newer', { contentType: 'text/plain' })).error).toBeNull();

    // Each case is a label, the list options and the expected names. In byte order 'C' (67) comes
    // before 'a' (97). The page with offset 2 and limit 2 takes the third and fourth of the six
    // entries, 'a.txt.old' and 'b.txt', and offset 6 is already past the last one. In the time
    // order the folders have no time and sort ahead, followed by b.txt, which was updated after
    // all the uploads.
    const cases: [string, Parameters<ReturnType<typeof vault>['list']>[1], string[]][] = [
      ['names in byte order, folders once', {}, ['C.txt', 'a.txt', 'a.txt.old', 'b.txt', 'sub', 'zz']],
      ['descending', { sortBy: { column: 'name', order: 'desc' } }, ['zz', 'sub', 'b.txt', 'a.txt.old', 'a.txt', 'C.txt']],
      ['a page', { limit: 2, offset: 2 }, ['a.txt.old', 'b.txt']],
      ['past the end', { limit: 10, offset: 6 }, []],
      ['search is a case-blind prefix', { search: 'a.' }, ['a.txt', 'a.txt.old']],
      ['search matches folders too', { search: 'S' }, ['sub']],
      ['newest change first, folders (no time) first', { sortBy: { column: 'updated_at', order: 'desc' }, limit: 3 }, ['sub', 'zz', 'b.txt']],
    ];
    for (const [label, options, expected] of cases) {
      const { data, error } = await vault().list(mine('list'), options);
      expect(error, label).toBeNull();
      // The names are compared without sorting them first, because the order is what is being
      // tested.
      expect(data!.map((e) => e.name), label).toEqual(expected);
    }
    // A folder is no row of its own: it is derived from the names below it, so everything but its
    // name is null, and a caller can recognise it by the null id. The size of y.txt is 14 because
    // each file was uploaded with its own short name as content.
    const { data } = await vault().list(mine('list/sub'));
    expect(data).toEqual([
      { name: 'deep', id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null },
      expect.objectContaining({ name: 'y.txt', id: expect.any(String), metadata: expect.objectContaining({ size: 'list/sub/y.txt'.length, mimetype: 'text/plain' }) }),
    ]);
    // A trailing slash on the folder makes no difference: the first entry is again C.txt and no
    // level with an empty name appears.
    expect((await vault().list(mine('list/'), { limit: 1 })).data?.map((e) => e.name)).toEqual(['C.txt']);
    // A folder nobody has written to is an empty list, not an error, which follows from folders
    // existing only through their objects.
    expect((await vault().list(mine('nowhere'))).data).toEqual([]);
  });

  it('moves and copies within and across buckets, never onto an existing name', async () => {
    await vault().upload(mine('move/from.txt'), 'moving', { contentType: 'text/plain' });
    await vault().upload(mine('move/taken.txt'), 'taken', { contentType: 'text/plain' });
    expect((await vault().move(mine('move/from.txt'), mine('move/to.txt'))).data).toEqual({ message: 'Successfully moved' });
    expect(await text(player.client, 'vault', mine('move/to.txt'))).toBe('moving');
    expect((await vault().exists(mine('move/from.txt'))).data).toBe(false);

    // A move onto a taken name is refused as a conflict, and the target keeps its content. The
    // source survives too, since to.txt is copied right after this.
    const onto = await vault().move(mine('move/to.txt'), mine('move/taken.txt'));
    expect(onto.error).toMatchObject({ statusCode: '409' });
    expect(await text(player.client, 'vault', mine('move/taken.txt'))).toBe('taken');

    const copied = await vault().copy(mine('move/to.txt'), mine('move/copy.txt'));
    expect(copied.data).toEqual({ path: `vault/${mine('move/copy.txt')}` });
    // Removing the source and then reading the copy shows that the copy does not depend on the
    // bytes of the object it came from.
    await vault().remove([mine('move/to.txt')]);
    expect(await text(player.client, 'vault', mine('move/copy.txt'))).toBe('moving');

    // The destination bucket is an option and the name stays relative to it. The text file fits
    // into 'avatars' because that bucket also accepts text types.
    const across = await vault().copy(mine('move/copy.txt'), mine('copied.txt'), { destinationBucket: 'avatars' });
    expect(across.error).toBeNull();
    expect(await text(player.client, 'avatars', mine('copied.txt'))).toBe('moving');
    expect((await vault().move(mine('move/copy.txt'), mine('moved.txt'), { destinationBucket: 'avatars' })).error).toBeNull();
    expect(await text(player.client, 'avatars', mine('moved.txt'))).toBe('moving');
    expect((await vault().move(mine('move/taken.txt'), mine('x.txt'), { destinationBucket: 'nowhere' })).error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });

  it('removes what it names and answers the removed rows; their bytes go too', async () => {
    await vault().upload(mine('bin/one.txt'), '1', { contentType: 'text/plain' });
    await vault().upload(mine('bin/two.txt'), '2', { contentType: 'text/plain' });
    // Taken after both uploads, so the removal has to bring the count down by exactly two.
    const before = await storedFiles(dataDir);
    // The third name does not exist. It is passed over without an error, and the answer lists only
    // the two rows that were really removed.
    const { data, error } = await vault().remove([mine('bin/one.txt'), mine('bin/two.txt'), mine('bin/never.txt')]);
    expect(error).toBeNull();
    // Sorted before comparing, so the test does not depend on the order in which removed rows come
    // back.
    expect(data!.map((o) => o.name).sort()).toEqual([mine('bin/one.txt'), mine('bin/two.txt')]);
    expect(data![0]).toMatchObject({ bucket_id: 'vault', owner: player.id, metadata: expect.objectContaining({ size: 1 }) });
    expect((await storedFiles(dataDir)).length).toBe(before.length - 2);
    expect((await vault().list(mine('bin'))).data).toEqual([]);
    // An empty list of names is refused with 400 and does not count as a removal of nothing.
    expect((await vault().remove([])).error).toMatchObject({ statusCode: '400' });
  });

  it('enforces the size limits and allowed types of the bucket and the project', async () => {
    const avatars = player.client.storage.from('avatars');
    // Each upload is wrapped in a function so that it starts only when the loop reaches it. The
    // last field is the expected statusCode, or null for success. The bucket limit is inclusive:
    // 2048 bytes pass and 2049 do not. The vault has no limit of its own, so the project's 65536
    // applies there, and 65537 bytes fail both as a buffer and as a Blob, which the client sends
    // in different forms.
    const cases: [string, () => Promise<{ error: unknown }>, string | null][] = [
      ['within the bucket limit', () => avatars.upload(mine('ok.png'), Buffer.alloc(2048, 1), { contentType: 'image/png' }), null],
      ['over the bucket limit', () => avatars.upload(mine('big.png'), Buffer.alloc(2049, 1), { contentType: 'image/png' }), '413'],
      ['a type the bucket refuses', () => avatars.upload(mine('x.gif'), Buffer.alloc(10, 1), { contentType: 'image/gif' }), '415'],
      ['a wildcard type with parameters', () => avatars.upload(mine('note.txt'), 'hi', { contentType: 'text/plain;charset=UTF-8' }), null],
      ['a browser file of a refused type', () => avatars.upload(mine('y.gif'), new Blob(['gif'], { type: 'image/gif' })), '415'],
      ['over the project limit, in a bucket without one', () => vault().upload(mine('huge.bin'), Buffer.alloc(64 * 1024 + 1, 1)), '413'],
      ['over the project limit as a browser file', () => vault().upload(mine('huge2.bin'), new Blob([Buffer.alloc(64 * 1024 + 1, 1)])), '413'],
      ['an empty file', () => vault().upload(mine('empty.bin'), Buffer.alloc(0)), null],
    ];
    for (const [label, upload, statusCode] of cases) {
      const { error } = await upload();
      if (statusCode === null) expect(error, label).toBeNull();
      else expect(error, label).toMatchObject({ status: 400, statusCode });
    }
    // A type is answered as a header of every download, so it must be printable ASCII.
    const odd = await rawRequest(t.url, {
      method: 'POST',
      path: `/storage/v1/object/vault/${mine('odd.bin')}`,
      rawBody: 'x',
      headers: { 'content-type': 'image/p\u00f1g', apikey: t.server.anonKey, authorization: `Bearer ${(await player.client.auth.getSession()).data.session!.access_token}` },
    });
    // As with the client calls, the HTTP status stays 400 and the body names the refused media
    // type with '415'.
    expect([odd.status, odd.body.statusCode]).toEqual([400, '415']);
    const big = await avatars.upload(mine('big.png'), Buffer.alloc(2049, 1), { contentType: 'image/png' });
    expect(big.error?.message).toBe('The object exceeded the maximum allowed size');
  });

  it('refuses names a hosted project refuses, and unknown buckets', async () => {
    // The service client is used because these names lie at the root of the bucket, outside any
    // player's folder; the answer then concerns the name and not a row policy.
    const service = t.service().storage;
    // The samples cover letters outside ASCII, a double quote, braces, a percent sign and a name
    // of 1025 characters. The error repeats the name unchanged, so it can be compared in full.
    for (const name of ['প্রাইজ.png', 'über.txt', 'quote".txt', 'brace{}.txt', 'x'.repeat(1025), 'per%cent.txt']) {
      const { error } = await service.from('vault').upload(name, 'x', { contentType: 'text/plain' });
      expect(error, name).toMatchObject({ statusCode: '400', message: `Invalid key: ${name}` });
    }
    // URL parsing resolves '..' and '.' segments before any server sees them;
    // encoded slashes bring them through, and they are refused as names.
    for (const path of ['a%2F..%2Fb.txt', 'a%2F.%2Fb.txt', 'a%2F%2Fb.txt', '%2Fa.txt']) {
      // The message holds the decoded name: 'a%2F..%2Fb.txt' is refused as 'a/../b.txt'. The other
      // paths decode to a dot segment, an empty segment and a leading slash.
      const res = await rawRequest(t.url, { method: 'POST', path: `/storage/v1/object/vault/${path}`, rawBody: 'x', headers: { 'content-type': 'text/plain', apikey: t.server.serviceRoleKey, authorization: `Bearer ${t.server.serviceRoleKey}` } });
      expect([res.status, res.body.statusCode, res.body.message], path).toEqual([400, '400', `Invalid key: ${decodeURIComponent(path)}`]);
    }
    // The counterpart to the refusals: spaces, brackets and this punctuation are allowed, and the
    // object can be read back under the same name, so encoding and decoding agree.
    const spaced = await service.from('vault').upload("odd (1) & co's, @ + =;.txt", 'ok', { contentType: 'text/plain' });
    expect(spaced.error).toBeNull();
    expect(await text(t.service(), 'vault', "odd (1) & co's, @ + =;.txt")).toBe('ok');
    expect((await service.from('nowhere').upload('a.txt', 'x')).error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });

  it('serves uploaded pages and drawings so that they cannot run scripts on the app\'s origin', async () => {
    const avatars = player.client.storage.from('avatars');
    // The drawing is sent as text/xml, not as an image type, since browsers can run scripts in XML
    // documents as well; the headers must therefore not depend on text/html alone.
    for (const [name, type] of [['page.html', 'text/html'], ['drawing.svg', 'text/xml']]) {
      expect((await avatars.upload(mine(name), '<script>alert(1)</script>', { contentType: type })).error, name).toBeNull();
      const res = await fetch(t.anon().storage.from('avatars').getPublicUrl(mine(name)).data.publicUrl);
      // A sandbox policy makes the browser treat the page as a separate origin without scripts,
      // and nosniff stops it from guessing another type than the one sent.
      expect(res.headers.get('content-security-policy'), name).toContain('sandbox');
      expect(res.headers.get('x-content-type-options'), name).toBe('nosniff');
    }
  });

  it('serves uploads to public buckets by their public address and renders them', async () => {
    // A real picture is needed here because the renderer has to decode it. Its 40 by 20 shape
    // gives a 2:1 ratio to check against.
    const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#8B5CF6' } }).png().toBuffer();
    expect((await player.client.storage.from('avatars').upload(mine('face.png'), png, { contentType: 'image/png' })).error).toBeNull();
    const bucket = t.anon().storage.from('avatars');
    const plain = await fetch(bucket.getPublicUrl(mine('face.png')).data.publicUrl);
    expect(plain.status).toBe(200);
    // Without a transform the public address returns the uploaded bytes exactly, with no encoding
    // in between.
    expect(Buffer.from(await plain.arrayBuffer()).equals(png)).toBe(true);
    const rendered = await fetch(bucket.getPublicUrl(mine('face.png'), { transform: { width: 10 } }).data.publicUrl);
    expect(rendered.status).toBe(200);
    const meta = await sharp(Buffer.from(await rendered.arrayBuffer())).metadata();
    // Only the width was asked for, so the height follows the ratio: 20 * 10 / 40 = 5.
    expect([meta.width, meta.height]).toEqual([10, 5]);
    // The player's own read of the render goes through row level security.
    const own = await player.client.storage.from('avatars').download(mine('face.png'), { transform: { width: 20 } });
    expect(own.error).toBeNull();
    expect((await sharp(Buffer.from(await own.data!.arrayBuffer())).metadata()).width).toBe(20);
  });
});
