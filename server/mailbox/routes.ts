import { apiKeyFailureBody, resolveAuth } from '../http/request-auth.js';
import { json, type ApiRequest, type ApiResponse, type Handler, type ServerContext } from '../http/types.js';
import { mailboxPage } from './page.js';

const MAX_ADDRESS = 320;
const MAX_SUBJECT = 998;
const ADDRESS = /^[^\s@<>]+@[^\s@<>]+$/;

/**
 * `/mailbox`: the page and JSON API over the local mailbox, and the send
 * endpoint the functions' local mail provider posts to.
 */
export function createMailboxRoutes(ctx: ServerContext): { handle: Handler } {
  async function send(req: ApiRequest): Promise<ApiResponse> {
    const auth = await resolveAuth(req, ctx.keys);
    if (!auth.ok) {
      if (auth.failure === 'no_apikey' || auth.failure === 'bad_apikey') return json(401, apiKeyFailureBody(auth.failure));
      return json(401, { message: 'Invalid JWT' });
    }
    if (auth.role !== 'service_role') return json(403, { message: 'Only the service role may send mail' });

    let body: unknown;
    try {
      body = JSON.parse(req.body.toString('utf8'));
    } catch {
      return json(400, { message: 'The body must be a JSON object' });
    }
    const problem = invalidMessage(body);
    if (problem) return json(400, { message: problem });
    const { to, subject, text, html } = body as { to: string; subject: string; text: string; html?: string };
    const stored = ctx.mailbox.send({ to: to.trim(), subject, text, ...(html !== undefined ? { html } : {}) });
    return json(200, { id: stored.id, sentAt: stored.sentAt });
  }

  return {
    async handle(req) {
      const route = `${req.method} ${req.path.replace(/\/+$/, '') || '/'}`;
      // The mailbox holds one-time codes: reading it is for this machine only,
      // also when the server is bound to the network for a phone.
      if (route !== 'POST /api/send' && !ctx.config.mailboxOpen && !fromThisMachine(req)) {
        return json(403, { message: 'The mailbox can be read only from this machine' });
      }
      switch (route) {
        case 'GET /':
        case 'HEAD /':
          return {
            status: 200,
            headers: {
              'content-type': 'text/html; charset=utf-8',
              'cache-control': 'no-store',
              'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
            },
            body: mailboxPage(ctx.mailbox.list(req.query.get('to') ?? undefined), req.query.get('to')),
          };
        case 'GET /api/messages':
          return json(200, ctx.mailbox.list(req.query.get('to') ?? undefined), { 'cache-control': 'no-store' });
        case 'DELETE /api/messages':
          ctx.mailbox.clear();
          return { status: 204, body: null };
        case 'POST /api/send':
          return send(req);
        default:
          return json(404, { message: 'Not found' });
      }
    },
  };
}

export function isLoopback(address: string): boolean {
  return /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/.test(address);
}

/**
 * A request from this machine: the socket is loopback and so is every
 * address a proxy on this machine says it forwarded for (the dev server's
 * proxy answers the network and names the real client there).
 */
export function fromThisMachine(req: ApiRequest): boolean {
  if (!isLoopback(req.ip)) return false;
  const forwarded = req.headers['x-forwarded-for'];
  if (forwarded === undefined) return true;
  return forwarded.split(',').every((address) => isLoopback(address.trim().replace(/^\[|\]$/g, '')));
}

function invalidMessage(body: unknown): string | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'The body must be a JSON object';
  const { to, subject, text, html } = body as Record<string, unknown>;
  if (typeof to !== 'string' || to.trim().length > MAX_ADDRESS || !ADDRESS.test(to.trim())) return '`to` must be an e-mail address';
  if (typeof subject !== 'string' || subject.length > MAX_SUBJECT || /[\r\n]/.test(subject)) return '`subject` must be one line of text';
  if (typeof text !== 'string') return '`text` must be text';
  if (html !== undefined && typeof html !== 'string') return '`html` must be text when given';
  return null;
}
