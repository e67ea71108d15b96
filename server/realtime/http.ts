/*
 * Answers HTTP broadcast requests by passing their messages to the realtime rooms. A request goes
 * through fixed stages: path and method, authentication, parsing, payload size, rights on private
 * topics, and last the sending. Both request forms are parsed into the same `outgoing` list, so
 * the later stages need not know which one came in. Each stage can end the request with its own
 * error response, and no room is touched before the last one. The handler keeps no state between
 * requests.
 */
import type { Db } from '../db/driver.js';
import type { Keys } from '../keys.js';
import { apiKeyFailureBody, resolveAuth } from '../http/request-auth.js';
import { isJsonObject, json, type ApiRequest, type ApiResponse } from '../http/types.js';
import type { SubscriberCaller } from './registry.js';
import { channelRights } from './rights.js';
import type { BroadcastMessage, Rooms } from './rooms.js';

interface Outgoing {
  room: string;
  message: BroadcastMessage;
}

/**
 * Each group stops at a slash and is still percent-encoded, so a topic holding a slash must arrive
 * escaped: `/api/broadcast/a%2Fb/events/x` gives topic `a/b` and event `x`.
 */
const SINGLE = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)\/?$/;

function bad(message: string): ApiResponse {
  return json(400, { error: message, message });
}

/**
 * Broadcast over HTTP, as a hosted project's realtime API takes it: `POST
 * /api/broadcast` with `{messages: [{topic, event, payload, private}]}`, and
 * `POST /api/broadcast/<topic>/events/<event>` with the payload itself (JSON,
 * or raw bytes as `application/octet-stream`; `?private=true`). Both answer
 * 202 once the messages are out. A private topic needs the caller to be
 * allowed to send there (the insert policies on `realtime.messages`): a
 * request with any refused message (or one past the payload limit) sends
 * none of them.
 */
export function createBroadcastApi(deps: { db: Db; keys: Keys; rooms: Rooms; maxPayloadBytes: number }) {
  return async function handle(req: ApiRequest): Promise<ApiResponse> {
    const single = SINGLE.exec(req.path);
    if (req.path !== '/api/broadcast' && req.path !== '/api/broadcast/' && !single) return json(404, { error: 'Not Found', message: 'Not Found' });
    if (req.method !== 'POST') return json(405, { error: 'Method Not Allowed', message: 'Method Not Allowed' }, { allow: 'POST' });

    const auth = await resolveAuth(req, deps.keys);
    if (!auth.ok) {
      if (auth.failure === 'no_apikey' || auth.failure === 'bad_apikey') return json(401, apiKeyFailureBody(auth.failure));
      const message = auth.failure === 'expired' ? 'Token has expired' : 'Invalid token';
      return json(401, { error: message, message });
    }
    const caller = { role: auth.role, claims: auth.claims } as SubscriberCaller;

    const outgoing: (Outgoing & { topic: string; private: boolean })[] = [];
    if (single) {
      let topic: string;
      let event: string;
      // `decodeURIComponent` throws on a malformed escape such as `%zz`; caught here, it becomes a
      // 400 instead of a rejected handler.
      try {
        topic = decodeURIComponent(single[1]);
        event = decodeURIComponent(single[2]);
      } catch {
        return bad('The topic and the event must be URL-encoded text');
      }
      // Only the exact text `true` makes the topic private; `?private=1` sends to the public room.
      const isPrivate = req.query.get('private') === 'true';
      let message: BroadcastMessage;
      // Parameters after the semicolon and letter case are ignored, so `Application/Octet-Stream;
      // x=1` counts as raw bytes too.
      if ((req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() === 'application/octet-stream') {
        message = { event, payload: null, binary: req.body };
      } else {
        // An empty body is not valid JSON, so it ends in the 400 below.
        try {
          message = { event, payload: JSON.parse(req.body.toString('utf8')) };
        } catch {
          return bad('The body must be JSON, or raw bytes sent as application/octet-stream');
        }
      }
      outgoing.push({ topic, private: isPrivate, room: `${isPrivate ? 'private' : 'public'}:${topic}`, message });
    } else {
      let body: unknown;
      try {
        body = JSON.parse(req.body.toString('utf8'));
      } catch {
        return bad('The body must be JSON: {"messages": [{"topic", "event", "payload"}]}');
      }
      if (!isJsonObject(body) || !Array.isArray(body.messages)) return bad('The body must hold a list "messages"');
      // An empty list passes every stage and is answered with 202, with nothing sent.
      for (const [i, item] of body.messages.entries()) {
        if (!isJsonObject(item)) return bad(`messages[${i}] must be an object`);
        if (typeof item.topic !== 'string' || item.topic === '') return bad(`messages[${i}].topic must be a non-empty text`);
        if (typeof item.event !== 'string' || item.event === '') return bad(`messages[${i}].event must be a non-empty text`);
        if (item.private !== undefined && item.private !== null && typeof item.private !== 'boolean') return bad(`messages[${i}].private must be true or false`);
        const isPrivate = item.private === true;
        // The prefix keeps a private and a public topic of the same name in separate rooms. A
        // missing or null payload becomes `{}` in this form, while the single form keeps a JSON
        // null as it is.
        outgoing.push({ topic: item.topic, private: isPrivate, room: `${isPrivate ? 'private' : 'public'}:${item.topic}`, message: { event: item.event, payload: item.payload ?? {} } });
      }
    }

    for (const o of outgoing) {
      // Measuring also stores the serialized text on the message as `json`. The size is in bytes,
      // not characters: the payload `"é"` counts 4, two for the quotes and two for the letter. Raw
      // bytes are measured directly and get no `json`.
      const size = o.message.binary ? o.message.binary.length : Buffer.byteLength((o.message.json = JSON.stringify(o.message.payload ?? null)));
      if (size > deps.maxPayloadBytes) {
        const message = `Payload too large: a broadcast may carry at most ${deps.maxPayloadBytes} bytes`;
        return json(413, { error: message, message });
      }
    }

    // Rights are looked up once per distinct private topic, however many messages name it; public
    // topics are never looked up.
    const checked = new Map<string, boolean>();
    for (const o of outgoing) {
      if (!o.private || checked.has(o.topic)) continue;
      checked.set(o.topic, (await channelRights(deps.db, caller, o.topic)).broadcastWrite);
    }
    // A Map iterates in insertion order, so the error names the first refused topic in the order
    // of the request.
    for (const [topic, allowed] of checked) {
      if (!allowed) {
        const message = `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}`;
        return json(401, { error: message, message });
      }
    }
    // Keep this loop after all the checks: sending inside an earlier one would let messages out
    // before a later one is refused.
    for (const o of outgoing) deps.rooms.broadcast(o.room, o.message, null);
    return { status: 202, headers: {}, body: null };
  };
}
