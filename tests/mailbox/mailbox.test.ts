/*
 * Exercises the mailbox of the test server through its HTTP endpoints: posting mail, listing and
 * clearing it as JSON, and viewing it as a page. One server and one mailbox serve all tests of a
 * driver, and the tests depend on their order. The message accepted in the first is listed and
 * cleared in the second, and the third starts from an empty mailbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';

describe.each(DRIVERS)('mailbox pages on %s', (driver) => {
  let t: TestServer;
  // A null key sends no credentials at all. A string body goes out as it is, which lets a test
  // post text that is not JSON; other values are serialised.
  const send = (key: string | null, body: unknown) =>
    fetch(`${t.url}/mailbox/api/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(key ? { apikey: key, authorization: `Bearer ${key}` } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false });
  });
  afterAll(async () => t?.close());

  it('takes mail from the service key only, and checks the message', async () => {
    const message = { to: 'Player@Example.test', subject: 'Your code', text: 'Code 482913' };
    expect((await send(null, message)).status).toBe(401);
    expect((await send(t.server.anonKey, message)).status).toBe(403);
    // Each case spoils one thing: the syntax, the outer shape, the recipient, a subject with a
    // line break, or the type of the text or html.
    for (const bad of ['not json', [], { ...message, to: 'nobody' }, { ...message, subject: 'two\nlines' }, { ...message, text: 7 }, { ...message, html: {} }]) {
      expect((await send(t.server.serviceRoleKey, bad)).status, JSON.stringify(bad)).toBe(400);
    }
    // A refused message must not be stored either. This holds only while no earlier test has sent
    // mail.
    expect(t.server.mailbox.list()).toHaveLength(0);

    const ok = await send(t.server.serviceRoleKey, message);
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({ id: expect.any(Number) });
  });

  it('lists messages as JSON, by recipient, and clears them', async () => {
    t.server.mailbox.send({ to: 'other@example.test', subject: 'Other', text: 'x' });
    const all = await (await fetch(`${t.url}/mailbox/api/messages`)).json();
    // Newest first: the message sent just now comes before the one left by the previous test.
    expect(all.map((m: { subject: string }) => m.subject)).toEqual(['Other', 'Your code']);
    // The filter ignores case, as player@ finds Player@, while the stored address keeps its
    // original spelling.
    const mine = await (await fetch(`${t.url}/mailbox/api/messages?to=player@example.test`)).json();
    expect(mine).toMatchObject([{ to: 'Player@Example.test', subject: 'Your code', text: 'Code 482913' }]);

    expect((await fetch(`${t.url}/mailbox/api/messages`, { method: 'DELETE' })).status).toBe(204);
    expect(await (await fetch(`${t.url}/mailbox/api/messages`)).json()).toEqual([]);
  });

  it('shows an HTML page where every text of a message is escaped', async () => {
    // Markup is placed in the recipient, the subject and the text, so each field has to be
    // escaped. The quote in the address matters where a value stands inside an HTML attribute.
    t.server.mailbox.send({ to: 'x"@example.test', subject: '<script>alert(1)</script>', text: 'a & b <img src=x onerror=alert(2)>' });
    const res = await fetch(`${t.url}/mailbox`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('a &amp; b &lt;img src=x onerror=alert(2)&gt;');
    expect(html).toContain('x&quot;@example.test');
    // Finding the escaped form does not rule out a second, raw copy elsewhere on the page, so the
    // tags themselves must be absent too.
    expect(html).not.toMatch(/<script|<img/);
  });
});
