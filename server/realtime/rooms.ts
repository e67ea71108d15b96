import { randomBytes } from 'node:crypto';
import type { Vsn } from './frames.js';
import type { ChannelRights } from './rights.js';

/**
 * Broadcast and presence between the channels joined to one topic. Private
 * and public channels of the same name are apart: a public channel never
 * hears what a private one was told, nor the other way round.
 */

/** A joined channel as broadcast and presence see it. */
export interface Member {
  /** `private:` or `public:` and the topic: channels that hear each other. */
  room: string;
  topic: string;
  topicJson: string;
  joinRef: string | null;
  vsn: Vsn;
  /** The sender hears its own broadcasts (`config.broadcast.self`). */
  self: boolean;
  rights: ChannelRights;
  /** The key this channel's presence is tracked under. */
  presenceKey: string;
  /** Gets presence state and changes: asked for at the join, or since it tracked. */
  presenceOn: boolean;
  active: boolean;
  sendText(text: string): void;
  sendBinary(data: Buffer): void;
}

/** A broadcast: its event and a JSON value, or raw bytes. */
export interface BroadcastMessage {
  event: string;
  payload: unknown;
  binary?: Buffer;
  /** `payload` as JSON, when the sender already wrote it. */
  json?: string;
}

type Meta = Record<string, unknown> & { phx_ref: string };
type PresenceMap = Record<string, { metas: Meta[] }>;

interface Room {
  members: Set<Member>;
  /** Per presence key, each tracking channel's meta. */
  presences: Map<string, Map<Member, Meta>>;
}

const USER_BROADCAST_KIND = 4;
const BINARY_ENCODING = 0;
const JSON_ENCODING = 1;

/**
 * A user broadcast as the client reads it from the server: kind 4, the
 * lengths of topic, event and metadata, the payload's encoding, the three
 * strings, then the payload. Null when a string is too long for its one
 * length byte.
 */
export function encodeUserBroadcast(topic: string, event: string, payload: Buffer, json: boolean): Buffer | null {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(event, 'utf8');
  if (t.length > 255 || e.length > 255) return null;
  const head = Buffer.from([USER_BROADCAST_KIND, t.length, e.length, 0, json ? JSON_ENCODING : BINARY_ENCODING]);
  return Buffer.concat([head, t, e, payload]);
}

function textFrame(vsn: Vsn, topicJson: string, joinRef: string | null, event: string, payloadJson: string): string {
  const ref = joinRef === null ? 'null' : JSON.stringify(joinRef);
  if (vsn === '2.0.0') return `[${ref},null,${topicJson},${JSON.stringify(event)},${payloadJson}]`;
  return `{"join_ref":${ref},"ref":null,"topic":${topicJson},"event":${JSON.stringify(event)},"payload":${payloadJson}}`;
}

export class Rooms {
  private readonly rooms = new Map<string, Room>();
  private readonly refPrefix = randomBytes(6).toString('base64url');
  private refCounter = 0;

  join(member: Member): void {
    let room = this.rooms.get(member.room);
    if (!room) this.rooms.set(member.room, (room = { members: new Set(), presences: new Map() }));
    room.members.add(member);
  }

  /** The member leaves: its presence, if any, leaves with it. */
  leave(member: Member): void {
    const room = this.rooms.get(member.room);
    if (!room) return;
    this.untrack(member);
    room.members.delete(member);
    if (room.members.size === 0) this.rooms.delete(member.room);
  }

  /** Sends to every member that may read broadcasts; `from` hears it only with `self`. */
  broadcast(roomName: string, message: BroadcastMessage, from: Member | null): number {
    const room = this.rooms.get(roomName);
    if (!room) return 0;
    const payloadJson = message.binary ? null : (message.json ?? JSON.stringify(message.payload ?? null));
    let binary: Buffer | null | undefined;
    let text2: string | undefined;
    let text1: string | undefined;
    let sent = 0;
    for (const member of room.members) {
      if (!member.active || !member.rights.broadcastRead) continue;
      if (member === from && !member.self) continue;
      if (member.vsn === '2.0.0') {
        if (binary === undefined) {
          binary = encodeUserBroadcast(member.topic, message.event, message.binary ?? Buffer.from(payloadJson!, 'utf8'), !message.binary);
        }
        if (binary) {
          member.sendBinary(binary);
          sent++;
          continue;
        }
      }
      // Raw bytes have no text form: a 1.0.0 socket cannot be given them.
      if (payloadJson === null) continue;
      const body = `{"type":"broadcast","event":${JSON.stringify(message.event)},"payload":${payloadJson}}`;
      const text = member.vsn === '2.0.0' ? (text2 ??= textFrame('2.0.0', member.topicJson, null, 'broadcast', body)) : (text1 ??= textFrame('1.0.0', member.topicJson, null, 'broadcast', body));
      member.sendText(text);
      sent++;
    }
    return sent;
  }

  /** Every presence of the member's room, for the member that just joined or started to listen. */
  sendState(member: Member): void {
    const room = this.rooms.get(member.room);
    if (!room || !member.rights.presenceRead) return;
    const state: PresenceMap = {};
    for (const [key, byMember] of room.presences) state[key] = { metas: [...byMember.values()] };
    member.sendText(textFrame(member.vsn, member.topicJson, member.joinRef, 'presence_state', JSON.stringify(state)));
  }

  /** Tracks (or replaces) the member's presence; everyone listening hears the difference. */
  track(member: Member, payload: Record<string, unknown>): void {
    const room = this.rooms.get(member.room);
    if (!room) return;
    let byMember = room.presences.get(member.presenceKey);
    if (!byMember) room.presences.set(member.presenceKey, (byMember = new Map()));
    const previous = byMember.get(member);
    const meta: Meta = { ...payload, phx_ref: this.nextRef() };
    if (previous) meta.phx_ref_prev = previous.phx_ref;
    byMember.set(member, meta);
    const leaves: PresenceMap = previous ? { [member.presenceKey]: { metas: [previous] } } : {};
    this.sendDiff(room, { [member.presenceKey]: { metas: [meta] } }, leaves);
  }

  untrack(member: Member): void {
    const room = this.rooms.get(member.room);
    const byMember = room?.presences.get(member.presenceKey);
    const previous = byMember?.get(member);
    if (!room || !byMember || !previous) return;
    byMember.delete(member);
    if (byMember.size === 0) room.presences.delete(member.presenceKey);
    this.sendDiff(room, {}, { [member.presenceKey]: { metas: [previous] } });
  }

  /** Members of a room, for tests and figures. */
  size(roomName: string): number {
    return this.rooms.get(roomName)?.members.size ?? 0;
  }

  private sendDiff(room: Room, joins: PresenceMap, leaves: PresenceMap): void {
    const payload = JSON.stringify({ joins, leaves });
    const texts = new Map<string, string>();
    for (const member of room.members) {
      if (!member.active || !member.presenceOn || !member.rights.presenceRead) continue;
      const cacheKey = `${member.vsn}\0${member.topic}`;
      let text = texts.get(cacheKey);
      if (!text) texts.set(cacheKey, (text = textFrame(member.vsn, member.topicJson, null, 'presence_diff', payload)));
      member.sendText(text);
    }
  }

  private nextRef(): string {
    return `${this.refPrefix}${(++this.refCounter).toString(36)}`;
  }
}
