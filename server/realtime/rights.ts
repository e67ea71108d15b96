import type { Db } from '../db/driver.js';
import type { SubscriberCaller } from './registry.js';

/** What a caller may do on a private channel, as the policies on `realtime.messages` decide. */
export interface ChannelRights {
  broadcastRead: boolean;
  presenceRead: boolean;
  broadcastWrite: boolean;
  presenceWrite: boolean;
}

export const ALL_RIGHTS: ChannelRights = { broadcastRead: true, presenceRead: true, broadcastWrite: true, presenceWrite: true };
export const NO_RIGHTS: ChannelRights = { broadcastRead: false, presenceRead: false, broadcastWrite: false, presenceWrite: false };

/**
 * Works out a caller's rights on a private topic the way a hosted project
 * does, and leaves nothing behind: with `realtime.topic()` set to the topic,
 * one probe row per extension is written as the server, then read as the
 * caller (the select policies decide what may be received), and one row per
 * extension is written as the caller (the insert policies decide what may be
 * sent). Everything is undone by the error the block ends with. Run by the
 * server only, which is why it may switch roles.
 */
export const RIGHTS_FUNCTION = `create or replace function realtime_local.channel_rights(caller jsonb, channel_topic text)
returns table (broadcast_read boolean, presence_read boolean, broadcast_write boolean, presence_write boolean, error text)
language plpgsql set search_path = '' as $fn$
declare
  probes uuid[];
begin
  broadcast_read := false; presence_read := false; broadcast_write := false; presence_write := false; error := null;
  begin
    perform pg_catalog.set_config('realtime.topic', channel_topic, true),
            pg_catalog.set_config('search_path', 'public, extensions', true);
    with written as (
      insert into realtime.messages (topic, extension, private)
      values (channel_topic, 'broadcast', true), (channel_topic, 'presence', true)
      returning id)
    select pg_catalog.array_agg(id) into probes from written;
    perform pg_catalog.set_config('role', caller ->> 'role', true),
            pg_catalog.set_config('request.jwt.claims', caller ->> 'claims', true),
            pg_catalog.set_config('request.jwt.claim.sub', caller ->> 'sub', true),
            pg_catalog.set_config('request.jwt.claim.role', caller ->> 'role', true);
    select coalesce(pg_catalog.bool_or(m.extension = 'broadcast'), false), coalesce(pg_catalog.bool_or(m.extension = 'presence'), false)
      into broadcast_read, presence_read
      from realtime.messages m where m.id = any (probes);
    begin
      insert into realtime.messages (topic, extension, private) values (channel_topic, 'broadcast', true);
      broadcast_write := true;
    exception when insufficient_privilege then
      broadcast_write := false;
    end;
    begin
      insert into realtime.messages (topic, extension, private) values (channel_topic, 'presence', true);
      presence_write := true;
    exception when insufficient_privilege then
      presence_write := false;
    end;
    raise exception using errcode = 'RTL00';
  exception
    when sqlstate 'RTL00' then null;
    when others then
      broadcast_read := false; presence_read := false; broadcast_write := false; presence_write := false;
      error := sqlerrm;
  end;
  return next;
end
$fn$`;

export async function channelRights(db: Db, caller: SubscriberCaller, subTopic: string): Promise<ChannelRights> {
  const { rows } = await db.query<{ broadcast_read: boolean; presence_read: boolean; broadcast_write: boolean; presence_write: boolean; error: string | null }>(
    `select * from realtime_local.channel_rights($1::jsonb, $2)`,
    [
      JSON.stringify({
        role: caller.role,
        claims: JSON.stringify({ ...caller.claims, role: caller.role }),
        sub: typeof caller.claims.sub === 'string' ? caller.claims.sub : '',
      }),
      subTopic,
    ],
  );
  const row = rows[0];
  if (!row) return NO_RIGHTS;
  if (row.error) console.error(`[realtime] checking the rights on ${JSON.stringify(subTopic)} failed:`, row.error);
  return {
    broadcastRead: row.broadcast_read,
    presenceRead: row.presence_read,
    broadcastWrite: row.broadcast_write,
    presenceWrite: row.presence_write,
  };
}
