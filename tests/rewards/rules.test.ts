/*
 * Checks who can read and who can write the rows of app_rules, once per database driver. One
 * server, started without fixtures and filled with three rows, serves both tests through the
 * shared `t`. The reads go through one helper, so both tests see the rows filtered and sorted the
 * same way. The second test adds a row that stays, so the exact list in the first test relies on
 * running before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';

describe.each(DRIVERS)('the rules page on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false });
    // The rows go in with sort_order 2, 1 and 0, so a read in insertion order would put CS before
    // BR and fail.
    await t.server.db.query(
      `insert into public.app_rules (category_name, title, rules_content, is_active, sort_order) values
         ('CS', 'Clash Squad rules', 'No emulators', true, 2),
         ('BR', 'Battle Royale rules', E'Join 10 minutes early\\n\\nNo teaming', true, 1),
         ('Old', 'Withdrawn rules', 'Hidden', false, 0)`,
    );
  });
  afterAll(async () => t?.close());

  const read = (client: ReturnType<TestServer['anon']>) =>
    client.from('app_rules').select('*').eq('is_active', true).order('sort_order', { ascending: true }).limit(50);

  it('shows visitors and players the active categories in tab order, and only those', async () => {
    const player = await t.newUser();
    for (const client of [t.anon(), player.client]) {
      const { data, error } = await read(client);
      expect(error).toBeNull();
      expect(data!.map((r) => [r.category_name, r.title])).toEqual([['BR', 'Battle Royale rules'], ['CS', 'Clash Squad rules']]);
      // asking for inactive rows outright finds none either
      expect((await client.from('app_rules').select('id').eq('is_active', false)).data).toEqual([]);
    }
  });

  it('lets only the service write rules', async () => {
    const player = await t.newUser();
    for (const client of [t.anon(), player.client]) {
      const added = await client.from('app_rules').insert({ category_name: 'Forged', rules_content: 'x' } as never);
      expect(added.error?.code).toBe('42501');
      // Code 42501 is Postgres's insufficient privilege. A row filter alone would match nothing
      // and return an empty list without an error, so this asks for a real refusal.
      const changed = await client.from('app_rules').update({ title: 'Forged' } as never).eq('category_name', 'BR').select();
      expect(changed.error?.code).toBe('42501');
    }
    const { error } = await t.service().from('app_rules').insert({ category_name: 'LW', title: 'Lone Wolf', rules_content: 'One life', sort_order: 3 } as never);
    expect(error).toBeNull();
    expect((await read(t.anon())).data!.map((r) => r.category_name)).toEqual(['BR', 'CS', 'LW']);
  });
});
