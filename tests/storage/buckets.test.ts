/*
 * Exercises the storage bucket calls through the official client on each driver. The first test
 * takes a few buckets through their whole life with the service key, and its steps build on one
 * another: the listings need the buckets created before them, and the deletion needs the emptying.
 * The second sends calls that must be refused, then checks in the database that they left nothing
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';

// Bodies and statuses follow the hosted storage API's bucket calls as the official client shows them.
describe.each(DRIVERS)('storage buckets on %s', (driver) => {
  let t: TestServer;
  // A function because t is only assigned in beforeAll; each use asks for the service client at
  // that moment.
  const storage = () => t.service().storage;

  beforeAll(async () => {
    t = await startTestServer(driver, { dataDir: null });
  });
  afterAll(async () => t?.close());

  it('creates, reads, lists, changes, empties and deletes buckets with the service key', async () => {
    expect(await storage().createBucket('prizes', { public: true, fileSizeLimit: '1MB', allowedMimeTypes: ['image/png', 'image/*'] })).toEqual({ data: { name: 'prizes' }, error: null });
    expect((await storage().createBucket('proofs', { public: false, fileSizeLimit: 5000 })).error).toBeNull();
    expect((await storage().createBucket('archive')).error).toBeNull();

    const prizes = await storage().getBucket('prizes');
    // The limit given as '1MB' is reported in bytes, 1024 * 1024 = 1048576.
    expect(prizes.data).toMatchObject({ id: 'prizes', name: 'prizes', public: true, type: 'STANDARD', file_size_limit: 1024 * 1024, allowed_mime_types: ['image/png', 'image/*'], owner: '' });
    expect(Date.parse(prizes.data!.created_at)).not.toBeNaN();

    // Search ignores case, and "_" is taken literally: as an SQL LIKE wildcard it would match
    // every name. With limit 1 and offset 1, the list prizes, proofs is cut to proofs.
    const listings: [Parameters<ReturnType<typeof storage>['listBuckets']>[0], string[]][] = [
      [{ search: 'pr' }, ['prizes', 'proofs']],
      [{ search: 'PR', sortColumn: 'name', sortOrder: 'desc' }, ['proofs', 'prizes']],
      [{ search: 'pr', limit: 1, offset: 1 }, ['proofs']],
      [{ search: '_' }, []],
    ];
    for (const [options, ids] of listings) expect((await storage().listBuckets(options)).data?.map((b) => b.id), JSON.stringify(options)).toEqual(ids);
    // Allows further buckets in the list; avatars, media and vault are there without this test
    // creating them.
    expect((await storage().listBuckets()).data?.map((b) => b.id)).toEqual(expect.arrayContaining(['archive', 'avatars', 'media', 'prizes', 'proofs', 'vault']));

    // null clears a setting, while one left out keeps its value: here the size limit goes and the
    // MIME types stay, and the next update clears those.
    expect(await storage().updateBucket('prizes', { public: false, fileSizeLimit: null })).toEqual({ data: { message: 'Successfully updated' }, error: null });
    expect((await storage().getBucket('prizes')).data).toMatchObject({ public: false, file_size_limit: null, allowed_mime_types: ['image/png', 'image/*'] });
    expect((await storage().updateBucket('prizes', { public: true, allowedMimeTypes: null })).error).toBeNull();
    expect((await storage().getBucket('prizes')).data).toMatchObject({ public: true, allowed_mime_types: null });

    // A bucket with objects is deleted only once emptied; emptying walks it in batches.
    const names = Array.from({ length: 1201 }, (_, i) => `batch/${String(i).padStart(4, '0')}.txt`);
    // Adds the 1201 object rows straight to the table in one statement, batch/0000.txt to
    // batch/1200.txt, without uploading any content.
    await t.server.db.query(`insert into storage.objects (bucket_id, name, metadata) select 'proofs', unnest($1::text[]), '{}'`, [names]);
    const full = await storage().deleteBucket('proofs');
    // The HTTP status is 400, while the specific code travels in the error body as the string
    // '409'. The refusals in the next test have the same shape.
    expect(full.error).toMatchObject({ status: 400, statusCode: '409', message: 'The bucket you tried to delete is not empty' });
    expect(await storage().emptyBucket('proofs')).toEqual({ data: { message: 'Successfully emptied' }, error: null });
    expect((await t.server.db.query(`select 1 from storage.objects where bucket_id = 'proofs'`)).rows).toEqual([]);
    expect(await storage().deleteBucket('proofs')).toEqual({ data: { message: 'Successfully deleted' }, error: null });
    expect((await storage().getBucket('proofs')).error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });

  it('refuses bad and unauthorised bucket calls with the storage error bodies', async () => {
    const player = await t.newUser();
    // Each row holds a label, a call, the expected body code and sometimes a message. The calls
    // are wrapped in functions so that they run one by one in the loop, not while the table is
    // built. A player's update or delete of vault must give the same 404 as a bucket that does not
    // exist, whereas a create gives 403.
    const cases: [string, () => Promise<{ error: unknown }>, string, string?][] = [
      ['anonymous create (no policy)', () => t.anon().storage.createBucket('mine'), '403', 'new row violates row-level security policy'],
      ['player create (no policy)', () => player.client.storage.createBucket('mine'), '403'],
      ['player update (no policy)', () => player.client.storage.updateBucket('vault', { public: true }), '404'],
      ['player delete (no policy)', () => player.client.storage.deleteBucket('vault'), '404'],
      ['a taken id', () => storage().createBucket('vault'), '409', 'The resource already exists'],
      ['a name with a slash', () => storage().createBucket('a/b'), '400'],
      ['a name with other scripts', () => storage().createBucket('পুরস্কার'), '400'],
      ['a name of 101 characters', () => storage().createBucket('b'.repeat(101)), '400'],
      ['a size that is no size', () => storage().createBucket('sized', { public: false, fileSizeLimit: 'lots' }), '400'],
      ['a negative size', () => storage().createBucket('sized', { public: false, fileSizeLimit: -1 }), '400'],
      ['a type that is no type', () => storage().createBucket('typed', { public: false, allowedMimeTypes: ['png'] }), '400'],
      ['an unknown bucket', () => storage().getBucket('nowhere'), '404', 'Bucket not found'],
      ['updating an unknown bucket', () => storage().updateBucket('nowhere', { public: true }), '404'],
      ['emptying an unknown bucket', () => storage().emptyBucket('nowhere'), '404'],
      ['an unknown sort column', () => storage().listBuckets({ sortColumn: 'owner' as never }), '400'],
    ];
    for (const [label, call, statusCode, message] of cases) {
      const { error } = await call();
      // The message is compared only in rows that state one, and the label names the row that
      // failed.
      expect(error, label).toMatchObject({ status: 400, statusCode, ...(message ? { message } : {}) });
    }
    // Shows that the player's refused calls had no effect: vault still exists and is still
    // private.
    expect((await storage().getBucket('vault')).data).toMatchObject({ public: false });
    // A refused create must not leave a row behind, whether it failed on permission, size or type.
    const { rows } = await t.server.db.query(`select id from storage.buckets where id in ('mine', 'sized', 'typed')`);
    expect(rows).toEqual([]);
  });
});
