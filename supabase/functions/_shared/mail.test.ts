/*
 * Checks how the environment settings choose a mail provider and which request that provider then
 * sends. Cases put variables on `process.env`, the last source `getEnv` tries, and pass in a
 * recording `fetch`, so requests are captured and not sent. The settings are shared by the whole
 * process, so they are cleared after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MailSendError, mailProviderFromEnv } from './mail.ts';

type Sent = { url: string; init: RequestInit };

/**
 * `sent` fills as the provider posts, so read it after `send` has been awaited. A status outside
 * 200-299 makes `res.ok` false and takes the provider down its refusal path.
 */
function recordingFetch(status = 200) {
  const sent: Sent[] = [];
  const fetchImpl = async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return new Response('{}', { status });
  };
  return { sent, fetchImpl };
}

/**
 * Any variable a case sets must be listed here, or it leaks into the next one: a leftover
 * `MAIL_PROVIDER=http` would break the default case.
 */
const SETTINGS = ['MAIL_PROVIDER', 'MAIL_API_URL', 'MAIL_API_KEY', 'MAIL_FROM', 'SUPABASE_URL', 'SUPABASE_SERVICE_ROLE_KEY'];

describe('mail provider chosen by settings', () => {
  afterEach(() => {
    for (const name of SETTINGS) delete process.env[name];
  });

  it('posts to the local mailbox with the service key by default', async () => {
    // The provider strips the trailing slash, so the URL expected below has one slash before
    // `mailbox`.
    Object.assign(process.env, { SUPABASE_URL: 'http://127.0.0.1:5999/', SUPABASE_SERVICE_ROLE_KEY: 'service-key' });
    const { sent, fetchImpl } = recordingFetch();
    await mailProviderFromEnv(fetchImpl).send({ to: 'a@example.test', subject: 'Code', text: '123456' });
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('http://127.0.0.1:5999/mailbox/api/send');
    expect(sent[0].init.headers).toMatchObject({ apikey: 'service-key', Authorization: 'Bearer service-key' });
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ to: 'a@example.test', subject: 'Code', text: '123456' });
  });

  it('posts to the mail API with its key and sender when MAIL_PROVIDER=http', async () => {
    Object.assign(process.env, { MAIL_PROVIDER: 'http', MAIL_API_URL: 'https://mail.example.test/send', MAIL_API_KEY: 'k1', MAIL_FROM: 'KORVANT <no-reply@example.test>' });
    const { sent, fetchImpl } = recordingFetch();
    await mailProviderFromEnv(fetchImpl).send({ to: 'b@example.test', subject: 'Reset', text: 'plain', html: '<b>rich</b>' });
    expect(sent[0].url).toBe('https://mail.example.test/send');
    expect(sent[0].init.headers).toMatchObject({ Authorization: 'Bearer k1' });
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ from: 'KORVANT <no-reply@example.test>', to: 'b@example.test', subject: 'Reset', text: 'plain', html: '<b>rich</b>' });
  });

  it('fails clearly on missing settings, unknown providers and refused mail', async () => {
    // Bad settings throw while the provider is being built, hence the wrapping functions; a
    // refused mail rejects later, from `send`.
    process.env.MAIL_PROVIDER = 'http';
    expect(() => mailProviderFromEnv()).toThrow(/MAIL_API_URL/);
    process.env.MAIL_PROVIDER = 'pigeon';
    expect(() => mailProviderFromEnv()).toThrow(/unknown MAIL_PROVIDER/);
    Object.assign(process.env, { MAIL_PROVIDER: 'local', SUPABASE_URL: 'http://x.test', SUPABASE_SERVICE_ROLE_KEY: 'k' });
    const { fetchImpl } = recordingFetch(403);
    await expect(mailProviderFromEnv(fetchImpl).send({ to: 'c@example.test', subject: 's', text: 't' })).rejects.toBeInstanceOf(MailSendError);
  });
});
