/**
 * The channel wire format. Serializer 2.0.0 (what the client uses) sends text
 * frames `[join_ref, ref, topic, event, payload]`; 1.0.0 sends the same as an
 * object. Binary frames come only from user broadcasts (kind 3).
 */

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

const BROADCAST_PUSH_KIND = 3;

function asRef(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function checked(joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): Frame | null {
  const j = asRef(joinRef);
  const r = asRef(ref);
  if (j === undefined || r === undefined || typeof topic !== 'string' || typeof event !== 'string') return null;
  return { joinRef: j, ref: r, topic, event, payload };
}

/** Returns null for anything that is not a well-formed frame. */
export function decodeText(text: string, vsn: Vsn): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(value) || value.length !== 5) return null;
    return checked(value[0], value[1], value[2], value[3], value[4]);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  return checked(o.join_ref, o.ref, o.topic, o.event, o.payload);
}

/**
 * A user broadcast push: kind, five lengths, an encoding byte, then join ref,
 * ref, topic, user event and metadata, then the payload (JSON or raw bytes).
 */
export function decodeBinary(data: Buffer): Frame | null {
  if (data.length < 7 || data[0] !== BROADCAST_PUSH_KIND) return null;
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  const encoding = data[6];
  let offset = 7;
  const strings: string[] = [];
  for (const length of lengths) {
    if (offset + length > data.length) return null;
    strings.push(data.subarray(offset, offset + length).toString('utf8'));
    offset += length;
  }
  const [joinRef, ref, topic, userEvent] = strings;
  const body = data.subarray(offset);
  let payload: unknown = body;
  if (encoding === 1) {
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      return null;
    }
  }
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event: userEvent, payload },
  };
}

export function encode(frame: Frame, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  return JSON.stringify({ join_ref: frame.joinRef, ref: frame.ref, topic: frame.topic, event: frame.event, payload: frame.payload });
}

const CHANGE_END_2 = Buffer.from('}]');
const CHANGE_END_1 = Buffer.from('}}');

/**
 * A change event as the bytes of a text frame, built around the change's
 * data, which is encoded once for every subscriber it goes to: only the
 * topic and the binding ids differ between them.
 */
export function encodeChange(topicJson: string, idsJson: string, data: Buffer, vsn: Vsn): Buffer {
  const head =
    vsn === '2.0.0'
      ? `[null,null,${topicJson},"postgres_changes",{"ids":${idsJson},"data":`
      : `{"join_ref":null,"ref":null,"topic":${topicJson},"event":"postgres_changes","payload":{"ids":${idsJson},"data":`;
  const headBytes = Buffer.byteLength(head);
  const frame = Buffer.allocUnsafe(headBytes + data.length + 2);
  frame.write(head, 0);
  data.copy(frame, headBytes);
  (vsn === '2.0.0' ? CHANGE_END_2 : CHANGE_END_1).copy(frame, headBytes + data.length);
  return frame;
}

export function reply(frame: Frame, status: 'ok' | 'error', response: unknown): Frame {
  return { joinRef: frame.joinRef, ref: frame.ref, topic: frame.topic, event: 'phx_reply', payload: { status, response } };
}
