/*
 * Serves the user administration requests: listing, creating, reading, changing and deleting
 * accounts for a caller with the service key. The dispatcher at the bottom checks path, method and
 * key in that order before a handler runs. Create and update read the body through the same
 * parser, which rejects bad input before their first query, and hash a password before opening the
 * transaction, so the hashing holds no row locks. Inside the transaction all changes commit
 * together, and the user is read back last so the answer shows the final state.
 */
import type { Queryable } from '../../db/driver.js';
import type { ApiRequest, ApiResponse } from '../../http/types.js';
import { optionalBoolean, optionalObject, optionalString, readJsonObject, type JsonObject } from '../body.js';
import { requireServiceRole } from '../bearer.js';
import type { AuthDeps } from '../deps.js';
import { AuthFailure, answer, databaseRefusal, userNotFound, validationFailed } from '../errors.js';
import { checkPasswordStrength } from '../passwords.js';
import { endSessions } from '../sessions.js';
import { USER_JSON, findUserByEmail, findUserById, insertUser, isUuid, mergeMetadata, normalizeEmail, setEmail, setPassword, type ApiUser } from '../users.js';
import { phoneDisabled } from './signup.js';
import { parseBanDuration } from '../ban-duration.js';

const emailTaken = () => new AuthFailure(422, 'email_exists', 'A user with this email address has already been registered');

/**
 * Zero seconds lifts a ban: the case has no else branch, so banned_until becomes null. With 3600
 * it lies one hour after the start of the transaction, where Postgres fixes now(). Running on the
 * caller's tx makes the ban and the end of the sessions take effect together.
 */
async function applyBan(tx: Queryable, id: string, seconds: number) {
  await tx.query(
    `update auth.users set banned_until = case when $2::double precision > 0 then now() + make_interval(secs => $2::double precision) end,
            updated_at = now() where id = $1`,
    [id, seconds],
  );
  // A banned user keeps no session: their tokens stop working at once.
  if (seconds > 0) await endSessions(tx, id, null, 'global');
}

/**
 * An undefined field leaves that part of the account as it is. For banSeconds, 0 is different from
 * undefined: on update it lifts the ban.
 */
interface UserChanges {
  email?: string;
  emailConfirm?: boolean;
  password?: string;
  userMetadata?: JsonObject;
  appMetadata?: JsonObject;
  banSeconds?: number;
  role?: string;
}

function readChanges(body: JsonObject): UserChanges {
  if (optionalString(body, 'phone')) throw phoneDisabled();
  const rawEmail = optionalString(body, 'email');
  const password = optionalString(body, 'password');
  // Tested against undefined, so an empty password is checked for strength too instead of passing
  // as absent.
  if (password !== undefined) checkPasswordStrength(password);
  const ban = optionalString(body, 'ban_duration');
  return {
    email: rawEmail ? normalizeEmail(rawEmail) : undefined,
    emailConfirm: optionalBoolean(body, 'email_confirm'),
    password,
    userMetadata: optionalObject(body, 'user_metadata'),
    appMetadata: optionalObject(body, 'app_metadata'),
    banSeconds: ban === undefined ? undefined : parseBanDuration(ban),
    role: optionalString(body, 'role'),
  };
}

async function createUser(deps: AuthDeps, req: ApiRequest): Promise<ApiResponse> {
  const body = readJsonObject(req);
  const changes = readChanges(body);
  const id = optionalString(body, 'id');
  if (id !== undefined && !isUuid(id)) throw validationFailed('id must be a UUID');
  if (!changes.email) throw validationFailed('Unable to validate email address: invalid format');
  const email = changes.email;
  const { db } = deps.ctx;
  // Spares the hashing when the address is already taken. It cannot rule out a parallel request
  // inserting the same address afterwards; the unique violation handled below covers that.
  if (await findUserByEmail(db, email)) throw emailTaken();
  const passwordHash = changes.password === undefined ? null : await deps.passwords.hash(changes.password);
  try {
    const user = await db.transaction(async (tx) => {
      const newId = await insertUser(tx, {
        id,
        email,
        passwordHash,
        userMetadata: changes.userMetadata ?? {},
        appMetadata: changes.appMetadata ?? {},
        confirmed: changes.emailConfirm === true,
        role: changes.role,
      });
      if (changes.banSeconds) await applyBan(tx, newId, changes.banSeconds);
      // Must read through tx: the new row is not committed yet, so another connection would not
      // see it.
      return (await findUserById(tx, newId))!.user;
    });
    return answer(200, user);
  } catch (e) {
    // 23505 is the Postgres code for a unique violation, which may come from the address or from a
    // caller-chosen id. The look-ups use db because the transaction has already failed, and they
    // find out which of the two collided.
    if ((e as { code?: string }).code === '23505') {
      if (await findUserByEmail(db, email)) throw emailTaken();
      if (id && (await findUserById(db, id))) throw new AuthFailure(422, 'user_already_exists', 'A user with this id already exists');
    }
    throw databaseRefusal(e, 'Database error creating new user');
  }
}

