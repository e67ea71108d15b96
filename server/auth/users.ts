import type { Queryable } from '../db/driver.js';
import { AuthFailure, validationFailed } from './errors.js';
import type { JsonObject } from './body.js';
import type { Passwords } from './passwords.js';

/** The user as the API shows it; built by Postgres from `auth.users` and its identities. */
export interface ApiUser {
  id: string;
  aud: string;
  role: string;
  email: string;
  phone: string;
  app_metadata: JsonObject;
  user_metadata: JsonObject;
  is_anonymous: boolean;
  [field: string]: unknown;
}

export interface UserRecord {
  id: string;
  confirmed: boolean;
  banned: boolean;
  user: ApiUser;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

// Addresses as the hosted service accepts them: a plain local part and a host name.
const EMAIL = /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** Trims and lower-cases an address; refuses one that is not an e-mail address. */
export function normalizeEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 255 || !EMAIL.test(email)) throw validationFailed('Unable to validate email address: invalid format');
  return email;
}

const iso = (column: string) => `to_char(${column} at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

const IDENTITY_JSON = `jsonb_build_object(
  'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
  'provider', i.provider, 'last_sign_in_at', ${iso('i.last_sign_in_at')}, 'created_at', ${iso('i.created_at')},
  'updated_at', ${iso('i.updated_at')}, 'email', i.email)`;

/** `u` is an `auth.users` row; fields the hosted service leaves out when empty are left out. */
export const USER_JSON = `(jsonb_build_object(
  'id', u.id, 'aud', coalesce(u.aud, ''), 'role', coalesce(u.role, ''), 'email', coalesce(u.email, ''),
  'email_confirmed_at', ${iso('u.email_confirmed_at')}, 'phone', coalesce(u.phone, ''),
  'confirmation_sent_at', ${iso('u.confirmation_sent_at')}, 'recovery_sent_at', ${iso('u.recovery_sent_at')},
  'confirmed_at', ${iso('u.confirmed_at')}, 'last_sign_in_at', ${iso('u.last_sign_in_at')},
  'app_metadata', coalesce(u.raw_app_meta_data, '{}'::jsonb), 'user_metadata', coalesce(u.raw_user_meta_data, '{}'::jsonb),
  'identities', (select coalesce(jsonb_agg(${IDENTITY_JSON} order by i.created_at), '[]'::jsonb)
                 from auth.identities i where i.user_id = u.id),
  'created_at', ${iso('u.created_at')}, 'updated_at', ${iso('u.updated_at')}, 'is_anonymous', u.is_anonymous)
  || case when u.banned_until is not null then jsonb_build_object('banned_until', ${iso('u.banned_until')}) else '{}'::jsonb end
  || case when coalesce(u.email_change, '') <> '' then jsonb_build_object('new_email', u.email_change) else '{}'::jsonb end
  || case when u.email_change_sent_at is not null then jsonb_build_object('email_change_sent_at', ${iso('u.email_change_sent_at')}) else '{}'::jsonb end
  || case when u.reauthentication_sent_at is not null
          then jsonb_build_object('reauthentication_sent_at', ${iso('u.reauthentication_sent_at')}) else '{}'::jsonb end)`;

const RECORD_COLUMNS = `u.id::text as id, u.email_confirmed_at is not null as confirmed,
  coalesce(u.banned_until > now(), false) as banned, ${USER_JSON} as user`;

export async function findUserById(q: Queryable, id: string): Promise<UserRecord | null> {
  if (!isUuid(id)) return null;
  const { rows } = await q.query<UserRecord>(
    `select ${RECORD_COLUMNS} from auth.users u where u.id = $1 and u.deleted_at is null`,
    [id],
  );
  return rows[0] ?? null;
}

export async function findUserByEmail(q: Queryable, email: string): Promise<UserRecord | null> {
  const { rows } = await q.query<UserRecord>(
    `select ${RECORD_COLUMNS} from auth.users u where lower(u.email) = $1 and u.deleted_at is null`,
    [email],
  );
  return rows[0] ?? null;
}

/** Looks a user up by e-mail and checks the password; an unknown address costs as much as a wrong password. */
export async function findUserWithPassword(
  q: Queryable,
  passwords: Passwords,
  email: string,
  password: string,
): Promise<(UserRecord & { password_ok: boolean }) | null> {
  const { rows } = await q.query<UserRecord & { stored: string | null }>(
    `select ${RECORD_COLUMNS}, u.encrypted_password as stored from auth.users u where lower(u.email) = $1 and u.deleted_at is null`,
    [email],
  );
  const found = rows[0];
  const ok = await passwords.verify(password, found?.stored);
  if (!found) return null;
  const { stored: _stored, ...record } = found;
  return { ...record, password_ok: ok };
}

export interface NewUser {
  id?: string;
  email: string;
  /** The bcrypt hash (made before the transaction), or null for an account without a password. */
  passwordHash: string | null;
  userMetadata: JsonObject;
  appMetadata: JsonObject;
  confirmed: boolean;
  role?: string;
}

/**
 * Inserts the user and its e-mail identity. Triggers of the app on
 * `auth.users` run here, so their exceptions reach the caller.
 */
export async function insertUser(tx: Queryable, user: NewUser): Promise<string> {
  const appMetadata = { provider: 'email', providers: ['email'], ...user.appMetadata };
  const { rows } = await tx.query<{ id: string }>(
    `insert into auth.users (id, instance_id, aud, role, email, encrypted_password, email_confirmed_at,
                             raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values (coalesce($1::uuid, gen_random_uuid()), '00000000-0000-0000-0000-000000000000', 'authenticated',
             $2, $3, coalesce($4::text, ''),
             case when $5::boolean then now() end, $6::jsonb, $7::jsonb, now(), now())
     returning id::text as id`,
    [user.id ?? null, user.role ?? 'authenticated', user.email, user.passwordHash, user.confirmed, JSON.stringify(appMetadata), JSON.stringify(user.userMetadata)],
  );
  const id = rows[0].id;
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
     values ($1::text, $1::text::uuid, jsonb_build_object('sub', $1::text, 'email', $2::text, 'email_verified', $3::boolean,
                                              'phone_verified', false), 'email', now())`,
    [id, user.email, user.confirmed],
  );
  return id;
}

