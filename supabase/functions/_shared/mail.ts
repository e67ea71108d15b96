import { getEnv } from './env.ts';

/**
 * Outgoing e-mail of the functions. The local provider hands mail to the
 * local server's mailbox; the HTTP provider posts it to a mail-sending
 * service's JSON API. `MAIL_PROVIDER=http` selects the second.
 */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface MailProvider {
  send(message: MailMessage): Promise<void>;
}

export class MailSendError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
  }
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** Posts to the local server's `/mailbox/api/send`, which takes the service key only. */
function localMailProvider(options: { baseUrl: string; serviceKey: string; fetch?: Fetch }): MailProvider {
  const doFetch = options.fetch ?? fetch;
  return {
    async send(message) {
      const res = await doFetch(`${options.baseUrl.replace(/\/+$/, '')}/mailbox/api/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: options.serviceKey, Authorization: `Bearer ${options.serviceKey}` },
        body: JSON.stringify(message),
      });
      if (!res.ok) throw new MailSendError(`local mailbox refused the mail (${res.status})`, res.status);
      await res.body?.cancel();
    },
  };
}

/** A JSON mail API: `POST <url>` with a bearer key and `{from, to, subject, text, html}`. */
function httpMailProvider(options: { url: string; apiKey: string; from: string; fetch?: Fetch }): MailProvider {
  const doFetch = options.fetch ?? fetch;
  return {
    async send(message) {
      const res = await doFetch(options.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${options.apiKey}` },
        body: JSON.stringify({ from: options.from, to: message.to, subject: message.subject, text: message.text, ...(message.html ? { html: message.html } : {}) }),
      });
      if (!res.ok) throw new MailSendError(`mail service refused the mail (${res.status})`, res.status);
      await res.body?.cancel();
    },
  };
}

/** The provider the settings select; read per call, as settings are per request locally. */
export function mailProviderFromEnv(fetchImpl?: Fetch): MailProvider {
  const kind = (getEnv('MAIL_PROVIDER') ?? 'local').toLowerCase();
  if (kind === 'http') {
    const url = getEnv('MAIL_API_URL');
    const apiKey = getEnv('MAIL_API_KEY');
    const from = getEnv('MAIL_FROM');
    if (!url || !apiKey || !from) throw new MailSendError('MAIL_PROVIDER=http needs MAIL_API_URL, MAIL_API_KEY and MAIL_FROM');
    return httpMailProvider({ url, apiKey, from, fetch: fetchImpl });
  }
  if (kind !== 'local') throw new MailSendError(`unknown MAIL_PROVIDER ${kind}`);
  const baseUrl = getEnv('SUPABASE_URL');
  const serviceKey = getEnv('SUPABASE_SERVICE_ROLE_KEY');
  if (!baseUrl || !serviceKey) throw new MailSendError('the local mail provider needs SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY');
  return localMailProvider({ baseUrl, serviceKey, fetch: fetchImpl });
}
