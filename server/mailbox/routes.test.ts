/*
 * Checks who may read the mailbox by calling the route handler directly, without a server. The
 * helpers build a bare GET request with a chosen socket address and routes over a mailbox holding
 * one mail; the cases then vary the address, the open setting and the forwarding header.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../config.js';
import type { ApiRequest, ServerContext } from '../http/types.js';
import { createMailbox } from './mailbox.js';
import { createMailboxRoutes, isLoopback } from './routes.js';

function request(ip: string, path = '/api/messages', headers: Record<string, string> = {}): ApiRequest {
  const url = new URL(`http://h/mailbox${path}`);
  return { method: 'GET', path, url, query: url.searchParams, headers, body: Buffer.alloc(0), ip };
}

/**
 * The context has no `keys`, which suffices for reading but not for the send route.
 */
function routes(mailboxOpen: boolean) {
  const mailbox = createMailbox();
  mailbox.send({ to: 'a@example.test', subject: 'Your code', text: '123456' });
  return createMailboxRoutes({ config: defaultConfig({ db: 'memory', mailboxOpen }), mailbox } as unknown as ServerContext);
}

describe('who may read the mailbox', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.3', false],
    ['', false],
  ])('%s is loopback: %s', (ip, expected) => {
    expect(isLoopback(ip)).toBe(expected);
  });

  it('answers this machine, refuses others unless opened by setting', async () => {
    expect((await routes(false).handle(request('127.0.0.1'))).status).toBe(200);
    const refused = await routes(false).handle(request('192.168.1.20'));
    expect(refused.status).toBe(403);
    // The code sits in the stored mail, so a refusal that carried the list would fail here.
    expect(String(refused.body)).not.toContain('123456');
    expect((await routes(false).handle(request('192.168.1.20', '/'))).status).toBe(403);
    expect((await routes(true).handle(request('192.168.1.20'))).status).toBe(200);
  });

  // One network address anywhere in the list is enough for a refusal, whichever end it stands at.
  it.each([
    ['192.168.1.20', 403],
    ['127.0.0.1, 192.168.1.20', 403],
    ['192.168.1.20, 127.0.0.1', 403],
    ['127.0.0.1', 200],
    ['::1, 127.0.0.1', 200],
  ])('a local proxy forwarding for %s is answered %i', async (forwardedFor, status) => {
    expect((await routes(false).handle(request('127.0.0.1', '/api/messages', { 'x-forwarded-for': forwardedFor }))).status).toBe(status);
  });
});