/**
 * Merges metadata as the hosted service does: top-level keys are set,
 * keys given as null are removed.
 */
export async function mergeMetadata(tx: Queryable, id: string, column: 'raw_user_meta_data' | 'raw_app_meta_data', changes: JsonObject) {
  const removed = Object.keys(changes).filter((k) => changes[k] === null);
  const kept = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== null));
  // The column name comes from the fixed pair above, never from a request.
  await tx.query(
    `update auth.users set ${column} = (coalesce(${column}, '{}'::jsonb) || $2::jsonb) - $3::text[], updated_at = now()
      where id = $1`,
    [id, JSON.stringify(kept), removed],
  );
}

/** Stores a new password's hash (made before the transaction). */
export async function setPassword(tx: Queryable, id: string, passwordHash: string) {
  await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [id, passwordHash]);
}

/** Whether `password` is the user's current one. */
export async function passwordEquals(q: Queryable, passwords: Passwords, id: string, password: string): Promise<boolean> {
  const { rows } = await q.query<{ stored: string | null }>(`select encrypted_password as stored from auth.users where id = $1`, [id]);
  return passwords.verify(password, rows[0]?.stored);
}

/**
 * Changes the address at once; the identity follows, and a pending change
 * to another address ends with its codes. A taken address is refused.
 */
export async function setEmail(tx: Queryable, id: string, email: string, confirmed: boolean | undefined) {
  const { rows } = await tx.query(`select 1 from auth.users where lower(email) = $1 and id <> $2`, [email, id]);
  if (rows.length > 0) throw new AuthFailure(422, 'email_exists', 'A user with this email address has already been registered');
  await tx.query(
    `update auth.users set email = $2, updated_at = now(),
            email_confirmed_at = case when $3::boolean is null then email_confirmed_at when $3 then coalesce(email_confirmed_at, now()) end,
            email_change = '', email_change_confirm_status = 0, email_change_token_current = '', email_change_token_new = ''
      where id = $1`,
    [id, email, confirmed ?? null],
  );
  await tx.query(
    `delete from auth.one_time_tokens where user_id = $1 and token_type in ('email_change_token_current', 'email_change_token_new')`,
    [id],
  );
  await tx.query(
    `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now()
      where user_id = $1 and provider = 'email'`,
    [id, email],
  );
}

export async function confirmEmail(tx: Queryable, id: string) {
  await tx.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
    [id],
  );
  await tx.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb where user_id = $1 and provider = 'email'`,
    [id],
  );
}