async function updateUser(deps: AuthDeps, req: ApiRequest, id: string): Promise<ApiResponse> {
  const changes = readChanges(readJsonObject(req));
  const { db } = deps.ctx;
  if (!(await findUserById(db, id))) throw userNotFound();
  // Undefined means no password change here, while createUser passes null for an account without a
  // password.
  const passwordHash = changes.password === undefined ? undefined : await deps.passwords.hash(changes.password);
  try {
    const user = await db.transaction(async (tx) => {
      // A new address takes the confirmation flag along with it, so the else branch runs only when
      // the flag comes alone.
      if (changes.email) await setEmail(tx, id, changes.email, changes.emailConfirm);
      else if (changes.emailConfirm !== undefined) {
        // True keeps an existing confirmation time through coalesce and sets one only where it was
        // null; false clears it, as the case has no else.
        await tx.query(
          `update auth.users set email_confirmed_at = case when $2 then coalesce(email_confirmed_at, now()) end, updated_at = now() where id = $1`,
          [id, changes.emailConfirm],
        );
      }
      if (passwordHash !== undefined) {
        await setPassword(tx, id, passwordHash);
        // Sessions opened under the old password end in the same transaction that replaces it.
        await endSessions(tx, id, null, 'global');
      }
      if (changes.userMetadata) await mergeMetadata(tx, id, 'raw_user_meta_data', changes.userMetadata);
      if (changes.appMetadata) await mergeMetadata(tx, id, 'raw_app_meta_data', changes.appMetadata);
      if (changes.role) await tx.query(`update auth.users set role = $2, updated_at = now() where id = $1`, [id, changes.role]);
      // Compared with undefined, not by truthiness as in createUser, because 0 has to reach
      // applyBan to lift an existing ban.
      if (changes.banSeconds !== undefined) await applyBan(tx, id, changes.banSeconds);
      return (await findUserById(tx, id))!.user;
    });
    return answer(200, user);
  } catch (e) {
    if ((e as { code?: string }).code === '23505') throw emailTaken();
    throw databaseRefusal(e, 'Database error updating user');
  }
}

async function deleteUser(deps: AuthDeps, req: ApiRequest, id: string): Promise<ApiResponse> {
  const soft = optionalBoolean(readJsonObject(req), 'should_soft_delete') ?? false;
  // Read before deleting, since the answer returns the user as it was: a hard delete leaves no row
  // and a soft one clears the address.
  const record = await findUserById(deps.ctx.db, id);
  if (!record) throw userNotFound();
  try {
    await deps.ctx.db.transaction(async (tx) => {
      if (!soft) {
        await tx.query(`delete from auth.users where id = $1`, [id]);
        return;
      }
      // Soft delete keeps the row for references but frees the address and ends all access.
      await tx.query(`delete from auth.identities where user_id = $1`, [id]);
      await endSessions(tx, id, null, 'global');
      await tx.query(
        `update auth.users set deleted_at = now(), email = null, phone = null, encrypted_password = '', updated_at = now() where id = $1`,
        [id],
      );
    });
  } catch (e) {
    throw databaseRefusal(e, 'Database error deleting user');
  }
  return answer(200, record.user);
}

const DEFAULT_PER_PAGE = 50;
const MAX_PER_PAGE = 1000;

