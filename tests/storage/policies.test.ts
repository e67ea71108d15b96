/*
 * Checks who may reach an object, with two players per driver who each own a folder in the private
 * 'vault' bucket. The first tests go through A's client and an anonymous one, and then read as B
 * or query the database to show that nothing changed. The later ones hand out signed URLs and
 * upload tokens, alter or forge them with the server's own secret, and compare the exact refusal.
 * Server, players and B's secret.txt are shared by the tests, so secret.txt must keep the content
 * 'B only' throughout.
 */
import { SignJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../support/raw-http.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';

type Player = Awaited<ReturnType<TestServer['newUser']>>;

/**
 * Builds HS256 tokens with claims of the test's choosing. The expiry is an absolute time in
 * seconds and the issue time is set 60 seconds before it, so passing now() - 5 gives a token that
 * is already expired but otherwise well formed, without waiting.
 */
const signWith = (secret: string, claims: Record<string, unknown>, exp: number) =>
  new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt(exp - 60).setExpirationTime(exp).sign(new TextEncoder().encode(secret));

/**
 * JWT times are whole seconds, while Date.now() counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/** The token of a signed URL, and the URL with another token in its place. */
const tokenOf = (url: string) => new URL(url).searchParams.get('token')!;
/**
 * Setting the parameter replaces the old token and leaves the path and the other parameters alone,
 * so a refusal can be traced to the token.
 */
const withToken = (url: string, token: string) => {
  const u = new URL(url);
  u.searchParams.set('token', token);
  return u.toString();
};

// The policies are the fixture's owner-only folders (tests/fixtures/migrations/0004_storage_policies.sql),
// written as on a hosted project; what each refusal answers follows the hosted storage API.
describe.each(DRIVERS)('storage row level security on %s', (driver) => {
  let t: TestServer;
  let a: Player;
  let b: Player;
  // A function, because b has no value until beforeAll has run.
  const secretOfB = () => `${b.id}/secret.txt`;

  beforeAll(async () => {
    t = await startTestServer(driver, { dataDir: null });
    [a, b] = [await t.newUser(), await t.newUser()];
    // Each player uploads through their own client, so the objects belong to them and the setup
    // already passes through the insert policy. A failure stops here and does not surface later as
    // a misleading 404.
    for (const [player, name, body] of [[b, 'secret.txt', 'B only'], [b, 'other.txt', 'B other'], [a, 'mine.txt', 'A only']] as const) {
      const { error } = await player.client.storage.from('vault').upload(`${player.id}/${name}`, body, { contentType: 'text/plain' });
      expect(error).toBeNull();
    }
  });
  afterAll(async () => t?.close());

  // Reads as B on every call and keeps no copy, so it reflects the state after A's attempts. A
  // failed download gives undefined, which does not match the expected text.
  const contentOfB = async () => (await b.client.storage.from('vault').download(secretOfB())).data?.text();

  it("keeps B's objects from A: no read, listing, signing, overwrite, move, copy or removal", async () => {
    const vault = a.client.storage.from('vault');
    // The code depends on which side is out of reach. Where A would have to see B's row first, as
    // in download, move away or copy, it is invisible and the answer is 404. Where A would write a
    // row into B's folder, the policy on new rows answers 403, and it does so for a taken name
    // too: the plain upload gets no 409. The attempts on mine.txt can follow one another because
    // each is refused and leaves it in place.
    const refusals: [string, () => Promise<{ error: unknown }>, string][] = [
      ['download', () => vault.download(secretOfB()), '404'],
      ['info', () => vault.info(secretOfB()), '404'],
      ['signed URL', () => vault.createSignedUrl(secretOfB(), 60), '404'],
      ['upload onto it', () => vault.upload(secretOfB(), 'A was here', { contentType: 'text/plain' }), '403'],
      ['upsert onto it', () => vault.upload(secretOfB(), 'A was here', { contentType: 'text/plain', upsert: true }), '403'],
      ['update it', () => vault.update(secretOfB(), 'A was here', { contentType: 'text/plain' }), '404'],
      ['move it away', () => vault.move(secretOfB(), `${a.id}/taken.txt`), '404'],
      ['move over it', () => vault.move(`${a.id}/mine.txt`, secretOfB()), '403'],
      ['move into B\'s folder', () => vault.move(`${a.id}/mine.txt`, `${b.id}/planted.txt`), '403'],
      ['copy it', () => vault.copy(secretOfB(), `${a.id}/copied.txt`), '404'],
      ['copy into B\'s folder', () => vault.copy(`${a.id}/mine.txt`, `${b.id}/planted.txt`), '403'],
      ['signed upload URL into B\'s folder', () => vault.createSignedUploadUrl(`${b.id}/planted.txt`), '403'],
    ];
    for (const [label, attempt, statusCode] of refusals) {
      const { error } = await attempt();
      expect(error, label).toMatchObject({ status: 400, statusCode });
    }
    expect((await vault.upload(secretOfB(), 'x', { contentType: 'text/plain' })).error?.message).toBe('new row violates row-level security policy');
    // These calls do not report a refusal at all: B's object simply does not exist for A, B's
    // folder is empty, and the root shows only A's own folder.
    expect((await vault.exists(secretOfB())).data).toBe(false);
    expect((await vault.list(b.id)).data).toEqual([]);
    expect((await vault.list()).data?.map((e) => e.name)).toEqual([a.id]);
    // In a batch each entry carries its own result, so the name A may not read gets an error and
    // no URL while A's own file is still signed.
    const batch = await vault.createSignedUrls([secretOfB(), `${a.id}/mine.txt`], 60);
    expect(batch.data?.map((e) => [e.path, e.signedUrl === null, e.error])).toEqual([
      [secretOfB(), true, 'Either the object does not exist or you do not have access to it'],
      [`${a.id}/mine.txt`, false, null],
    ]);
    // A removal that matches no visible row succeeds with an empty list, so the absence of an
    // error says nothing; the reads below prove that the object is still there.
    expect((await vault.remove([secretOfB()])).data).toEqual([]);

    // Nothing of B's changed, and A's own file is where it was.
    expect(await contentOfB()).toBe('B only');
    expect((await b.client.storage.from('vault').list(b.id)).data?.map((e) => e.name)).toEqual(['other.txt', 'secret.txt']);
    expect((await vault.download(`${a.id}/mine.txt`)).data && (await (await vault.download(`${a.id}/mine.txt`)).data!.text())).toBe('A only');
    // Asks the database directly, since A's client could not see a row planted in B's folder even
    // if one had been written.
    const { rows } = await t.server.db.query(`select name from storage.objects where bucket_id = 'vault' and name like $1`, [`${b.id}/planted%`]);
    expect(rows).toEqual([]);
  });

  it('lets anonymous callers neither upload to a private bucket nor read it, and shows them no buckets', async () => {
    const vault = t.anon().storage.from('vault');
    const upload = await vault.upload('anon/x.txt', 'x', { contentType: 'text/plain' });
    expect(upload.error).toMatchObject({ status: 400, statusCode: '403', message: 'new row violates row-level security policy' });
    expect((await vault.download(secretOfB())).error).toMatchObject({ statusCode: '404', message: 'Object not found' });
    expect((await vault.list(b.id)).data).toEqual([]);
    // The right to insert is already checked when the upload URL is created, so a caller without
    // it gets no token.
    expect((await vault.createSignedUploadUrl('anon/x.txt')).error).toMatchObject({ statusCode: '403' });
    // Buckets follow the same pattern as objects: the list is empty and a single one is answered
    // as missing. A signed-in player does see both, and arrayContaining leaves room for further
    // buckets.
    expect((await t.anon().storage.listBuckets()).data).toEqual([]);
    expect((await t.anon().storage.getBucket('vault')).error).toMatchObject({ statusCode: '404' });
    expect((await a.client.storage.listBuckets()).data?.map((x) => x.id)).toEqual(expect.arrayContaining(['avatars', 'vault']));
    const { rows } = await t.server.db.query(`select 1 from storage.objects where name = 'anon/x.txt'`);
    expect(rows).toEqual([]);
  });

  it('reads public buckets by address without a policy, but the authenticated route still asks one', async () => {
    const png = Buffer.from('public picture');
    // B stores the picture in the public bucket, and the two reads below differ only in their
    // route: the public address needs no session, while A's client gets 404 for the same object.
    expect((await b.client.storage.from('avatars').upload(`${b.id}/face.png`, png, { contentType: 'image/png' })).error).toBeNull();
    const open = await fetch(t.anon().storage.from('avatars').getPublicUrl(`${b.id}/face.png`).data.publicUrl);
    expect([open.status, await open.text()]).toEqual([200, 'public picture']);
    expect((await a.client.storage.from('avatars').download(`${b.id}/face.png`)).error).toMatchObject({ statusCode: '404' });
  });

  it('opens an object by signed URL until the token expires, and never with a changed or foreign token', async () => {
    const signed = await b.client.storage.from('vault').createSignedUrl(secretOfB(), 60);
    expect(signed.error).toBeNull();
    const url = signed.data!.signedUrl;
    expect(url).toContain(`/storage/v1/object/sign/vault/${secretOfB()}?token=`);
    // The token is bound to one object by its url claim, bucket and name together, and the
    // requested 60 seconds are the distance between issue and expiry.
    const claims = decodeJwt(tokenOf(url));
    expect(claims).toMatchObject({ url: `vault/${secretOfB()}` });
    expect(claims.exp! - claims.iat!).toBe(60);

    const opened = await fetch(url);
    expect([opened.status, await opened.text()]).toEqual([200, 'B only']);
    // The download parameter is added after signing and still accepted; it changes only the file
    // name in the response header, not the object that is served.
    const saved = await fetch(`${url}&download=copy.txt`);
    expect(saved.headers.get('content-disposition')).toContain('filename="copy.txt"');

    const secret = t.server.jwtSecret;
    // A JWT is header, payload and signature joined by dots. The payload is skipped here and
    // replaced by one that names other.txt, so that the old signature no longer fits it.
    const [header, , signature] = tokenOf(url).split('.');
    const otherPayload = Buffer.from(JSON.stringify({ ...claims, url: `vault/${b.id}/other.txt` })).toString('base64url');
    // Each case is a label, the URL to open, the token to put in it and the expected message. In
    // the second case the path is changed along with the payload, so that both agree and only the
    // signature can give it away. The upload token is signed with the right secret and names the
    // right object, yet it is refused because it carries the owner and upsert claims: a token
    // opens only the kind of route it was made for.
    const cases: [string, string, string, string][] = [
      ['expired (backdated)', url, await signWith(secret, { url: claims.url }, now() - 5), 'jwt expired'],
      ['payload changed, signature kept', url.replace(`/${secretOfB()}?`, `/${b.id}/other.txt?`), `${header}.${otherPayload}.${signature}`, 'invalid signature'],
      ['signed for another object', url, await signWith(secret, { url: `vault/${b.id}/other.txt` }, now() + 60), 'The url do not match the signature'],
      ['signed with another secret', url, await signWith('another-secret-another-secret-00', { url: claims.url }, now() + 60), 'invalid signature'],
      ['a player access token', url, (await a.client.auth.getSession()).data.session!.access_token, 'invalid signature'],
      ['an upload token', url, await signWith(secret, { url: claims.url, owner: b.id, upsert: true }, now() + 60), 'invalid signature'],
      ['not a token', url, 'garbage', 'jwt malformed'],
    ];
    for (const [label, target, token, message] of cases) {
      const res = await fetch(withToken(target, token));
      const body = await res.json();
      expect([res.status, body.statusCode, body.message], label).toEqual([400, '400', message]);
      // The contents of B's files start with 'B ', so this text in an answer would mean that some
      // of them had leaked into the error.
      expect(JSON.stringify(body), label).not.toContain('B ');
    }
  });

  it('signs only for a whole number of seconds a JWT can hold', async () => {
    // Zero, negative and fractional values are refused, and so is anything from 2 ** 31 =
    // 2147483648 upwards. The line after the loop shows that 2147483647 is still accepted.
    for (const expiresIn of [0, -5, 1.5, 2 ** 31, Number.MAX_SAFE_INTEGER]) {
      const { error } = await b.client.storage.from('vault').createSignedUrl(secretOfB(), expiresIn);
      expect(error, String(expiresIn)).toMatchObject({ status: 400, statusCode: '400' });
    }
    expect((await b.client.storage.from('vault').createSignedUrl(secretOfB(), 2 ** 31 - 1)).error).toBeNull();
  });

  it('renders by a signed URL with the options it was signed for', async () => {
    const sharp = (await import('sharp')).default;
    const png = await sharp({ create: { width: 30, height: 30, channels: 3, background: '#43E6FF' } }).png().toBuffer();
    expect((await b.client.storage.from('vault').upload(`${b.id}/icon.png`, png, { contentType: 'image/png' })).error).toBeNull();
    // The transform is given at signing time, which leads to a URL on the render route, not the
    // object route.
    const signed = await b.client.storage.from('vault').createSignedUrl(`${b.id}/icon.png`, 60, { transform: { width: 12, height: 12 } });
    expect(signed.data?.signedUrl).toContain('/storage/v1/render/image/sign/vault/');
    // The appended width=300 must have no effect: the size comes from the token, so the result
    // stays 12 by 12.
    const res = await fetch(`${signed.data!.signedUrl}&width=300`);
    expect(res.status).toBe(200);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([12, 12]);
    // The same token on the plain object route is refused, so a URL signed for a small rendering
    // does not give access to the original.
    const plain = await fetch(signed.data!.signedUrl.replace('/render/image/sign/', '/object/sign/'));
    expect(plain.status).toBe(400);
  });

  it('uploads by a signed upload URL as its creator, once unless it allows upsert', async () => {
    const name = `${a.id}/via-token.txt`;
    const created = await a.client.storage.from('vault').createSignedUploadUrl(name);
    expect(created.error).toBeNull();
    expect(created.data?.signedUrl).toContain(`/storage/v1/object/upload/sign/vault/${name}?token=`);
    // Besides the object, the token records who created it and whether it may replace content. The
    // server takes both from here when the upload arrives.
    expect(decodeJwt(created.data!.token)).toMatchObject({ url: `vault/${name}`, owner: a.id, upsert: false });

    // The uploader is anonymous and could not write to the vault on its own, as the earlier test
    // shows; the token alone carries the permission.
    const stranger = t.anon().storage.from('vault');
    const uploaded = await stranger.uploadToSignedUrl(name, created.data!.token, 'sent by token', { contentType: 'text/plain' });
    expect(uploaded.error).toBeNull();
    expect(uploaded.data).toMatchObject({ path: name, fullPath: `vault/${name}` });
    expect(await (await a.client.storage.from('vault').download(name)).data?.text()).toBe('sent by token');
    const { rows } = await t.server.db.query<{ owner_id: string }>('select owner_id from storage.objects where name = $1', [name]);
    // The row belongs to A, the creator of the token, and not to the caller who sent the bytes.
    // That is why A can read the file through the owner policy.
    expect(rows).toEqual([{ owner_id: a.id }]);

    // The caller asks for upsert, but the token says upsert false and wins, so the second use of
    // the same token meets the existing object and gets 409.
    const twice = await stranger.uploadToSignedUrl(name, created.data!.token, 'again', { contentType: 'text/plain', upsert: true });
    expect(twice.error).toMatchObject({ statusCode: '409' });
    const replacing = await a.client.storage.from('vault').createSignedUploadUrl(name, { upsert: true });
    expect((await stranger.uploadToSignedUrl(name, replacing.data!.token, 'replaced', { contentType: 'text/plain' })).error).toBeNull();
    expect(await (await a.client.storage.from('vault').download(name)).data?.text()).toBe('replaced');

    const secret = t.server.jwtSecret;
    // The target name and the token vary while the upload call stays the same. The token for
    // replacing is still valid, but for another name; the download token names the right object
    // but lacks the upload claims.
    const refused: [string, string, string, string][] = [
      ['expired (backdated)', name, await signWith(secret, { url: `vault/${name}`, owner: a.id, upsert: true }, now() - 5), 'jwt expired'],
      ['for another name', `${a.id}/elsewhere.txt`, replacing.data!.token, 'The url do not match the signature'],
      ['a download token', name, tokenOf((await a.client.storage.from('vault').createSignedUrl(name, 60)).data!.signedUrl), 'invalid signature'],
    ];
    for (const [label, target, token, message] of refused) {
      const { error } = await stranger.uploadToSignedUrl(target, token, 'nope', { contentType: 'text/plain', upsert: true });
      expect(error, label).toMatchObject({ statusCode: '400', message });
    }
    // Read once more after the loop, since each of these uploads asked to replace the content and
    // none may have done so.
    expect(await (await a.client.storage.from('vault').download(name)).data?.text()).toBe('replaced');
  });

  it('refuses calls without an API key or with an expired session, as the gateway and the API do', async () => {
    // No headers are passed, so the request stops with 401 before any token or policy comes into
    // play.
    const noKey = await rawRequest(t.url, { method: 'POST', path: '/storage/v1/object/list/vault', body: {} });
    expect([noKey.status, noKey.body.message]).toEqual([401, 'No API key found in request']);
    // Correctly signed but five seconds past its expiry. It is sent with a valid API key, so the
    // request gets beyond the key check and fails on the session with a 400 and the full error
    // body.
    const expired = await signWith(t.server.jwtSecret, { sub: a.id, role: 'authenticated' }, now() - 5);
    const stale = await rawRequest(t.url, { method: 'POST', path: '/storage/v1/object/list/vault', body: {}, headers: { apikey: t.server.anonKey, authorization: `Bearer ${expired}` } });
    expect([stale.status, stale.body]).toEqual([400, { statusCode: '400', code: 'InvalidJWT', error: 'InvalidJWT', message: 'jwt expired' }]);
  });
});