/**
 * Absent or empty gives the fallback. The pattern lets only digits through, so "-1" and "2.5" are
 * refused, and the comparison refuses "0".
 */
function pageNumber(raw: string | null, name: string, fallback: number): number {
  if (raw === null || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1) throw validationFailed(`${name} must be a positive integer`);
  return Number(raw);
}

/**
 * `GET /admin/users?page=&per_page=&filter=`: newest first, with the total
 * in `X-Total-Count` and the next and last pages in `Link`, where the client
 * reads them. `filter` matches part of the e-mail address, ignoring case.
 */
async function listUsers(deps: AuthDeps, req: ApiRequest): Promise<ApiResponse> {
  const page = pageNumber(req.query.get('page'), 'page', 1);
  // A larger page size is lowered, not refused: 5000 becomes 1000.
  const perPage = Math.min(pageNumber(req.query.get('per_page'), 'per_page', DEFAULT_PER_PAGE), MAX_PER_PAGE);
  const filter = req.query.get('filter') ?? '';
  // Escapes the LIKE wildcards so they match literally: a_b becomes %a\_b%. An empty filter gives
  // %%, which the query recognises and then lets rows without an address through as well.
  const pattern = `%${filter.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // One statement yields the total and the page, so both describe the same snapshot. The outer
  // select has no from clause and therefore returns exactly one row; a page past the end gives an
  // empty array with the total intact. Ordering by id after created_at keeps users of the same
  // instant from shifting between pages.
  const { rows } = await deps.ctx.db.query<{ users: ApiUser[]; total: number }>(
    `with matching as (
       select u.* from auth.users u where u.deleted_at is null and ($1 = '%%' or coalesce(u.email, '') ilike $1)
     )
     select (select count(*)::int from matching) as total,
            coalesce((select jsonb_agg(p.user_json order by p.created_at desc, p.id)
                        from (select ${USER_JSON} as user_json, u.created_at, u.id from matching u
                               order by u.created_at desc, u.id limit $2 offset $3) p), '[]'::jsonb) as users`,
    [pattern, perPage, (page - 1) * perPage],
  );
  const total = Number(rows[0].total);
  // 101 users at 50 per page make 3 pages; an empty list still counts as page 1.
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const link = (n: number, rel: string) => {
    const q = new URLSearchParams({ page: String(n), per_page: String(perPage) });
    if (filter) q.set('filter', filter);
    return `<${deps.ctx.baseUrl()}/auth/v1/admin/users?${q}>; rel="${rel}"`;
  };
  const links = [...(page < lastPage ? [link(page + 1, 'next')] : []), link(lastPage, 'last')];
  return answer(200, { users: rows[0].users, aud: 'authenticated' }, { 'x-total-count': String(total), link: links.join(', ') });
}

/** `/admin/users` and `/admin/users/:id`, for the service key only. */
export async function admin(deps: AuthDeps, req: ApiRequest, rest: string): Promise<ApiResponse | null> {
  // Accepts /users and /users/x, each with an optional trailing slash, but not /users/x/y. Null
  // tells the caller that the path does not belong here.
  const m = /^\/users(?:\/([^/]+))?\/?$/.exec(rest);
  if (!m) return null;
  const allowed = m[1] === undefined ? ['GET', 'POST'] : ['GET', 'PUT', 'DELETE'];
  if (!allowed.includes(req.method)) throw new AuthFailure(405, 'method_not_allowed', 'Method not allowed');
  // Has to stay ahead of every handler below, as none of them checks the key itself. The result is
  // not used, so only a throw stops the request.
  await requireServiceRole(deps, req);
  if (m[1] === undefined) return req.method === 'GET' ? listUsers(deps, req) : createUser(deps, req);
  const id = m[1].toLowerCase();
  // A malformed id gets the same answer as an unknown one and never reaches a query.
  if (!isUuid(id)) throw userNotFound();
  if (req.method === 'GET') {
    const record = await findUserById(deps.ctx.db, id);
    if (!record) throw userNotFound();
    return answer(200, record.user);
  }
  return req.method === 'PUT' ? updateUser(deps, req, id) : deleteUser(deps, req, id);
}
